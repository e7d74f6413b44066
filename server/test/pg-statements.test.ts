import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { namedReads } from '../src/db/pg-statements'
import { connectionConfig } from '../src/db/postgres'

const url = process.env.TOVIRA_TEST_DATABASE_URL ?? ''

describe.skipIf(!url)('reads as named statements on PostgreSQL', () => {
  const schema = `t_${randomBytes(8).toString('hex')}`
  const pools: pg.Pool[] = []
  /** one connection, so the session's prepared statements are the ones the queries made */
  const open = (capacity?: number) => {
    const pool = new pg.Pool({ ...connectionConfig(url, schema), max: 1 })
    pools.push(pool)
    return new Kysely<Record<string, never>>({
      dialect: new PostgresDialect({ pool: namedReads(pool, capacity) }),
    })
  }
  const prepared = async (db: Kysely<Record<string, never>>) =>
    (
      await sql<{ statement: string }>`
        select statement from pg_prepared_statements order by prepare_time`.execute(db)
    ).rows.map((r) => r.statement)

  beforeAll(async () => {
    const setup = new pg.Client(connectionConfig(url, null))
    await setup.connect()
    await setup.query(`create schema ${schema}`)
    await setup.query(`create table ${schema}.things (id text primary key, n int not null)`)
    await setup.query(`insert into ${schema}.things values ('a', 1), ('b', 2), ('c', 3)`)
    await setup.end()
  })
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()))
    const setup = new pg.Client(connectionConfig(url, null))
    await setup.connect()
    await setup.query(`drop schema ${schema} cascade`)
    await setup.end()
  })

  it('prepares a read once per connection and runs it with each call’s values', async () => {
    const db = open()
    const read = (min: number) =>
      sql<{ id: string }>`select id from things where n >= ${min} order by id`.execute(db)
    expect((await read(2)).rows.map((r) => r.id)).toEqual(['b', 'c'])
    expect((await read(3)).rows.map((r) => r.id)).toEqual(['c'])
    expect((await read(1)).rows.map((r) => r.id)).toEqual(['a', 'b', 'c'])
    // writes stay unnamed; the listing itself is a read and is kept as well
    await sql`update things set n = n where id = ${'a'}`.execute(db)
    const kept = await prepared(db)
    expect(kept.filter((s) => s.startsWith('select id from things'))).toHaveLength(1)
    expect(kept.some((s) => s.startsWith('update'))).toBe(false)
  })

  it('sends reads past its capacity unnamed', async () => {
    const db = open(1)
    await sql`select id from things where id = ${'a'}`.execute(db)
    await sql`select n from things where id = ${'a'}`.execute(db)
    await sql`select n from things where id = ${'b'}`.execute(db)
    expect(await prepared(db)).toEqual(['select id from things where id = $1'])
  })

  it('still reads a table that gained a column since its plan was kept', async () => {
    const db = open()
    const all = () =>
      sql<Record<string, unknown>>`select * from things where id = ${'a'}`.execute(db)
    expect((await all()).rows).toEqual([{ id: 'a', n: 1 }])
    const other = new pg.Client(connectionConfig(url, schema))
    await other.connect()
    await other.query('alter table things add column note text')
    await other.end()
    expect((await all()).rows).toEqual([{ id: 'a', n: 1, note: null }])
    expect((await all()).rows).toEqual([{ id: 'a', n: 1, note: null }])
  })
})
