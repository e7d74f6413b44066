// The viewer of each API request, from its bearer token (sessions live in services/sessions).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import { refuse } from '../services/errors'
import { resolveToken, type Viewer } from '../services/sessions'
import { TEXT } from '../texts'
import { isApiRequest } from './client-key'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, or null for a visitor (a bad token reads as a visitor) */
    viewer: Viewer | null
    /** whether an Authorization bearer header was sent at all */
    tokenPresented: boolean
  }
}

export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}

export function registerViewer(app: FastifyInstance, db: Db, pepper: string): void {
  app.decorateRequest('viewer', null)
  app.decorateRequest('tokenPresented', false)
  app.addHook('preHandler', async (request) => {
    if (!isApiRequest(request)) return
    const token = bearerToken(request.headers.authorization)
    request.tokenPresented = token !== null
    request.viewer = token ? await resolveToken(db, pepper, token) : null
  })
}

/** The signed-in viewer, or a 401 {"error":"请先登录"} for visitors and dead tokens. */
export function requireUser(request: FastifyRequest, text: string = TEXT.signIn): Viewer {
  if (!request.viewer) throw refuse(401, text)
  return request.viewer
}

/** The signed-in user's id, or null for a visitor. */
export function viewerIdOf(request: FastifyRequest): string | null {
  return request.viewer?.userId ?? null
}
