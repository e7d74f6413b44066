// Stored media references are host-free ("/media/<key>"), because the same data is read from
// localhost and from a phone on the LAN. Answers spell them out as object-storage URLs on the
// host the request came to, so the client rewrites them to the CDN and asks for resized copies.
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { MEDIA_PREFIX } from '../lib/media'
import { standinOrigins } from '../standins/origins'

// A reference starts a JSON string or sits inside an image marker's parentheses.
const MEDIA_REF = /(["(])\/media\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.[A-Za-z0-9]{1,5})?)/g

export function expandMediaRefs(json: string, storageOrigin: string): string {
  if (!json.includes(MEDIA_PREFIX)) return json
  return json.replace(
    MEDIA_REF,
    (_m, lead: string, key: string) => `${lead}${storageOrigin}/${key}`,
  )
}

export function registerMediaUrls(api: FastifyInstance, config: Config): void {
  api.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string') return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    return expandMediaRefs(payload, standinOrigins(config, request.headers.host).storage)
  })
}
