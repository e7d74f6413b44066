// Two server processes on one PostgreSQL database, as behind a load balancer: whichever one a
// request reaches, pushes, rate limits and request keys answer as one server would.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { channelFor } from '../src/push/pg-relay'
import { circleBody, createCircle, insertPost } from './circles-fixture'
import {
  CLIENT_KEY,
  authHeaders,
  clientHeaders,
  createUser,
  databaseEnv,
  makeTestApp,
  type TestApp,
  type TestUser,
} from './helpers'

/**
 * Two processes can share a PostgreSQL schema but not an in-memory SQLite database, so without a
 * server the suite is skipped.
 */
const onPostgres = Boolean(process.env.TOVIRA_TEST_DATABASE_URL)

interface Instance {
  /**
   * Kept so that afterAll can stop the process and wait for its exit.
   */
  child: ChildProcess
  /**
   * Scheme, host and port only; call and socketOn add the /api/v1 prefix.
   */
  base: string
}

let dataDir: string
/**
 * Built once in beforeAll, so the random schema name in it is the same for the handle and both
 * instances.
 */
let env: Record<string, string>
/** the test's own handle on the shared schema, for fixtures */
let handle: TestApp
let a: Instance
let b: Instance

function startInstance(name: string): Promise<Instance> {
  // The script path is relative to the server folder, hence cwd. Later entries of env win, so the
  // shared settings override the surrounding environment while each instance gets its own data
  // folder. stdout is piped to read the port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/instance.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env, TOVIRA_DATA_DIR: join(dataDir, name) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // Fails the start at once if the process dies before printing its port. After the promise has
    // resolved this rejection does nothing, so the exit during teardown is harmless.
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number }
      resolve({ child, base: `http://127.0.0.1:${port}` })
    })
  })
}

async function call(
  at: Instance,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Without a body no content type is sent either. The answer is always parsed, so a reply that is
  // not JSON makes the call throw.
  const res = await fetch(at.base + '/api/v1' + path, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Record<string, unknown> }
}

