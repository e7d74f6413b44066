// One failure shape for the whole API: {"error": "<Chinese text>"} with a fitting status.
// Domain refusals carry their own status and text; everything else is mapped here.
import type { FastifyError, FastifyInstance } from 'fastify'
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
