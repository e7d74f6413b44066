// Answers whose JSON text was built ahead (post listings): sent as they are, because Fastify
// passes a JSON-typed string through without serialising it again.
import type { FastifyReply } from 'fastify'
import type { JsonText } from '../services/post-json'

export function sendJsonText(reply: FastifyReply, text: JsonText): FastifyReply {
  // the route's answer schema still documents the shape; the text was built to it
  return reply.type('application/json; charset=utf-8').send(text as never)
}
