// The client's own store operations and endpoint calls, run in Node against a live server
// with its stand-ins on a temporary database.
//
// The client modules are loaded at run time through the "@/" alias (server/vitest.config.ts).
// The server's typecheck does not follow into the client (its DOM types and alias live in
// the app's tsconfig), so the few client signatures used here are restated below.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { buildApp } from '../src/app'
import { DEFAULT_CLIENT_KEY, loadConfig, type Config } from '../src/config'
import { buildCdnServer } from '../src/standins/cdn'
import { buildModerationServer } from '../src/standins/moderation'
import { buildStorageServer } from '../src/standins/storage'
import { databaseEnv } from './helpers'

interface OpResult {
  ok: boolean
  message: string
}
interface ApiError {
  statusCode: number
  message: string
}
type Json = Record<string, unknown>
type Done = (r: OpResult) => void
type Fail = (e: ApiError) => void

/**
 * The result of `loadClient` is cast to this shape, so the compiler can't notice when a client
 * signature changes. A mismatch shows up only when a test runs, and this declaration has to be
 * updated by hand.
 */
interface ClientModules {
  config: { configure(patch: Record<string, string>): void }
  client: {
    apiRequest(
      path: string,
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
      body: Json | null,
      authenticated: boolean,
      onSuccess: (a: Json) => void,
      onFailure: Fail,
    ): void
    loadAccessToken(): string
    saveAccessToken(token: string): void
  }
  upload: {
    uploadImage(
      image: { file: Blob; name?: string; url: string },
      size: number,
      onSuccess: (url: string) => void,
      onFailure: Fail,
    ): void
  }
  moderation: {
    moderateContent(
      title: string,
      body: string,
      images: readonly string[],
      onSuccess: () => void,
      onFailure: (message: string) => void,
    ): void
  }
  socket: { closePushSocket(): void }
  state: {
    /**
     * The store the client operations write to. Tests read it through `c.state.appState` after an
     * operation has called back, which is how they see results that the callback itself doesn't
     * carry.
     */
    appState: {
      isAuthenticated: boolean
      user: { id: string; name: string; bio: string; tone: string }
      circles: { id: string; name: string; joined: boolean; mine: boolean }[]
      posts: {
        id: string
        title: string
        liked: boolean
        likes: number
        saved: boolean
        commentCount: number
        comments: { id: string }[]
        images: string[]
      }[]
      friends: { id: string; status: string; incoming: boolean }[]
      notices: { kind: string; actionType: string; target: string; resourceStatus: string }[]
      privateUnread: number
    }
  }
  remote: {
    restoreSession(done: (r: OpResult, user: { id: string } | null) => void): void
    updateProfile(displayName: string, bio: string, tone: string, done: Done): void
    register(
      username: string,
      password: string,
      passwordConfirm: string,
      displayName: string,
      inviteCode: string,
      email: string,
      phone: string,
      smsCode: string,
      done: Done,
    ): void
    refreshCircles(text: string, joinedOnly: boolean, done: Done): void
    createCircle(
      name: string,
      intro: string,
      joinMode: string,
      browse: string,
      reply: string,
      post: string,
      clauses: readonly string[],
      quiz: readonly unknown[],
      onSuccess: (id: string) => void,
      onFailure: Done,
    ): void
    loadFeed(stream: string, done: (r: OpResult, cursor: string, more: boolean) => void): void
    refreshPost(postId: string, done: Done): void
    loadComments(postId: string, done: Done): void
    setLiked(postId: string, liked: boolean, done: Done): void
    setSaved(postId: string, saved: boolean, done: Done): void
    postComment(
      postId: string,
      text: string,
      onSuccess: (id: string) => void,
      onFailure: Fail,
    ): void
    publishPost(
      title: string,
      body: string,
      circleId: string,
      petition: boolean,
      images: readonly string[],
      banForward: boolean,
      banOfficialFeature: boolean,
      onSuccess: (postId: string) => void,
      onFailure: Fail,
    ): void
    fetchUserPage(id: string, onSuccess: (page: Json) => void, onFailure: Fail): void
    requestFriend(id: string, onSuccess: () => void, onFailure: Fail): void
    answerFriendRequest(id: string, decision: string, done: Done): void
    fetchConversations(
      onSuccess: (conversations: Json[], unreadTotal: number) => void,
      onFailure: Fail,
    ): void
    startNotifications(): void
  }
}

