// Where the stand-in services are advertised, and which page origins may call them.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db'

export interface StandinOrigins {
  storage: string
  cdn: string
  moderation: string
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']

/**
 * The host name of a Host header, or null when the header is not a plain host[:port]
 * (it ends up inside URLs handed to clients, so nothing else may pass).
 */
export function hostnameOf(hostHeader: string | undefined): string | null {
  const m =
    /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::\d{1,5})?$/.exec(
      hostHeader ?? '',
    )
  return m ? m[1].toLowerCase() : null
}

/** The host the stand-in origins are advertised on: the setting, else the caller's Host. */
export function publicHostname(config: Config, hostHeader: string | undefined): string {
  return config.publicHost ?? hostnameOf(hostHeader) ?? '127.0.0.1'
}

export function standinOrigins(config: Config, hostHeader: string | undefined): StandinOrigins {
  const host = publicHostname(config, hostHeader)
  return {
    storage: config.storageOrigin ?? `http://${host}:${config.ossPort}`,
    cdn: config.cdnOrigin ?? `http://${host}:${config.cdnPort}`,
    moderation: `http://${host}:${config.moderationPort}`,
  }
}

/**
 * Whether a page on `origin` may call us. With no configured list the app's own origins
 * count: the API port on loopback, on the public host and on the host this request came
 * to, plus the exact origin of the request itself (same-origin, e.g. behind a proxy).
 */
export function isAllowedAppOrigin(
  config: Config,
  origin: string,
  hostHeader: string | undefined,
  ownScheme = 'http',
): boolean {
  const o = origin.replace(/\/+$/, '')
  if (config.appOrigins) return config.appOrigins.includes(o)
  let parsed: URL
  try {
    parsed = new URL(o)
  } catch {
    return false
  }
  if (parsed.origin !== o || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    return false
  }
  if (hostHeader && o === `${ownScheme}://${hostHeader.toLowerCase()}`) return true
  const hosts = new Set(LOOPBACK)
  if (config.publicHost) hosts.add(config.publicHost)
  const requestHost = hostnameOf(hostHeader)
  if (requestHost) hosts.add(requestHost)
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port)
  return port === config.port && hosts.has(parsed.hostname)
}

/**
 * CORS for a stand-in the browser calls directly: allowed app origins get the
 * headers and their preflights; others get no CORS headers (the browser then blocks).
 */
export function registerStandinCors(app: FastifyInstance, config: Config, methods: string): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !isAllowedAppOrigin(config, origin, request.headers.host)) return
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
  })
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !isAllowedAppOrigin(config, origin, request.headers.host)) {
      return reply.code(403).send()
    }
    reply.header('Access-Control-Allow-Methods', methods)
    const asked = request.headers['access-control-request-headers']
    reply.header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type')
    reply.header('Access-Control-Max-Age', '600')
    return reply.code(204).send()
  })
}

/** Sends one failure in a stand-in's own error format. */
type StandinFailure = (
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
) => FastifyReply

/** A stand-in's [code, message] for bad requests, its own faults and unknown paths. */
export interface StandinFailures {
  badRequest: [string, string]
  internal: [string, string]
  notFound: [string, string]
}

/**
 * Failures in the stand-in's format: `known` answers the errors it recognises (returning
 * undefined for the rest), other 4xx become its bad request (400), everything else is logged
 * and becomes its internal error.
 */
export function registerStandinErrors(
  app: FastifyInstance,
  service: string,
  send: StandinFailure,
  failures: StandinFailures,
  known: (err: FastifyError, reply: FastifyReply) => FastifyReply | undefined = () => undefined,
): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const answered = known(err, reply)
    if (answered !== undefined) return answered
    const status = err.statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return send(reply, 400, ...failures.badRequest)
    }
    request.log.error({ err }, `${service} request failed`)
    return send(reply, 500, ...failures.internal)
  })
  app.setNotFoundHandler((_request, reply) => send(reply, 404, ...failures.notFound))
}

/** What every stand-in server is built with besides the config. */
export interface StandinDeps {
  db: Db
  /** Fastify logger setting; off by default (tests) */
  logger?: boolean | { level: string }
}
