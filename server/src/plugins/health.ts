// Probes for load balancers, outside the API (no client key): /healthz answers while the
// process runs; /readyz only while the database answers and every migration is applied.
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db/index'

type Readiness = { status: 'ok' } | { status: 'unavailable'; reason: 'database' | 'migrations' }

async function readiness(app: FastifyInstance, schema: string | null): Promise<Readiness> {
  let pending: string[]
  try {
    pending = await pendingMigrations(app.db, schema)
  } catch (err) {
    app.log.warn({ err }, 'readiness: the database does not answer')
    return { status: 'unavailable', reason: 'database' }
  }
  return pending.length === 0 ? { status: 'ok' } : { status: 'unavailable', reason: 'migrations' }
}

/** `schema`: where the migrator's own tables live on PostgreSQL (null on SQLite). */
export function registerHealth(app: FastifyInstance, schema: string | null): void {
  const probe = { schema: { hide: true }, logLevel: 'warn' as const }
  app.get('/healthz', probe, async (_request, reply) => {
    void reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', probe, async (_request, reply) => {
    const answer = await readiness(app, schema)
    return reply
      .code(answer.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(answer)
  })
}
