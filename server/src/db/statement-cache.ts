// Prepared statements reused by SQL text. Kysely's SQLite driver prepares every query it runs;
// preparing costs as much as running a short indexed read, and the queries repeat with only
// their parameters changing, so the handle given to the dialect keeps a bounded LRU of them.
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { Lru } from '../lib/lru'

/** distinct SQL texts kept prepared; past this the least recently used one is dropped */
export const STATEMENT_CACHE_SIZE = 500

export class CachedStatements implements SqliteDatabase {
  private readonly statements: Lru<string, BetterSqlite3.Statement>

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    capacity: number = STATEMENT_CACHE_SIZE,
  ) {
    this.statements = new Lru(capacity)
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  /** how many statements are held now */
  get size(): number {
    return this.statements.size
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql)
    // a statement still inside an iterate() cannot run again until that iteration ends
    if (cached && !cached.busy) return cached
    const statement = this.sqlite.prepare(sql)
    if (!cached) this.statements.set(sql, statement)
    return statement
  }

  close(): void {
    this.statements.clear()
    this.sqlite.close()
  }
}
