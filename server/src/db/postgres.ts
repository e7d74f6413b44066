// The same query layer on PostgreSQL, for deployments with several server instances.
import pg from 'pg'
import {
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'
import { namedReads } from './pg-statements'
import type { Database } from './schema'

export interface PostgresOptions {
  /** connections per instance */
  poolSize: number
  /** schema the tables live in; created when missing. null = the server's default (public) */
  schema: string | null
}

const INT8 = 20
const NUMERIC = 1700

/**
 * Counts and sums come back as numbers, as they do from SQLite. Every count and millisecond
 * time the server keeps is far below 2^53, so nothing is lost.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/** A schema name the server accepts: it goes into the connection options unquoted. */
export function isSchemaName(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name)
}

/** Connection settings for one pool or one listening client on `url`. */
export function connectionConfig(url: string, schema: string | null): pg.ClientConfig {
  if (schema !== null && !isSchemaName(schema)) throw new Error(`bad schema name: ${schema}`)
  return {
    connectionString: url,
    types,
    ...(schema === null ? {} : { options: `-c search_path=${schema}` }),
  }
}

/**
 * Kysely's own introspector reads every column of every schema; the migrator only asks which
 * tables exist. This one answers for the schema the connection works in, so instances (or test
 * apps) in other schemas of one database neither slow it down nor race it with their DDL.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db)
    return rows.filter((r) => r.name !== null)
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select table_name as name, table_schema as schema, table_type as kind
      from information_schema.tables where table_schema = current_schema()`.execute(this.db)
    return rows.map((r) => ({
      name: r.name,
      schema: r.schema,
      isView: r.kind === 'VIEW',
      columns: [],
    }))
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

class SchemaDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

export async function openPostgres(
  url: string,
  options: PostgresOptions,
): Promise<{ db: Kysely<Database>; pool: pg.Pool; warning: string | null }> {
  if (options.schema !== null) {
    const setup = new pg.Client(connectionConfig(url, null))
    await setup.connect()
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`)
    } finally {
      await setup.end()
    }
  }
  const pool = new pg.Pool({ ...connectionConfig(url, options.schema), max: options.poolSize })
  // an idle connection that breaks (database restart, failover) is dropped from the pool and the
  // next query opens a new one; unhandled, the error event would end the process
  pool.on('error', (err) => process.emitWarning(`PostgreSQL pool: ${err.message}`))
  const db = new Kysely<Database>({ dialect: new SchemaDialect({ pool: namedReads(pool) }) })
  // fail at start, not at the first request, when the database is unreachable
  const { rows } = await sql<{ collate: string; ctype: string }>`
    select datcollate as collate, datctype as ctype
    from pg_database where datname = current_database()`.execute(db)
  const warning = rows.some((r) => !isCodePointLocale(r.collate) || !isCodePointLocale(r.ctype))
    ? 'the database does not use the C collation: lists and search may order and match text unlike SQLite'
    : null
  return { db, pool, warning }
}

function isCodePointLocale(name: string): boolean {
  return name === 'C' || name === 'POSIX' || name === 'C.UTF-8' || name === 'C.utf8'
}
