// The push socket at /api/v1/ws. Native clients authenticate with the X-Client-Key and
// Authorization headers on the upgrade; browsers, which cannot set headers there, send
// {"type":"auth","clientKey":…,"token":…} as their first frame within a short window.
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { isoAt } from '../lib/time'
import { bearerToken } from '../plugins/auth'
import { resolveToken, type Viewer } from '../services/sessions'
import { SOCKET_PATH, clientKeyMatches } from '../plugins/client-key'
import { isAllowedAppOrigin } from '../standins/origins'
import { TEXT } from '../texts'

export interface PushSocketOptions {
  /** how long a headerless socket may take to send its auth frame */
  authTimeoutMs?: number
  /** ping period; a socket that has not answered the previous ping is dropped */
  pingIntervalMs?: number
}

/** Close codes a client may see. */
export const CLOSE = {
  badFrame: 4400,
  unauthorized: 4401,
  badClientKey: 4403,
  authTimeout: 4408,
} as const

/**
 * Symbol.for reads the process-wide symbol registry, so a second copy of this module would find
 * the same mark on the server.
 */
const ATTACHED = Symbol.for('tovira.pushSocket')

/**
 * State of one upgraded socket. `viewer` stays null until attach runs, so a heartbeat pings such a
 * socket but looks up no session for it.
 */
interface Tracked {
  ws: WebSocket
  alive: boolean
  viewer: Viewer | null
  authTimer: ReturnType<typeof setTimeout> | null
}

interface AuthFrame {
  type?: unknown
  clientKey?: unknown
  token?: unknown
}

/**
 * Fragments are joined before decoding, so a multi-byte character split between two of them
 * survives. Broken JSON, arrays and bare values such as `42` all give null, which the caller
 * answers with 4400.
 */
function parseAuthFrame(data: RawData): AuthFrame | null {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data))
  const text = bytes.toString('utf8')
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as AuthFrame)
      : null
  } catch {
    return null
  }
}

/**
 * An upgrade event brings a raw socket and no response object, so the answer is written by hand.
 * Content-Length counts bytes because a Chinese character is one unit of string length but three
 * bytes in UTF-8.
 */
function refuseUpgrade(socket: Duplex, status: number): void {
  const body = JSON.stringify({ error: status === 403 ? TEXT.badClientKey : TEXT.signIn })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Connection: close\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
        body,
    )
  }
  socket.destroy()
}

