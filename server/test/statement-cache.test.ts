/*
 * Checks a cache that maps SQL text to prepared statements over one SQLite handle. Each test gets
 * a new in-memory database with three rows and builds its own cache, so neither statements nor row
 * changes carry over.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CachedStatements } from '../src/db/statement-cache'

describe('prepared statements cached by SQL text', () => {
  let sqlite: BetterSqlite3.Database
  beforeEach(() => {
    sqlite = new BetterSqlite3(':memory:')
    sqlite.exec('create table t (n integer)')
    sqlite.exec('insert into t values (1), (2), (3)')
  })
  afterEach(() => {
    // The last test closes the handle through the cache, so it may already be closed here.
    if (sqlite.open) sqlite.close()
  })

  it('reuses one statement per text and binds fresh parameters each run', () => {
    const cache = new CachedStatements(sqlite)
    const sql = 'select n from t where n >= ? order by n'
    const first = cache.prepare(sql)
    expect(first.all([2])).toEqual([{ n: 2 }, { n: 3 }])
    expect(cache.prepare(sql)).toBe(first)
    expect(cache.prepare(sql).all([3])).toEqual([{ n: 3 }])
  })

  it('stays within its capacity, dropping the least recently used text', () => {
    const cache = new CachedStatements(sqlite, 2)
    const a = cache.prepare('select 1')
    const b = cache.prepare('select 2')
    expect(cache.prepare('select 1')).toBe(a) // now "select 2" is the oldest
    cache.prepare('select 3')
    expect(cache.size).toBe(2)
    expect(cache.prepare('select 1')).toBe(a)
    // Asking for "select 1" twice kept it recent, so adding "select 3" pushed out "select 2",
    // which now has to be prepared anew.
    expect(cache.prepare('select 2')).not.toBe(b)
    expect(cache.size).toBe(2)
  })

  it('hands out a fresh statement while the cached one is still iterating', () => {
    const cache = new CachedStatements(sqlite)
    const sql = 'select n from t order by n'
    const outer = cache.prepare(sql)
    const seen: number[] = []
    for (const row of outer.iterate([]) as Iterable<{ n: number }>) {
      // The inner query runs while outer is in mid-iteration, and better-sqlite3 refuses to run a
      // busy statement again. Each outer row therefore adds itself and then 1, 2, 3.
      seen.push(row.n, ...(cache.prepare(sql).all([]) as { n: number }[]).map((r) => r.n))
    }
    expect(seen).toEqual([1, 1, 2, 3, 2, 1, 2, 3, 3, 1, 2, 3])
    expect(cache.prepare(sql)).toBe(outer)
  })

  it('follows the handle: transactions and close', () => {
    const cache = new CachedStatements(sqlite)
    cache.prepare('begin').run([])
    expect(cache.inTransaction).toBe(true)
    cache.prepare('rollback').run([])
    expect(cache.inTransaction).toBe(false)
    cache.close()
    expect(sqlite.open).toBe(false)
  })
})
