// One failure shape for the whole API: {"error": "<Chinese text>"} with a fitting status.
// Domain refusals carry their own status and text; everything else is mapped here.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DomainError } from '../services/errors'
import { TEXT } from '../texts'

const BY_STATUS: Record<number, string> = {
  400: TEXT.badFormat,
  401: TEXT.signIn,
  404: TEXT.notFound,
  405: TEXT.notFound,
  413: TEXT.tooLarge,
  415: TEXT.unsupportedType,
  429: TEXT.tooMany,
}

/** Fastify's `frameworkErrors`: a URL that cannot be decoded, a failed route constraint. */
export function frameworkError(
  err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 400
  void reply.code(status).send({ error: BY_STATUS[status] ?? TEXT.badFormat })
}

/**
 * Fastify's `clientErrorHandler`: a request Node's parser rejects never reaches a route, so
 * the answer is written on the socket, still in the API's shape.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const body = JSON.stringify({ error: timedOut ? TEXT.timeout : TEXT.badFormat })
  socket.end(
    `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  )
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | DomainError, request, reply) => {
    if (err instanceof DomainError) {
      return reply.code(err.statusCode).send({ error: err.message })
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send({ error: TEXT.invalidRequest })
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? TEXT.badFormat })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send({ error: TEXT.serverError })
  })
}
