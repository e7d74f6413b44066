// The one query layer: Kysely over better-sqlite3 (WAL, synchronous FULL, foreign keys on).
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { ensurePrivateDirSync, narrowFiles } from '../lib/private-files'
import { migrations } from './migrations/index'
import { CachedStatements } from './statement-cache'
import type { Database } from './schema'

/** The database or an open transaction: every query function takes one. */
export type Db = Kysely<Database>
export type { Database } from './schema'

export interface OpenedDatabase {
  db: Db
  /** the raw handle, for pragmas and backups; queries go through `db` */
  sqlite: BetterSqlite3.Database
}

export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') ensurePrivateDirSync(dirname(path))
  const sqlite = new BetterSqlite3(path)
  if (path !== ':memory:') {
    // it holds phone numbers: owner-only, before the WAL copies the file's mode
    narrowFiles([path])
    sqlite.pragma('journal_mode = WAL')
    narrowFiles([`${path}-wal`, `${path}-shm`])
  }
  // FULL: a write is acknowledged only after it reached the disk, also in WAL mode
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new CachedStatements(sqlite) }),
  })
  return { db, sqlite }
}

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(migrations)
  }
}

/** Applies every pending migration; throws on the first failure. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListProvider() })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** Whether `err` is an SQLite constraint failure whose code starts with `code`. */
export function isConstraintError(err: unknown, code = 'SQLITE_CONSTRAINT'): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    typeof err.code === 'string' &&
    err.code.startsWith(code)
  )
}
