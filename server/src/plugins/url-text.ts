// Texts in the path and query string reach queries as parameters. A NUL character can never
// match stored text (bodies refuse it) and PostgreSQL refuses it outright, so it is refused here
// on either engine, with the same answer a body carrying it gets.
import type { FastifyInstance } from 'fastify'
import { refuse } from '../services/errors'
import { INPUT_TEXT } from '../texts'

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(hasNul)
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasNul)
  return false
}

export function registerUrlText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasNul(request.params) || hasNul(request.query)) {
      throw refuse(400, INPUT_TEXT.controlCharacters)
    }
  })
}
