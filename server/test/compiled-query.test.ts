/*
 * Checks queries that are built once and then run repeatedly with different arguments, against a
 * migrated in-memory SQLite database holding four users. Each test wraps a query builder in
 * `compiledOnce` and calls `execute` several times, so that values kept from an earlier call would
 * show up as wrong rows in a later one. A separate group compiles plain queries without running
 * them and looks at the SQL text and the bound parameters. The tests only read the seeded rows, so
 * they don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiled-query'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index'

let db: Db
beforeAll(async () => {
  db = openDatabase(':memory:').db
  await migrateToLatest(db)
  // Index i sets both varying columns: ann (0) and cat (2) get a display name, bob (1) and dan (3)
  // an empty one, and created_at runs from 1 January for ann to 4 January for dan. The expected
  // lists below rely on this.
  await db
    .insertInto('users')
    .values(
      ['ann', 'bob', 'cat', 'dan'].map((name, i) => ({
        id: `u_${name}`,
        username: name,
        username_norm: name,
        display_name: i % 2 === 0 ? `显示${name}` : '',
        password_hash: 'x',
        created_at: `2024-01-0${i + 1}T00:00:00.000Z`,
      })),
    )
    .execute()
})
afterAll(async () => {
  await db.destroy()
})

describe('queries compiled once per shape', () => {
  // Whether `after` and `shown` are null decides which where clauses exist, so the cases below
  // cover four different SQL texts. A null `shown` selects the rows with an empty display name.
  const pick = compiledOnce(
    (d: Db, a: { ids: readonly string[]; after: string | null; shown: string | null }) =>
      d
        .selectFrom('users')
        .select('username')
        .where('id', 'in', a.ids)
        .$if(a.after !== null, (q) => q.where('created_at', '>', a.after as string))
        .$if(a.shown === null, (q) => q.where('display_name', '=', ''))
        .$if(a.shown !== null, (q) => q.where('display_name', '=', a.shown as string))
        .orderBy('username')
        .limit(10),
  )
  const names = async (args: Parameters<typeof pick.execute>[1]) =>
    (await pick.execute(db, args)).map((r) => r.username)

  it('runs each call with its own values in the right places', async () => {
    const cases: [Parameters<typeof pick.execute>[1], string[]][] = [
      [{ ids: ['u_bob', 'u_dan'], after: null, shown: null }, ['bob', 'dan']],
      // the same shape again: nothing of the first call's values sticks
      [{ ids: ['u_ann', 'u_dan'], after: null, shown: null }, ['dan']],
      [{ ids: ['u_dan', 'u_bob'], after: '2024-01-03T00:00:00.000Z', shown: null }, ['dan']],
      [{ ids: ['u_bob', 'u_dan'], after: '2024-01-01T00:00:00.000Z', shown: null }, ['bob', 'dan']],
      [{ ids: ['u_ann', 'u_bob', 'u_cat'], after: null, shown: '显示cat' }, ['cat']],
      [{ ids: ['u_cat', 'u_bob', 'u_ann'], after: null, shown: '显示ann' }, ['ann']],
      [{ ids: ['u_ann'], after: '2024-01-01T00:00:00.000Z', shown: '显示ann' }, []],
      [{ ids: ['u_cat'], after: '2024-01-01T00:00:00.000Z', shown: '显示cat' }, ['cat']],
    ]
    // The arguments sit on both sides of the comparison so that a failure prints the case it
    // belongs to.
    for (const [args, expected] of cases)
      expect({ args, got: await names(args) }).toEqual({ args, got: expected })
  })

  it('keeps constants written into the query', async () => {
    const firstTwo = compiledOnce((d: Db, a: { from: string }) =>
      d.selectFrom('users').select('id').where('created_at', '>=', a.from).orderBy('id').limit(2),
    )
    expect(await firstTwo.execute(db, { from: '2024-01-01T00:00:00.000Z' })).toHaveLength(2)
    expect(await firstTwo.execute(db, { from: '2024-01-04T00:00:00.000Z' })).toEqual([
      { id: 'u_dan' },
    ])
  })

  it('takes numbers as part of the shape, so a limit of one call never sticks to the next', async () => {
    const newest = compiledOnce((d: Db, a: { from: string; n: number }) =>
      d
        .selectFrom('users')
        .select('id')
        .where('created_at', '>=', a.from)
        .orderBy('created_at', 'desc')
        .limit(a.n),
    )
    const from = '2024-01-01T00:00:00.000Z'
    // n goes 1, 3, 1, so a remembered limit would give a wrong count. 0 must return no rows, and 9
    // returns 4 because the table holds no more.
    const cases: [number, number][] = [
      [1, 1],
      [3, 3],
      [1, 1],
      [0, 0],
      [9, 4],
    ]
    for (const [n, count] of cases)
      expect({ n, got: (await newest.execute(db, { from, n })).length }).toEqual({ n, got: count })
  })
})

describe('row limits in the SQL text', () => {
  it('writes an integer limit as a literal and binds anything else', () => {
    const compiled = db.selectFrom('users').select('id').limit(21).compile()
    expect(compiled.sql).toMatch(/limit 21$/)
    expect(compiled.parameters).toEqual([])
    for (const other of [-1, 1.5])
      expect(db.selectFrom('users').select('id').limit(other).compile().parameters).toEqual([other])
  })
})
