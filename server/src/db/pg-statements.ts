// Reads sent as named statements, so each connection parses and plans them once. Sent unnamed,
// PostgreSQL plans a query on every run, and a feed page takes longer to plan than to run: a
// "my circles" page, 20 circles merged, plans in about 3 ms and runs in under 1. The same SQL
// texts repeat with new values, which is what the connection's plan cache is for.
import type pg from 'pg'
import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely'

/** distinct statements a connection keeps; later ones go unnamed, as before */
export const STATEMENTS_PER_CONNECTION = 500

const READ = /^\s*(select|with)\b/i

/**
 * A kept `select *` plan whose table gained a column since (another instance migrated first):
 * PostgreSQL refuses to run it, so the text is prepared again under a new name.
 */
function isStalePlan(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === '0A000' &&
    /cached plan must not change result type/.test(String((err as { message?: unknown }).message))
  )
}

export function namedReads(pool: pg.Pool, capacity = STATEMENTS_PER_CONNECTION): PostgresPool {
  const perConnection = new WeakMap<pg.PoolClient, Map<string, string>>()
  let issued = 0
  const nameFor = (client: pg.PoolClient, text: string): string | null => {
    let names = perConnection.get(client)
    if (!names) {
      names = new Map()
      perConnection.set(client, names)
    }
    const known = names.get(text)
    if (known !== undefined) return known
    if (names.size >= capacity || !READ.test(text)) return null
    const name = `tovira_${(issued++).toString(36)}`
    names.set(text, name)
    return name
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      const run = async (text: string, values: unknown[]) => {
        const name = nameFor(client, text)
        if (name === null) return client.query(text, values)
        try {
          return await client.query({ name, text, values })
        } catch (err) {
          if (!isStalePlan(err)) throw err
          perConnection.get(client)?.delete(text)
          return client.query({ name: nameFor(client, text) ?? undefined, text, values })
        }
      }
      const query = (
        textOrCursor: string | PostgresCursor<unknown>,
        parameters?: ReadonlyArray<unknown>,
      ) =>
        typeof textOrCursor === 'string'
          ? run(textOrCursor, [...(parameters ?? [])])
          : client.query(textOrCursor as never)
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: () => pool.end(),
  }
}
