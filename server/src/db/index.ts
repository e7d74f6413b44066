// The one query layer: Kysely over better-sqlite3 (WAL, synchronous FULL, foreign keys on),
// or over PostgreSQL when a database URL is set.
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  SqliteAdapter,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import { ensurePrivateDirSync, narrowFiles } from '../lib/private-files'
import { LiteralLimitSqliteDialect } from './limit'
import { migrations } from './migrations/index'
import { openPostgres } from './postgres'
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
    dialect: new LiteralLimitSqliteDialect({ database: new CachedStatements(sqlite) }),
  })
  return { db, sqlite }
}

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(migrations)
  }
}

// On PostgreSQL the migrator must be told the schema the tables live in: it looks for its own
// tables across every schema otherwise.
function migratorFor(db: Db, schema: string | null): Migrator {
  return new Migrator({
    db,
    provider: new ListProvider(),
    ...(schema === null ? {} : { migrationTableSchema: schema }),
  })
}

/** Applies every pending migration; throws on the first failure. */
export async function migrateToLatest(db: Db, schema: string | null = null): Promise<void> {
  const { error } = await migratorFor(db, schema).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** Names of the migrations not applied yet; throws when the database does not answer. */
export async function pendingMigrations(db: Db, schema: string | null = null): Promise<string[]> {
  const all = await migratorFor(db, schema).getMigrations()
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

export interface DatabaseSettings {
  /** SQLite file, or ":memory:"; used when `databaseUrl` is null */
  dbPath: string
  /** postgres://… ; null = SQLite */
  databaseUrl: string | null
  databasePoolSize: number
  databaseSchema: string | null
}

export interface ConnectedDatabase {
  db: Db
  /** the raw SQLite handle; null on PostgreSQL */
  sqlite: BetterSqlite3.Database | null
  /** something the operator should hear about the database, or null */
  warning?: string | null
}

/** Opens the configured engine (not yet migrated). */
export async function connectDatabase(settings: DatabaseSettings): Promise<ConnectedDatabase> {
  if (settings.databaseUrl === null) return openDatabase(settings.dbPath)
  const { db, warning } = await openPostgres(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    schema: settings.databaseSchema,
  })
  return { db, sqlite: null, warning }
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string'
    ? err.code
    : ''
}

const SQLITE_UNIQUE = ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']
// PostgreSQL's SQLSTATE class 23 is "integrity constraint violation"; 23505 is a duplicate key
const PG_UNIQUE = '23505'

/**
 * Whether `err` is a constraint failure on either engine; with `unique`, only a duplicate
 * key (unique index or primary key).
 */
export function isConstraintError(err: unknown, kind: 'any' | 'unique' = 'any'): boolean {
  const code = errorCode(err)
  if (kind === 'unique') return SQLITE_UNIQUE.includes(code) || code === PG_UNIQUE
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code)
}

/**
 * Whether `err` is a duplicate key on `table.column`'s own unique constraint. SQLite names the
 * column in its message; PostgreSQL names the constraint, `<table>_<column>_key` by default.
 */
export function isDuplicateOn(err: unknown, table: string, column: string): boolean {
  if (!isConstraintError(err, 'unique')) return false
  if (errorCode(err) === PG_UNIQUE) {
    return (err as { constraint?: unknown }).constraint === `${table}_${column}_key`
  }
  return err instanceof Error && err.message.includes(`${table}.${column}`)
}

/**
 * Inside a transaction: waits for every other transaction holding the row, and holds it until
 * this one ends. A count read after it then includes what those transactions wrote, as a
 * cached count must. PostgreSQL reads each statement from a fresh snapshot, so the lock is all
 * it needs; SQLite runs one writer at a time and needs nothing.
 */
export async function lockRow(db: Db, table: 'posts' | 'communities', id: string): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  // NO KEY UPDATE: rows that reference this one (a new comment, a membership) take a key-share
  // lock on it first, which this must not wait for
  await sql`select id from ${sql.table(table)} where id = ${id} for no key update`.execute(db)
}

/** Refreshes the query planner's statistics, e.g. after a bulk load. */
export async function refreshStatistics(
  db: Db,
  sqlite: BetterSqlite3.Database | null,
): Promise<void> {
  if (sqlite) sqlite.pragma('optimize')
  else await sql`analyze`.execute(db)
}
