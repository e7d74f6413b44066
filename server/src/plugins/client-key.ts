// Every /api/v1 request carries X-Client-Key. A wrong key is 403, never 401, so a client
// with a stale build does not throw its user's token away.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { safeEqual } from '../lib/hashing'
import { TEXT } from '../texts'

export const API_PREFIX = '/api/v1'
/** the push socket authenticates itself (browsers cannot set headers on a WebSocket) */
export const SOCKET_PATH = '/api/v1/ws'

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/')
}

/**
 * Whether a request is an API call. The matched route pattern decides, because the router
 * percent-decodes paths: "/%61pi/v1/me" reaches the /api/v1/me route.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  return isApiPath(request.routeOptions.url ?? request.url)
}

export function clientKeyMatches(expected: string, sent: unknown): boolean {
  return typeof sent === 'string' && safeEqual(sent, expected)
}

export function registerClientKey(app: FastifyInstance, clientKey: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRequest(request)) return
    if ((request.routeOptions.url ?? request.url.split('?', 1)[0]) === SOCKET_PATH) return
    if (!clientKeyMatches(clientKey, request.headers['x-client-key'])) {
      return reply.code(403).send({ error: TEXT.badClientKey })
    }
  })
}
