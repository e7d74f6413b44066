/*
 * Runs the push socket plugin on a bare Fastify server with an in-memory database and drives it
 * with real WebSocket clients over loopback. Tests open a socket with `connect`, wait on the
 * promises it returns and poll the hub's size with `until`, because the server adds and drops
 * sockets in its own time. The app and its hub are shared, so a test that counts sockets depends
 * on earlier tests having waited for theirs to leave.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import '../src/app'
import { loadConfig } from '../src/config'
import { migrateToLatest, openDatabase } from '../src/db/index'
import { revokeSession } from '../src/services/sessions'
import { CLOSE_SESSION_ENDED, PushHub } from '../src/push/hub'
import { CLOSE, pushSocketPlugin } from '../src/push/socket'
import { CLIENT_KEY, createUser } from './helpers'

let app: FastifyInstance
let base: string
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-push-'))
  const config = loadConfig({
    TOVIRA_DB: ':memory:',
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_TOKEN_PEPPER: 'p',
    TOVIRA_UPLOAD_SECRET: 'u',
    TOVIRA_MODERATION_SECRET: 'm',
  })
  const { db } = openDatabase(':memory:')
  await migrateToLatest(db)
  app = Fastify()
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('push', new PushHub({ minIntervalMs: 0 }))
  // The late-auth, revoked-session and silent-client tests wait for these timers to fire, so
  // longer values slow them down and may run them past the test timeout.
  await app.register(pushSocketPlugin, { authTimeoutMs: 300, pingIntervalMs: 150 })
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  base = `ws://127.0.0.1:${address.port}`
})
afterAll(async () => {
  await app.close()
  // The database was opened in this file's setup, so it is destroyed here, once the server no
  // longer uses it.
  await app.db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Client {
  ws: WebSocket
  messages: string[]
  opened: Promise<void>
  /** close code, or the refused upgrade's HTTP status */
  ended: Promise<{ code?: number; status?: number }>
}

function connect(
  headers: Record<string, string> = {},
  options: { path?: string; autoPong?: boolean } = {},
): Client {
  const ws = new WebSocket(base + (options.path ?? '/api/v1/ws'), {
    headers,
    autoPong: options.autoPong ?? true,
  })
  const messages: string[] = []
  ws.on('message', (d) => messages.push(String(d)))
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // With a listener on this event, ws leaves the refused response to the caller, so `ended` can
    // report its HTTP status.
    ws.once('unexpected-response', () => reject(new Error('refused')))
  })
  // Tests of refused upgrades wait only for `ended`; without this handler the rejected `opened`
  // would count as an unhandled rejection and fail the run.
  opened.catch(() => undefined)
  // A promise settles once, so the result holds either a close code or a status, whichever event
  // comes first.
  const ended = new Promise<{ code?: number; status?: number }>((resolve) => {
    ws.once('close', (code) => resolve({ code }))
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }))
    // An `error` event without a listener would be thrown and stop the test before `ended` could
    // be compared.
    ws.on('error', () => undefined)
  })
  return { ws, messages, opened, ended }
}

/**
 * Polls every 10 ms and tests the condition before the clock, so a condition that already holds
 * returns without waiting. Running out of time throws, which fails the calling test.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Takes the first session row without any ordering, so the result is only definite for a user with
 * a single session.
 */
async function sessionOf(userId: string): Promise<string> {
  const row = await app.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.id
}