export async function pushSocketPlugin(
  app: FastifyInstance,
  options: PushSocketOptions = {},
): Promise<void> {
  const server = app.server as typeof app.server & { [ATTACHED]?: boolean }
  if (server[ATTACHED]) return // registered twice: one upgrade handler is enough
  server[ATTACHED] = true

  const authTimeoutMs = options.authTimeoutMs ?? 10_000
  const pingIntervalMs = options.pingIntervalMs ?? 30_000
  const { config, db, push } = app
  const pepper = config.secrets.tokenPepper
  // With noServer, ws adds no upgrade listener itself, so onUpgrade can refuse a request before
  // the handshake. A message over 16384 bytes makes ws fail the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 })
  // Also holds sockets that have not authenticated yet; the hub doesn't know those, but the
  // heartbeat and shutdown must reach them.
  const tracked = new Map<WebSocket, Tracked>()
  let heartbeat: ReturnType<typeof setTimeout> | null = null

  // The timer goes first, or an authenticated socket would still be closed with 4408. Once
  // registered, the socket receives the hub's frames and session closes.
  function attach(t: Tracked, viewer: Viewer): void {
    if (t.authTimer) clearTimeout(t.authTimer)
    t.authTimer = null
    t.viewer = viewer
    push.register(viewer.userId, viewer.sessionId, t.ws)
    app.log.debug({ userId: viewer.userId }, 'push socket authenticated')
  }

  function track(ws: WebSocket): Tracked {
    const t: Tracked = { ws, alive: true, viewer: null, authTimer: null }
    tracked.set(ws, t)
    ws.on('pong', () => {
      t.alive = true
    })
    ws.on('close', () => {
      if (t.authTimer) clearTimeout(t.authTimer)
      tracked.delete(ws)
      push.unregister(ws)
    })
    // An 'error' event without a listener would be thrown; terminating leads to 'close', where the
    // cleanup above runs.
    ws.on('error', () => ws.terminate())
    return t
  }

  function awaitAuthFrame(t: Tracked): void {
    const { ws } = t
    // Only attach or the socket's close clears this timer, so the token lookup counts too: a frame
    // sent after 9 s whose lookup takes 2 s still ends in 4408 at 10 s.
    t.authTimer = setTimeout(() => ws.close(CLOSE.authTimeout, 'auth timeout'), authTimeoutMs)
    let first = true
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!first) return // after authentication, client frames carry nothing for us
      // Set before the asynchronous lookup, so a second frame cannot start another one.
      first = false
      const frame = isBinary ? null : parseAuthFrame(data)
      if (!frame || frame.type !== 'auth') return ws.close(CLOSE.badFrame, 'auth frame expected')
      if (!clientKeyMatches(config.clientKey, frame.clientKey)) {
        return ws.close(CLOSE.badClientKey, 'bad client key')
      }
      if (typeof frame.token !== 'string' || frame.token === '') {
        return ws.close(CLOSE.unauthorized, 'unauthorized')
      }
      resolveToken(db, pepper, frame.token).then(
        (viewer) => {
          // The socket may have closed during the lookup. Its close handler has then already run,
          // and registering now would leave an entry in the hub.
          if (ws.readyState !== ws.OPEN) return
          if (!viewer) return ws.close(CLOSE.unauthorized, 'unauthorized')
          attach(t, viewer)
        },
        (err: unknown) => {
          app.log.error({ err }, 'push socket auth failed')
          ws.close(1011, 'server error')
        },
      )
    })
  }

  // Browsers do not apply CORS to WebSocket handshakes, so the origin has to be checked here.
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin
    if (origin === undefined) return true // native clients send none
    const host = req.headers.host
    return (
      isAllowedAppOrigin(config, origin, host, 'http') ||
      isAllowedAppOrigin(config, origin, host, 'https')
    )
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Covers the time before ws takes over: a connection reset during the token lookup would
    // otherwise be an unhandled error.
    socket.on('error', () => socket.destroy())
    const path = (req.url ?? '').split('?', 1)[0]
    if (path !== SOCKET_PATH) return refuseUpgrade(socket, 404)
    if (!originAllowed(req)) return refuseUpgrade(socket, 403)

    const key = req.headers['x-client-key']
    const authorization = req.headers.authorization
    // Either header alone selects the header route; there is no falling back to an auth frame.
    if (key === undefined && authorization === undefined) {
      wss.handleUpgrade(req, socket, head, (ws) => awaitAuthFrame(track(ws)))
      return
    }
    if (!clientKeyMatches(config.clientKey, key)) return refuseUpgrade(socket, 403)
    const token = bearerToken(authorization)
    if (!token) return refuseUpgrade(socket, 401)
    resolveToken(db, pepper, token).then(
      (viewer) => {
        if (!viewer) return refuseUpgrade(socket, 401)
        if (socket.destroyed) return
        wss.handleUpgrade(req, socket, head, (ws) => attach(track(ws), viewer))
      },
      (err: unknown) => {
        app.log.error({ err }, 'push socket auth failed')
        refuseUpgrade(socket, 500)
      },
    )
  }

  /** Drops sockets that missed a pong and those whose session ended meanwhile. */
  async function beat(): Promise<void> {
    const sessions = new Set<string>()
    for (const t of tracked.values()) {
      if (!t.alive) {
        t.ws.terminate()
        continue
      }
      // Only a pong sets this back. With the default period, a socket pinged at 30 s that stays
      // silent is terminated at 60 s.
      t.alive = false
      t.ws.ping()
      if (t.viewer) sessions.add(t.viewer.sessionId)
    }
    // An empty list would produce `in ()`, which PostgreSQL rejects.
    if (sessions.size === 0) return
    const live = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.id')
      .where('sessions.id', 'in', [...sessions])
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', isoAt(Date.now()))
      .where('users.deactivated_at', 'is', null)
      .execute()
    const liveIds = new Set(live.map((r) => r.id))
    // Catches sessions that simply expired, which no sign-out announces. Going through the hub
    // closes every socket of the session and tells the other instances as well.
    for (const id of sessions) if (!liveIds.has(id)) push.closeSession(id)
  }

  // Re-armed only after a beat settles, so a slow query never overlaps the next beat.
  function schedule(): void {
    heartbeat = setTimeout(() => {
      beat()
        .catch((err: unknown) => app.log.error({ err }, 'push heartbeat failed'))
        .finally(() => {
          // Shutdown sets this to null, which keeps a beat still in progress from arming a new
          // timer.
          if (heartbeat !== null) schedule()
        })
    }, pingIntervalMs)
    // liveness checks alone never keep the process running
    heartbeat.unref()
  }

  server.on('upgrade', onUpgrade)
  schedule()

  app.addHook('preClose', async () => {
    if (heartbeat) clearTimeout(heartbeat)
    heartbeat = null
    server.off('upgrade', onUpgrade)
    // A copy, because sockets leave `tracked` as they close.
    const open = [...tracked.keys()]
    for (const ws of open) ws.close(1001, 'server shutting down')
    // give clients a moment to answer the close, then cut whoever did not
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        for (const ws of open) ws.terminate()
        resolve()
      }, 1000)
      const check = () => {
        if (tracked.size === 0) {
          clearTimeout(timer)
          resolve()
        }
      }
      // Added after track's own close listener, so `tracked` has already shrunk when check reads
      // it. The direct call below resolves at once when no socket is open, instead of waiting out
      // the second.
      for (const ws of open) ws.once('close', check)
      check()
    })
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })
}
