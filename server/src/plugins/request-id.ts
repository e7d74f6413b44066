// Request ids: the client's X-Request-Id when it is well-formed, else a fresh one. Fastify logs
// it as `reqId` and every answer carries it back, so a client's failure line can be matched
// with the server's log.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'

// bounded and plain, so a sent id can neither flood the log nor forge a line or a header
const WELL_FORMED = /^[A-Za-z0-9._:-]{1,64}$/

/** Fastify's `genReqId`: the id the request came with, or a new one. */
export function requestIdOf(raw: IncomingMessage): string {
  const sent = raw.headers[REQUEST_ID_HEADER]
  return typeof sent === 'string' && WELL_FORMED.test(sent) ? sent : randomUUID()
}

export function registerRequestIdEcho(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}