/** a native-style push socket (headers on the upgrade) and the frames it receives */
async function socketOn(
  at: Instance,
  user: TestUser,
): Promise<{ ws: WebSocket; frames: string[] }> {
  const ws = new WebSocket(at.base.replace('http', 'ws') + '/api/v1/ws', {
    headers: { 'x-client-key': CLIENT_KEY, authorization: `Bearer ${user.token}` },
  })
  const frames: string[] = []
  // Attached before waiting for the connection to open, so that a very early frame is not lost.
  ws.on('message', (d) => frames.push(String(d)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames }
}

/**
 * Checks every 25 ms and throws once the time is up, so a push that never comes fails the test
 * with a clear error.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-instances-'))
    // every instance gets the same settings and secrets, as an operator would deploy them
    env = {
      ...databaseEnv(),
      TOVIRA_APP_DIST: join(dataDir, 'no-dist'),
      TOVIRA_TOKEN_PEPPER: 'test-pepper',
      TOVIRA_UPLOAD_SECRET: 'test-upload-secret',
      TOVIRA_MODERATION_SECRET: 'test-moderation-secret',
      TOVIRA_SMS_OUTBOX: 'off',
      TOVIRA_LOG_LEVEL: 'warn',
    }
    // makeTestApp spreads env last, so this schema name replaces the one it generates itself. The
    // handle is awaited before the instances start, so they do not race it in setting up the
    // schema.
    handle = await makeTestApp(env)
    ;[a, b] = await Promise.all([startInstance('a'), startInstance('b')])
  })
  afterAll(async () => {
    for (const i of [a, b]) {
      // When beforeAll failed early, an instance may not have been assigned.
      if (!i) continue
      // The listener is added before the signal, so the exit cannot slip by. The data folder is
      // removed only after both processes have ended and can no longer write to it.
      const exited = new Promise((r) => i.child.once('exit', r))
      i.child.kill('SIGTERM')
      await exited
    }
    await handle?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('pushes the notice of a like written through A to the author’s socket on B', async () => {
    const author = await createUser(handle, 'pushauthor')
    const fan = await createUser(handle, 'pushfan')
    const circleId = await createCircle(handle, author)
    const postId = await insertPost(handle, { communityId: circleId, authorId: author.userId })
    const { ws, frames } = await socketOn(b, author)
    try {
      // The socket hangs on B alone, so the frame must have crossed from one process to the other.
      const liked = await call(a, 'POST', `/posts/${postId}/like`, authHeaders(fan.token), {
        liked: true,
      })
      expect(liked.status).toBe(200)
      await until(() => frames.length > 0)
      expect(frames).toEqual([JSON.stringify({ type: 'notifications' })])
      // the frame means the notice is already readable through B
      const notices = await call(b, 'GET', '/notifications', authHeaders(author.token))
      expect(JSON.stringify(notices.json)).toContain(postId)
    } finally {
      ws.close()
    }
  })

  it('ends a session’s socket on B when it signs out through A', async () => {
    const user = await createUser(handle, 'signoutuser')
    const { ws } = await socketOn(b, user)
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    expect((await call(a, 'POST', '/logout', authHeaders(user.token), {})).status).toBe(200)
    // at once, not at the socket's next periodic session check
    const late = new Promise<string>((r) => setTimeout(() => r('still open'), 5000))
    // Both outcomes go through one comparison: the close code if the socket ends in time, or
    // 'still open' after five seconds.
    expect(await Promise.race([closed, late])).toBe(4001)
  })

  it('counts one rate limit across both instances', async () => {
    // 60 captchas a minute per address: alternate the instances and the 61st is refused
    const answers: number[] = []
    // Even turns go to A and odd ones to B, 31 and 30 calls. Neither reaches 60 alone, so only a
    // shared count can refuse the last one. The loop has to finish within the minute.
    for (let i = 0; i < 61; i++) {
      answers.push((await call(i % 2 === 0 ? a : b, 'GET', '/captcha', clientHeaders)).status)
    }
    expect(answers.slice(0, 60).every((s) => s === 200)).toBe(true)
    expect(answers[60]).toBe(429)
    expect((await call(a, 'GET', '/captcha', clientHeaders)).status).toBe(429)
  })

  it('answers a repeated create with the first circle, whichever instance gets the retry', async () => {
    const owner = await createUser(handle, 'idemowner')
    // One body object serves both calls, so the retry repeats the first request exactly.
    const body = circleBody()
    const first = await call(a, 'POST', '/communities', authHeaders(owner.token), body)
    const retry = await call(b, 'POST', '/communities', authHeaders(owner.token), body)
    expect(first.status).toBe(200)
    expect(retry.status).toBe(200)
    const id = (first.json.community as { id: string }).id
    expect((retry.json.community as { id: string }).id).toBe(id)
    // Equal ids in the answers would not reveal a second stored circle, so the rows are looked up
    // as well.
    const rows = await handle.db
      .selectFrom('communities')
      .select('id')
      .where('name', '=', body.name)
      .execute()
    expect(rows).toEqual([{ id }])
  })

  it('reloads every socket of an instance whose listening connection was cut', async () => {
    const user = await createUser(handle, 'reloaduser')
    const { ws, frames } = await socketOn(b, user)
    try {
      // The listening connections are found by their application name, which is the channel name
      // of this schema. Nothing has changed for the user at this point, so the frame that follows
      // comes from the reload.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = ${channelFor(env.TOVIRA_DATABASE_SCHEMA!)}`.execute(handle.db)
      await until(() => frames.length > 0)
      expect(frames).toEqual([JSON.stringify({ type: 'notifications' })])
      // and it hears the other instance again afterwards
      const fan = await createUser(handle, 'reloadfan')
      const circleId = await createCircle(handle, user)
      const postId = await insertPost(handle, { communityId: circleId, authorId: user.userId })
      // Emptied in place because the message listener keeps pushing to this same array.
      frames.length = 0
      await new Promise((r) => setTimeout(r, 1100)) // past the hub's frame interval
      expect(
        (await call(a, 'POST', `/posts/${postId}/like`, authHeaders(fan.token), { liked: true }))
          .status,
      ).toBe(200)
      await until(() => frames.length > 0)
    } finally {
      ws.close()
    }
  })
})
