// Request metrics in the Prometheus format at /metrics, when the setting turns them on: counts
// and durations by method, route pattern and status, plus the process's own figures. Each app
// keeps its own registry, so several apps in one process do not clash.
import type { FastifyInstance } from 'fastify'
import fastifyMetrics from 'fastify-metrics'
import { Registry } from 'prom-client'

export const METRICS_PATH = '/metrics'

/** Registers the collection; routes added after it are measured. */
export async function registerMetrics(app: FastifyInstance): Promise<void> {
  const registry = new Registry()
  await app.register(fastifyMetrics, {
    endpoint: null,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      // only route patterns become labels: unknown paths cannot grow the series
      registeredRoutesOnly: true,
      // the summary is created even when off: it too must stay out of the global registry
      overrides: { histogram: { registers: [registry] }, summary: { registers: [registry] } },
    },
  })
  app.get(
    METRICS_PATH,
    { schema: { hide: true }, logLevel: 'warn', config: { disableMetrics: true } },
    async (_request, reply) => {
      void reply.type(registry.contentType).header('cache-control', 'no-store')
      return registry.metrics()
    },
  )
}
