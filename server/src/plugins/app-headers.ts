// Security headers for the built app and its files. The policy names exactly the origins
// the app talks to: the API and push socket on this server, the storage, CDN and moderation
// stand-ins as they are advertised to this request's host. Scripts come from this origin,
// and the built shell's own inline scripts are allowed by their hashes, no other inline code.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { hostnameOf, standinOrigins } from '../standins/origins'
import { isApiPath } from './client-key'

const INLINE_SCRIPT = /<script>([^]*?)<\/script>/g

/** The CSP sources ('sha256-…') of the inline scripts of `html`, a script with no attributes. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  )
}

/**
 * The inline script sources of the built shell under `dist`, none when there is no build;
 * read again only when the file changes (a new build beside a running server).
 */
function shellScriptSources(dist: string): () => string[] {
  const shell = join(dist, 'index.html')
  let seen: number | undefined = -1
  let sources: string[] = []
  return () => {
    const changed = statSync(shell, { throwIfNoEntry: false })?.mtimeMs
    if (changed !== seen) {
      seen = changed
      sources = changed === undefined ? [] : inlineScriptSources(readFileSync(shell, 'utf8'))
    }
    return sources
  }
}

/**
 * The Content-Security-Policy for a page of the app reached through `hostHeader`;
 * `scripts` are the shell's inline script sources.
 */
export function appContentSecurityPolicy(
  config: Config,
  hostHeader: string | undefined,
  scheme: 'http' | 'https' = 'http',
  scripts: readonly string[] = [],
): string {
  const { storage, cdn, moderation } = standinOrigins(config, hostHeader)
  // 'self' covers the socket in current browsers; it is named for those that need it
  const socket =
    hostnameOf(hostHeader) !== null ? [`${scheme === 'https' ? 'wss' : 'ws'}://${hostHeader}`] : []
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts],
    // styles set from script (Vue, Vant) go through the CSSOM, which this does not restrict
    ['style-src', "'self'"],
    // data: for assets the build inlines, blob: for pictures picked before upload
    ['img-src', "'self'", 'data:', 'blob:', storage, cdn],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...socket, storage, moderation],
    // the agreement pages are shown in a frame from this origin
    ['frame-src', "'self'"],
    // the offline copy of the app and its install manifest
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-ancestors', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ]
  return directives.map((d) => d.join(' ')).join('; ')
}

/** Adds the headers to every answer outside the API and the agreement pages (own headers). */
export function registerAppHeaders(app: FastifyInstance, config: Config): void {
  const scripts = shellScriptSources(config.appDist)
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) || request.url.startsWith('/agreement/')) return
    reply.header(
      'content-security-policy',
      appContentSecurityPolicy(config, request.headers.host, request.protocol, scripts()),
    )
    reply.header('x-frame-options', 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
  })
}

const YEAR_S = 365 * 24 * 3600

/**
 * Cache-Control for a file of the built app at `path` under `dist`. The build names every
 * file under assets/ by its content, so those never change; everything else (the shell, the
 * service worker, the manifest) is asked for again each time, so a new version is seen.
 */
export function appFileCaching(dist: string, path: string): string {
  const [top] = relative(dist, path).split(sep)
  return top === 'assets' ? `public, max-age=${YEAR_S}, immutable` : 'no-cache'
}