describe('push socket authentication', () => {
  it('accepts header auth and delivers a frame when the user is notified', async () => {
    const user = await createUser(app, 'pushhead')
    const c = connect({ 'x-client-key': CLIENT_KEY, authorization: `Bearer ${user.token}` })
    await c.opened
    // The client may see the socket open before the hub has counted it, and a notice sent in that
    // gap could be missed.
    await until(() => app.push.size() > 0)
    // The unrelated id is notified too, so the exact comparison below also shows that it produced
    // no frame on this socket.
    app.push.notifyUsers(['someone-else'])
    app.push.notifyUsers([user.userId])
    await until(() => c.messages.length > 0)
    expect(c.messages).toEqual(['{"type":"notifications"}'])
    c.ws.close()
    await c.ended
    // the server lets go of it a moment after the client sees the close; the next test counts
    await until(() => app.push.size() === 0)
  })

  it('accepts a first-frame auth from a browser-like client on the app origin', async () => {
    const user = await createUser(app, 'pushframe')
    const before = app.push.size()
    // Browsers cannot set custom headers on a WebSocket, so only the origin is sent here, and the
    // key and token follow in the first frame.
    const c = connect({ origin: base.replace('ws:', 'http:') })
    await c.opened
    c.ws.send(JSON.stringify({ type: 'auth', clientKey: CLIENT_KEY, token: user.token }))
    // The count rises only after the auth frame is accepted, so this wait also proves that
    // authentication succeeded, as no reply says so.
    await until(() => app.push.size() === before + 1)
    expect(c.messages).toEqual([]) // nothing is sent on success: every frame means "reload"
    app.push.notifyUsers([user.userId])
    await until(() => c.messages.length === 1)
    c.ws.close()
    await c.ended
    await until(() => app.push.size() === before)
  })

  it('refuses bad header auth, bad origins and other paths at the upgrade', async () => {
    const user = await createUser(app, 'pushbad')
    // Each row holds a name, headers, path and expected status; an undefined path makes `connect`
    // use the normal one. The foreign origin row gets its 403 for the origin alone, since the same
    // upgrade without any headers is accepted in the next test.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      [
        'wrong key',
        { 'x-client-key': 'nope', authorization: `Bearer ${user.token}` },
        undefined,
        403,
      ],
      ['no key', { authorization: `Bearer ${user.token}` }, undefined, 403],
      ['bad token', { 'x-client-key': CLIENT_KEY, authorization: 'Bearer nope' }, undefined, 401],
      ['no token', { 'x-client-key': CLIENT_KEY }, undefined, 401],
      ['foreign origin', { origin: 'http://evil.example' }, undefined, 403],
      ['other path', {}, '/api/v1/other', 404],
    ]
    for (const [name, headers, path, status] of cases) {
      const c = connect(headers, { path })
      expect(await c.ended, name).toEqual({ status })
    }
  })

  it('closes sockets whose auth frame is wrong or late', async () => {
    const user = await createUser(app, 'pushframebad')
    // A null frame means the client sends nothing and waits for the 300 ms limit. These upgrades
    // succeed first, so the refusal arrives as a close code and not as an HTTP status.
    const cases: [string, string | null, number][] = [
      [
        'bad token',
        JSON.stringify({ type: 'auth', clientKey: CLIENT_KEY, token: 'nope' }),
        CLOSE.unauthorized,
      ],
      [
        'bad key',
        JSON.stringify({ type: 'auth', clientKey: 'nope', token: user.token }),
        CLOSE.badClientKey,
      ],
      ['not an auth frame', 'hello', CLOSE.badFrame],
      ['no frame in time', null, CLOSE.authTimeout],
    ]
    for (const [name, frame, code] of cases) {
      const c = connect()
      await c.opened
      if (frame !== null) c.ws.send(frame)
      expect(await c.ended, name).toEqual({ code })
      expect(c.messages).toEqual([])
    }
    await until(() => app.push.size() === 0)
  })
})

describe('push socket lifetime', () => {
  it('closes the sockets of a session on closeSession, and of a revoked session by itself', async () => {
    const a = await createUser(app, 'pushlife1')
    const b = await createUser(app, 'pushlife2')
    const ca = connect({ 'x-client-key': CLIENT_KEY, authorization: `Bearer ${a.token}` })
    const cb = connect({ 'x-client-key': CLIENT_KEY, authorization: `Bearer ${b.token}` })
    await Promise.all([ca.opened, cb.opened])
    // Both sockets must be in the hub first, or `closeSession` might find nothing to close and
    // `ca.ended` would never settle.
    await until(() => app.push.size() === 2)

    app.push.closeSession(await sessionOf(a.userId))
    expect(await ca.ended).toEqual({ code: CLOSE_SESSION_ENDED })

    // revoked without telling the hub: the heartbeat notices
    await revokeSession(app.db, await sessionOf(b.userId))
    expect(await cb.ended).toEqual({ code: CLOSE_SESSION_ENDED })
    await until(() => app.push.size() === 0)
  })

  it('drops a socket that stops answering pings', async () => {
    const user = await createUser(app, 'pushsilent')
    // Without automatic pongs the connection itself stays up, so only the missing answer can make
    // the server end it.
    const c = connect(
      { 'x-client-key': CLIENT_KEY, authorization: `Bearer ${user.token}` },
      { autoPong: false },
    )
    await c.opened
    const ended = await c.ended
    expect(ended.code).toBe(1006) // terminated, no close frame
    await until(() => app.push.size() === 0)
  })
})