/** Loaded through a computed specifier so the server's typecheck stays on the server. */
async function loadClient(): Promise<ClientModules> {
  const load = (path: string) => import(/* @vite-ignore */ `@/${path}`)
  // The names on the left match the array by position: the first six paths are single modules and
  // everything after them lands in `remotes`. A new single module must go before the first
  // store/remote path, together with its name.
  const [config, client, upload, moderation, socket, state, ...remotes] = await Promise.all(
    [
      'config',
      'api/client',
      'api/upload',
      'api/moderation',
      'api/socket',
      'store/state',
      // the operations that load with the app, and those the app loads on first use
      'store/remote/index',
      'store/remote/account-writes',
      'store/remote/community-writes',
      'store/remote/social-writes',
      'store/remote/circles',
    ].map(load),
  )
  // Merges the exports of the remote modules into one object, so tests needn't know which module
  // holds an operation. If two modules exported the same name, the later one in the list would
  // win.
  const remote = Object.assign({}, ...remotes) as unknown
  return { config, client, upload, moderation, socket, state, remote } as ClientModules
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    // Port 0 makes the system pick an unused port. The promise resolves from the close callback,
    // so the port is released before the caller tries to listen on it.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** Runs a one-callback store operation to its result. */
function op(run: (done: Done) => void): Promise<OpResult> {
  // A failed operation resolves too, with `ok` false and its message, so callers have to check the
  // result themselves.
  return new Promise((resolve) => run(resolve))
}

/** Runs an endpoint call: resolves with the success value, rejects with the ApiError. */
function endpoint<T>(run: (ok: (v: T) => void, fail: Fail) => void): Promise<T> {
  // The status goes in front of the message, so an ApiError with status 404 and message "gone"
  // rejects as "404 gone" and the test report shows both.
  return new Promise((resolve, reject) =>
    run(resolve, (e) => reject(new Error(`${e.statusCode} ${e.message}`))),
  )
}

/**
 * Polls every 20 ms for about five seconds. The condition is tested before any waiting, so one
 * that already holds returns at once, and `what` names the missing event in the timeout error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

let c: ClientModules
let api: FastifyInstance
let standins: FastifyInstance[] = []
let config: Config
let dataDir: string
let apiBase: string

/** A request as another device would send it, bypassing the client's single token store. */
async function asOther(token: string, method: string, path: string, body?: Json) {
  // Without a `body` argument an empty string is sent, so this suits methods that take a body;
  // fetch refuses one on GET.
  const res = await fetch(apiBase + path, {
    method,
    headers: {
      'X-Client-Key': DEFAULT_CLIENT_KEY,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: body === undefined ? '' : JSON.stringify(body),
  })
  // The answer is parsed as JSON whatever the status, so a reply that isn't JSON rejects here
  // instead of returning its status.
  return { status: res.status, body: (await res.json()) as Json }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-contract-'))
  const [ossPort, cdnPort, moderationPort] = [await freePort(), await freePort(), await freePort()]
  // Spread order matters: whatever `databaseEnv` returns replaces the SQLite path when it sets the
  // same key, while the entries after it can't be overridden by it.
  config = loadConfig({
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_DB: join(dataDir, 'contract.sqlite'),
    ...databaseEnv(),
    TOVIRA_APP_DIST: join(dataDir, 'no-dist'),
    TOVIRA_PUBLIC_HOST: '127.0.0.1',
    OSS_PORT: String(ossPort),
    CDN_PORT: String(cdnPort),
    MODERATION_PORT: String(moderationPort),
  })
  api = await buildApp(config)
  const deps = { db: api.db }
  standins = [
    await buildStorageServer(config, deps),
    await buildCdnServer(config, deps),
    await buildModerationServer(config, deps),
  ]
  await standins[0].listen({ port: ossPort, host: '127.0.0.1' })
  await standins[1].listen({ port: cdnPort, host: '127.0.0.1' })
  await standins[2].listen({ port: moderationPort, host: '127.0.0.1' })
  await api.listen({ port: 0, host: '127.0.0.1' })
  // The API listens on port 0, so its real port is known only after `listen` has finished. The
  // base URL and the socket URL are both derived from it.
  const address = api.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  apiBase = `http://127.0.0.1:${port}/api/v1`

  // Node 20 has fetch, FormData and Blob but no WebSocket
  vi.stubGlobal('WebSocket', NodeWebSocket)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Loaded after the WebSocket stub is in place, so the client finds the global whether it looks
  // it up on loading or on connecting. `configure` then points it at the local servers before the
  // first request.
  c = await loadClient()
  c.config.configure({
    apiBaseUrl: apiBase,
    socketUrl: `ws://127.0.0.1:${port}/api/v1/ws`,
    clientKey: DEFAULT_CLIENT_KEY,
    ossOrigin: `http://127.0.0.1:${ossPort}`,
    cdnOrigin: `http://127.0.0.1:${cdnPort}`,
    moderationHost: `http://127.0.0.1:${moderationPort}`,
  })
})

afterAll(async () => {
  // The client's socket is closed first, while the API it is connected to still runs. The optional
  // chaining here and on `api` lets teardown go on after a setup that stopped early, and the data
  // directory goes last, once the servers are closed.
  c?.socket.closePushSocket()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  for (const s of standins) await s.close()
  await api?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Account {
  token: string
  id: string
}

/** The sign-up of the registration page: captcha, SMS code, then register. */
async function signUp(username: string, phone: string): Promise<Account> {
  const captcha = await endpoint<Json>((ok, fail) =>
    c.client.apiRequest('/captcha', 'GET', null, false, ok, fail),
  )
  const captchaId = String(captcha.captchaId)
  expect(String(captcha.image)).toMatch(/^data:image\//)
  // the answer comes from the database, never from an API answer
  const row = await api.db
    .selectFrom('captchas')
    .select('answer_norm')
    .where('id', '=', captchaId)
    .executeTakeFirstOrThrow()
  // The stored answer is sent in upper case, so where it contains letters the request succeeds
  // only if the server ignores case.
  await endpoint<Json>((ok, fail) =>
    c.client.apiRequest(
      '/sms/send-code',
      'POST',
      { phone, purpose: 'register', captchaId, captchaAnswer: row.answer_norm.toUpperCase() },
      false,
      ok,
      fail,
    ),
  )
  const outbox = readFileSync(config.smsOutboxPath as string, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { phone: string; code: string })
  // The outbox holds one JSON message per line, and the last one for this phone is the newest.
  // With no message the code becomes an empty string, which the six-digit check below rejects.
  const code = outbox.filter((m) => m.phone === phone).at(-1)?.code ?? ''
  expect(code).toMatch(/^\d{6}$/)

  // Display name, invite code and email are left empty. The session test later expects the user's
  // name to equal the username, which covers the missing display name.
  const result = await op((done) =>
    c.remote.register(username, 'secret-pass-1', 'secret-pass-1', '', '', '', phone, code, done),
  )
  expect(result).toEqual({ ok: true, message: '' })
  // The client keeps a single access token, and the next sign-up replaces it. Returning it here is
  // what lets later tests switch between accounts.
  const token = c.client.loadAccessToken()
  expect(token).not.toBe('')
  return { token, id: c.state.appState.user.id }
}

describe('the client against the live server', () => {
  // Filled in by the tests as they run: accounts first, then the circle, then the post. Each later
  // test builds on these values and on the server's data, so they have to run in order and can't
  // be run alone.
  let ann: Account
  let bob: Account
  let circleId = ''
  let postId = ''

  it('signs up with captcha and SMS code, and restores the session', async () => {
    ann = await signUp('ann_contract', '13800000001')
    bob = await signUp('bob_contract', '13800000002')

    // Bob signed up last, so the store holds his token. Ann's must be put back before the session
    // is restored, or the id check below would see bob.
    c.client.saveAccessToken(ann.token)
    const user = await new Promise<{ id: string } | null>((resolve) =>
      c.remote.restoreSession((r, u) => {
        expect(r.ok).toBe(true)
        resolve(u)
      }),
    )
    expect(user?.id).toBe(ann.id)
    expect(c.state.appState.isAuthenticated).toBe(true)
    expect(c.state.appState.user.name).toBe('ann_contract')
  })

  it('saves the profile with a picked tone that the next sign-in check keeps', async () => {
    // Two different tones are saved in turn, so a fixed default that happened to match one of them
    // would still fail on the other.
    for (const tone of ['rose', 'green']) {
      expect(await op((d) => c.remote.updateProfile('安', '周末读书', tone, d))).toEqual({
        ok: true,
        message: '',
      })
      // Clearing the local value means the tone checked below must have come back through
      // `restoreSession` and not be left over from the update.
      c.state.appState.user.tone = ''
      await op((d) => c.remote.restoreSession((r) => d(r)))
      expect(c.state.appState.user).toMatchObject({ name: '安', bio: '周末读书', tone })
    }
  })

  it('creates a circle and finds it joined and owned', async () => {
    // `createCircle` reports failure as an OpResult without a status code, so it doesn't fit the
    // `endpoint` helper and is wrapped by hand.
    circleId = await new Promise<string>((resolve, reject) =>
      c.remote.createCircle(
        '周末读书会',
        '每周末一起读一本书，分享读后感、摘抄和推荐书单。',
        'public',
        'all',
        'all',
        'all',
        ['友善交流，不人身攻击'],
        [],
        resolve,
        (r) => reject(new Error(r.message)),
      ),
    )
    expect(circleId).not.toBe('')
    expect(await op((d) => c.remote.refreshCircles('', false, d))).toMatchObject({ ok: true })
    expect(c.state.appState.circles.find((x) => x.id === circleId)).toMatchObject({
      name: '周末读书会',
      joined: true,
      mine: true,
    })
  })

  it('uploads a picture, passes moderation and publishes with it', async () => {
    // A real 64 by 48 PNG is generated, so that the upload and the later resize work on bytes that
    // decode as an image.
    const png = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } },
    })
      .png()
      .toBuffer()
    const url = await endpoint<string>((ok, fail) =>
      c.upload.uploadImage(
        {
          file: new Blob([new Uint8Array(png)], { type: 'image/png' }),
          name: 'cover.png',
          url: 'blob:x',
        },
        0,
        ok,
        fail,
      ),
    )
    const title = '第一次读书会'
    const body = '这周读完了一本好书。\n\n[[upload:0]]\n\n欢迎大家讨论。'
    // Moderation gets the same title, body and picture URL that `publishPost` sends next. A
    // refusal rejects with its message and stops the test before publishing.
    await new Promise<void>((resolve, reject) =>
      c.moderation.moderateContent(title, body, [url], resolve, (m) => reject(new Error(m))),
    )
    postId = await endpoint<string>((ok, fail) =>
      c.remote.publishPost(title, body, circleId, false, [url], false, false, ok, fail),
    )
    expect(postId).not.toBe('')
  })

  it('loads the feed and the post, likes, saves and comments as another user', async () => {
    // The post belongs to ann, so switching to bob makes the like, save and comment come from
    // someone else. They also produce the notices ann looks for in the next test.
    c.client.saveAccessToken(bob.token)
    const feed = await new Promise<OpResult>((resolve) => c.remote.loadFeed('recommended', resolve))
    expect(feed.ok).toBe(true)
    expect(c.state.appState.posts.map((p) => p.id)).toContain(postId)

    expect((await op((d) => c.remote.refreshPost(postId, d))).ok).toBe(true)
    expect((await op((d) => c.remote.setLiked(postId, true, d))).ok).toBe(true)
    expect((await op((d) => c.remote.setSaved(postId, true, d))).ok).toBe(true)
    const commentId = await endpoint<string>((ok, fail) =>
      c.remote.postComment(postId, '写得真好，下次我也来', ok, fail),
    )
    expect(commentId).not.toBe('')
    expect((await op((d) => c.remote.loadComments(postId, d))).ok).toBe(true)

    // The values are read from the store after all operations have called back. One like and one
    // comment were made, so both counts must be exactly 1, and the comment list must hold the id
    // `postComment` returned.
    const post = c.state.appState.posts.find((p) => p.id === postId)
    expect(post).toMatchObject({
      title: '第一次读书会',
      liked: true,
      likes: 1,
      saved: true,
      commentCount: 1,
    })
    expect(post?.comments.map((x) => x.id)).toEqual([commentId])

    // the picture is served, resized, by the CDN the client rewrote it to
    const image = post?.images[0] ?? ''
    const res = await fetch(image + '?x-oss-process=image/resize,m_lfit,w_32/format,webp')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('image/webp')
  })

  it('gets notices by push, answers a friend request and exchanges messages', async () => {
    c.client.saveAccessToken(ann.token)
    await op((d) => c.remote.restoreSession((r) => d(r)))
    // Counted before notifications start, so the wait below ends only when an additional socket is
    // registered and not because of one that was already there.
    const socketsBefore = api.push.size()
    c.remote.startNotifications()
    // Bob's request must not be sent before this point: until the socket is registered, a push has
    // no connection to ann to travel over.
    await until(() => api.push.size() > socketsBefore, 'the push socket to authenticate')
    // the like and the comment of the previous step are already there
    await until(
      () => c.state.appState.notices.some((n) => n.kind === 'like' && n.target === postId),
      'the first notice load',
    )

    // bob's request arrives through the socket: nobody reloads by hand
    expect((await asOther(bob.token, 'POST', `/friends/${ann.id}`)).status).toBe(200)
    await until(
      () => c.state.appState.notices.some((n) => n.kind === 'friend' && n.target === bob.id),
      'the pushed friend request',
    )
    // Searching by target alone is enough, because the notice for the like carries the post's id
    // as its target and not bob's.
    const request = c.state.appState.notices.find((n) => n.target === bob.id)
    expect(request).toMatchObject({ actionType: 'friend', resourceStatus: 'pending' })

    expect(await op((d) => c.remote.answerFriendRequest(bob.id, 'accept', d))).toEqual({
      ok: true,
      message: '',
    })
    // Compares the whole list, so an extra or duplicate friend fails as well as a missing one.
    expect(c.state.appState.friends).toEqual([
      expect.objectContaining({ id: bob.id, status: 'accepted' }),
    ])
    // The test doesn't reload the notices itself, so accepting the request has to be reflected in
    // the stored notice by the time the operation calls back.
    expect(c.state.appState.notices.find((n) => n.target === bob.id)?.resourceStatus).toBe(
      'accepted',
    )

    const page = await endpoint<Json>((ok, fail) => c.remote.fetchUserPage(bob.id, ok, fail))
    // the client reads friendship.status into a plain text
    expect(page.friendship).toBe('accepted')

    // Ann writes first through the client, then bob answers as another device. The order of these
    // two sends is what the thread check at the end expects.
    await endpoint<Json>((ok, fail) =>
      c.client.apiRequest(
        `/messages/conversations/${bob.id}/messages`,
        'POST',
        { body: '你好呀' },
        true,
        ok,
        fail,
      ),
    )
    expect(
      (
        await asOther(bob.token, 'POST', `/messages/conversations/${ann.id}/messages`, {
          body: '你好！',
        })
      ).status,
    ).toBe(200)
    // Two messages were exchanged but only bob's is unread for ann, so the total is 1. Her own
    // message must not count.
    await until(() => c.state.appState.privateUnread === 1, 'the pushed unread total')

    const [conversations, unreadTotal] = await new Promise<[Json[], number]>((resolve, reject) =>
      c.remote.fetchConversations(
        (list, total) => resolve([list, total]),
        (e) => reject(new Error(e.message)),
      ),
    )
    // The total fetched over HTTP has to agree with the one that arrived by push, and the single
    // conversation must show bob's later message as its last.
    expect(unreadTotal).toBe(1)
    expect(conversations).toEqual([
      expect.objectContaining({ peerId: bob.id, lastMessage: '你好！', unread: 1 }),
    ])
    const thread = await endpoint<Json>((ok, fail) =>
      c.client.apiRequest(
        `/messages/conversations/${bob.id}/messages?limit=50`,
        'GET',
        null,
        true,
        ok,
        fail,
      ),
    )
    // Reducing each message to body and sender checks the order, oldest first, and the authorship
    // together, without depending on generated ids or times.
    expect((thread.messages as Json[]).map((m) => [m.body, m.senderId])).toEqual([
      ['你好呀', ann.id],
      ['你好！', bob.id],
    ])
  })
})
