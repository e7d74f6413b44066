// JSON bodies: the client labels every request application/json, even with an empty body (that
// is {}); every text in a body passes the input text rules before validation.
import type { FastifyInstance } from 'fastify'
import { refuse } from '../services/errors'
import { cleanInput } from '../services/text-input'
import { TEXT } from '../texts'

export function registerJsonBody(app: FastifyInstance): void {
  // Fastify's own parser guards against prototype poisoning; keep it for non-empty bodies.
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parse(request, text, (err, value) => {
      if (err) return done(refuse(400, TEXT.badFormat), undefined)
      try {
        done(null, cleanInput(value))
      } catch (refusal) {
        done(refusal as Error, undefined)
      }
    })
  })
}
