// Probes for load balancers, outside the API (no client key): /healthz answers while the
// process runs; /readyz only while the database answers and every migration is applied.
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db/index'

type Readiness = { status: 'ok' } | { status: 'unavailable'; reason: 'database' | 'migrations' }

async function readiness(app: FastifyInstance): Promise<Readiness> {
  let pending: string[]
  try {
    pending = await pendingMigrations(app.db)
  } catch (err) {
    app.log.warn({ err }, 'readiness: the database does not answer')
    return { status: 'unavailable', reason: 'database' }
  }
  return pending.length === 0 ? { status: 'ok' } : { status: 'unavailable', reason: 'migrations' }
}

export function registerHealth(app: FastifyInstance): void {
  const probe = { schema: { hide: true }, logLevel: 'warn' as const }
  app.get('/healthz', probe, async (_request, reply) => {
    void reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', probe, async (_request, reply) => {
    const answer = await readiness(app)
    return reply
      .code(answer.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(answer)
  })
}
