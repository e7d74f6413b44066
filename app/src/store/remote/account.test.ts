/*
 * Exercises the session life cycle with a stubbed fetch: confirming a stored token through /me,
 * signing in and registering, signing out in its several forms, and editing the profile. A typical
 * case arranges appState and the stored token, lets one scripted reply come back, and then looks
 * at the result given to the callback, the request sent, and what remains in appState and token
 * storage. appState is shared by the whole module, and beforeEach resets just its isAuthenticated
 * and user, so a case that depends on another field sets it first. Storage is a new in-memory
 * backend for each case, so no token carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { loadAccessToken, saveAccessToken } from '@/api/client'
import { openPushSocket } from '@/api/socket'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { appState, initialUser, type Circle, type OpResult, type Post } from '@/store/state'
import type { ApiUser } from '@/store/wire'
import { toneFor } from '@/store/content'
import { restoreSession, toUserInfo } from './account'
import {
  clearSession,
  deactivateAccount,
  login,
  logout,
  register,
  updateProfile,
} from './account-writes'
import { ok, stubFetch, type Reply, type SentRequest } from '@/testing/fetch-stub'
import { FakeWebSocket, stubWebSocket } from '@/testing/fake-websocket'

const API = 'http://api.test/api/v1'
const CDN = 'http://cdn.test'

/**
 * displayName and username differ so that a case can tell which one became the shown name. The
 * empty tone makes toUserInfo derive one from the id unless a case overrides it.
 */
const wireUser = {
  id: 'u1',
  username: 'lin',
  displayName: '林',
  bio: '你好',
  avatarUrl: CDN + '/a/1.png',
  createdAt: '2025-01-01T00:00:00Z',
  friendCount: 3,
  tone: '',
}

/**
 * Routes see paths such as "/me" because the base is cut off by length, without checking that the
 * URL begins with it. The returned list fills as requests go out, so read it after the call under
 * test has finished.
 */
function stubApi(route: (path: string, req: SentRequest) => Reply): SentRequest[] {
  return stubFetch((req) => route(req.url.slice(API.length), req))
}

/**
 * Turns a done callback into a promise. An operation that never calls done shows up as a timeout,
 * while a second call of done goes unnoticed because a promise settles once.
 */
const result = (start: (done: (r: OpResult) => void) => void) => new Promise<OpResult>(start)

/**
 * Stores the token together with the matching state, since requests read the token from storage
 * and not from appState. The friend and the unread count are there so that clearing them can be
 * observed.
 */
function signedIn(): void {
  saveAccessToken('tok-1')
  appState.isAuthenticated = true
  appState.user = { ...initialUser(), id: 'u1', name: '林', friends: 3 }
  appState.friends = [
    { id: 'f', name: 'f', bio: '', tone: 'blue', status: 'accepted', incoming: false },
  ]
  appState.privateUnread = 4
}

beforeEach(() => {
  configure({ apiBaseUrl: API, cdnOrigin: CDN, ossOrigin: 'http://oss.test', clientKey: 'k' })
  // Must come before a case saves a token, or the token would go to whichever backend was active
  // before.
  useStorageBackend(memoryStorage())
  appState.isAuthenticated = false
  appState.user = initialUser()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useStorageBackend(null)
})

describe('toUserInfo', () => {
  it('falls back to the user name and resizes the avatar', () => {
    const info = toUserInfo({ ...wireUser, displayName: '' } as ApiUser)
    expect(info.name).toBe('lin')
    expect(info.friends).toBe(3)
    // The expected size and quality are the arguments toUserInfo passes to imageUrl: 160 by 160 at
    // 80.
    expect(info.avatarUrl).toContain('x-oss-process=image/resize,m_fill,w_160,h_160/quality,q_80')
  })

  // "purple" is not in TONES, so the lookup finds nothing and it ends like the empty tone, with
  // toneFor('u1').
  it.each([
    ['a picked tone', 'peach', 'peach'],
    ['no tone: derived from the id', '', toneFor('u1')],
    ['an unknown tone: derived from the id', 'purple', toneFor('u1')],
  ])('takes %s', (_name, tone, want) => {
    expect(toUserInfo({ ...wireUser, tone }).tone).toBe(want)
  })

  it.each([undefined, ''])('leaves the avatar empty for %j', (avatarUrl) => {
    expect(toUserInfo({ ...wireUser, avatarUrl } as ApiUser).avatarUrl).toBe('')
  })
})

describe('restoreSession', () => {
  // restoreSession reports two values but a promise resolves with one, hence the pair.
  const restore = () =>
    new Promise<[OpResult, ApiUser | null]>((resolve) => restoreSession((r, u) => resolve([r, u])))

  it('signs in with the user of /me', async () => {
    saveAccessToken('tok-1')
    const sent = stubApi(() => ok({ user: wireUser }))
    const [r, user] = await restore()
    expect(r).toEqual({ ok: true, message: '' })
    expect(user?.id).toBe('u1')
    expect(appState.isAuthenticated).toBe(true)
    expect(appState.user.name).toBe('林')
    expect(sent[0].headers['authorization']).toBe('Bearer tok-1')
  })

  it('stays signed out without asking /me when no token is stored', async () => {
    const sent = stubApi(() => ({ status: 401, json: { error: '请先登录' } }))
    // Starts from true so that the final false proves restoreSession resets the flag itself. Had
    // /me been asked, the stubbed 401 would also have turned the result into a failure.
    appState.isAuthenticated = true
    const [r, user] = await restore()
    expect(sent).toEqual([])
    expect(r).toEqual({ ok: true, message: '' })
    expect(user).toBeNull()
    expect(appState.isAuthenticated).toBe(false)
  })

  // Two independent outcomes are crossed here. A 2xx without a user counts as a completed check,
  // so it reports ok yet drops the token. Of the failures, just the 401 drops it; a 500 or no
  // answer says nothing about the token, which stays for a later attempt.
  it.each<[string, Reply, boolean, boolean]>([
    // case, answer, reports ok, token kept
    ['a 2xx without user', ok({}), true, false],
    ['a 401', { status: 401, json: { error: '登录已失效，请重新登录' } }, false, false],
    ['a 500', { status: 500 }, false, true],
    ['no answer', { error: 'offline' }, false, true],
  ])(
    'after %s signs out, keeping the token only for transient failures',
    async (_c, reply, okay, kept) => {
      signedIn()
      stubApi(() => reply)
      const [r, user] = await restore()
      expect(r.ok).toBe(okay)
      expect(user).toBeNull()
      expect(appState.isAuthenticated).toBe(false)
      expect(loadAccessToken()).toBe(kept ? 'tok-1' : '')
      // The failing paths of restoreSession leave the user record as it was, so isAuthenticated,
      // not the presence of an id, tells whether someone is signed in.
      expect(appState.user.id).toBe('u1')
    },
  )

  it.each<[string, Reply]>([
    ['a late 401', { status: 401 }],
    [
      'a late success for the old token',
      ok({ user: { ...wireUser, id: 'old', displayName: '旧' } }),
    ],
  ])('ignores %s once another sign-in stored a new token', async (_c, reply) => {
    saveAccessToken('old-token')
    const sent = stubApi(() => reply)
    // A promise executor runs at once, so restoreSession has already read "old-token" when the
    // next statement stores the new one. Awaiting here instead would let the reply in first and
    // test nothing.
    const pending = new Promise<[OpResult, ApiUser | null]>((resolve) =>
      restoreSession((r, u) => resolve([r, u])),
    )
    // The user signs in before /me answers.
    saveAccessToken('new-token')
    appState.isAuthenticated = true
    appState.user = { ...initialUser(), id: 'u2', name: '新' }

    const [r, user] = await pending
    // Both replies must end alike because the token comparison comes before any other handling:
    // the 401 may not clear "new-token", and the success may not replace u2 with the old user.
    expect(r.ok).toBe(false)
    expect(r.message).not.toBe('')
    expect(user).toBeNull()
    expect(loadAccessToken()).toBe('new-token')
    expect(appState.isAuthenticated).toBe(true)
    expect(appState.user.id).toBe('u2')
    expect(sent[0].headers['authorization']).toBe('Bearer old-token')
  })
})

describe('login and register', () => {
  it('stores the token and the user on success, without sending a stored token', async () => {
    saveAccessToken('stale')
    // The empty displayName carries the fallback through login too: the name asserted below is the
    // username.
    const sent = stubApi(() =>
      ok({ user: { ...wireUser, displayName: '' }, session: { accessToken: 'tok-9' } }),
    )
    expect(await result((d) => login('lin', 'pw', d))).toEqual({ ok: true, message: '' })
    expect(sent[0].json).toEqual({ username: 'lin', password: 'pw' })
    expect(sent[0].headers['authorization']).toBeUndefined()
    expect(loadAccessToken()).toBe('tok-9')
    expect(appState.isAuthenticated).toBe(true)
    expect(appState.user.name).toBe('lin')
  })

  // The last row has a valid user but an empty token, which shows that the user alone is not
  // enough to sign in.
  it.each([{}, { session: {} }, { user: wireUser, session: { accessToken: '' } }])(
    'changes nothing when the answer %j has no token',
    async (answer) => {
      stubApi(() => ok(answer))
      expect(await result((d) => login('lin', 'pw', d))).toEqual({
        ok: false,
        message: '登录失败，未获取到访问令牌',
      })
      expect(loadAccessToken()).toBe('')
      expect(appState.isAuthenticated).toBe(false)
    },
  )

  it('reports a refused sign-in', async () => {
    stubApi(() => ({ status: 401, json: { error: '用户名或密码错误' } }))
    expect(await result((d) => login('lin', 'x', d))).toEqual({
      ok: false,
      message: '用户名或密码错误',
    })
  })

  it('uses the fallback user when the answer has none', async () => {
    stubApi(() => ok({ session: { accessToken: 't' } }))
    await result((d) => login('lin', 'pw', d))
    // The id is an empty string here, whereas the signed-out user has no id at all.
    expect(appState.user).toMatchObject({ id: '', name: 'lin', friends: 0 })
  })

  it('sends phone and code always, the optional fields only when filled', async () => {
    const sent = stubApi(() => ok({ session: { accessToken: 't' } }))
    // The arguments are positional: username, password, confirmation, display name, invite code,
    // email, phone, SMS code. Most are plain strings, so swapping two of them compiles and is
    // noticed only by assertions like these.
    await result((d) => register('lin', 'pw', 'pw', '', '', '', '', '', d))
    await result((d) =>
      register('lin', 'pw', 'pw', '小林', 'INV', 'a@b.c', '13800000000', '123456', d),
    )
    expect(sent[0].json).toEqual({
      username: 'lin',
      password: 'pw',
      passwordConfirm: 'pw',
      phone: '',
      smsCode: '',
    })
    // Array comparison is order-sensitive, so this fixes the order of the fields as well as their
    // presence: the optional ones follow the five that are always sent.
    expect(Object.keys(sent[1].json ?? {})).toEqual([
      'username',
      'password',
      'passwordConfirm',
      'phone',
      'smsCode',
      'displayName',
      'inviteCode',
      'email',
    ])
    expect(sent[1].headers['authorization']).toBeUndefined()
    // Neither answer held a user, so the name comes from what was typed: the display name of the
    // second call.
    expect(appState.user.name).toBe('小林')
  })

  it('names registration in a missing-token failure', async () => {
    stubApi(() => ok({ user: wireUser }))
    expect((await result((d) => register('lin', 'pw', 'pw', '', '', '', '', '', d))).message).toBe(
      '注册失败，未获取到访问令牌',
    )
  })
})

describe('signing out', () => {
  it('clears the user-related state but keeps cached circles and posts', () => {
    signedIn()
    const circles = [{ id: 'c1' } as Circle]
    const posts = [{ id: 'p1' } as Post]
    appState.circles = circles
    appState.posts = posts
    appState.notices = [{ id: 'n' } as (typeof appState.notices)[number]]
    clearSession()
    expect(loadAccessToken()).toBe('')
    expect(appState.isAuthenticated).toBe(false)
    expect(appState.user).toEqual(initialUser())
    // Comparing with initialUser would still pass if that function began to return an id; this
    // line rules it out.
    expect(appState.user.id).toBeUndefined()
    expect(appState.friends).toEqual([])
    expect(appState.notices).toEqual([])
    expect(appState.privateUnread).toBe(0)
    expect(appState.circles.map((c) => c.id)).toEqual(['c1'])
    expect(appState.posts.map((p) => p.id)).toEqual(['p1'])
  })

  it('closes the push socket', () => {
    stubWebSocket()
    openPushSocket(() => {})
    clearSession()
    expect(FakeWebSocket.live()).toEqual([])
  })

  // Offline gives a failed result although the local sign-out has happened, so a caller must not
  // read a failure as "still signed in".
  it.each<[string, Reply, OpResult]>([
    ['success', ok({}), { ok: true, message: '' }],
    [
      'offline',
      { error: 'offline' },
      { ok: false, message: '未收到操作结果，请先确认是否已完成，再决定是否重试' },
    ],
  ])('logout signs out locally on %s', async (_c, reply, expected) => {
    signedIn()
    const sent = stubApi(() => reply)
    expect(await result(logout)).toEqual(expected)
    // The token still has to be available when the request is built; clearing it first would send
    // the logout without authorization.
    expect(sent[0].headers['authorization']).toBe('Bearer tok-1')
    expect(loadAccessToken()).toBe('')
    expect(appState.isAuthenticated).toBe(false)
  })

  it('deactivation signs out only when the server agrees', async () => {
    signedIn()
    const sent = stubApi(() => ({ status: 400, json: { error: '密码错误' } }))
    expect(await result((d) => deactivateAccount('bad', d))).toEqual({
      ok: false,
      message: '密码错误',
    })
    expect(sent[0].json).toEqual({ password: 'bad' })
    expect(appState.isAuthenticated).toBe(true)
    expect(loadAccessToken()).toBe('tok-1')

    // Replaces the refusing reply. The session from signedIn is still in place because the refusal
    // changed nothing, so no new setup is needed.
    stubApi(() => ok({}))
    expect((await result((d) => deactivateAccount('good', d))).ok).toBe(true)
    expect(appState.isAuthenticated).toBe(false)
    expect(loadAccessToken()).toBe('')
  })
})

describe('updateProfile', () => {
  it('writes the sent name, bio and tone only on success', async () => {
    signedIn()
    // A known tone other than the "rose" being sent, so that a premature write would show.
    appState.user.tone = 'blue'
    const sent = stubApi(() => ({ status: 400, json: { error: '昵称过长' } }))
    expect((await result((d) => updateProfile('新名字', '新简介', 'rose', d))).message).toBe(
      '昵称过长',
    )
    expect(appState.user).toMatchObject({ name: '林', tone: 'blue' })

    stubApi(() => ok({}))
    expect((await result((d) => updateProfile('新名字', '新简介', 'rose', d))).ok).toBe(true)
    // sent belongs to the first stub, so its first entry is the refused request; the accepted one
    // carried the same arguments.
    expect(sent[0].method).toBe('PATCH')
    expect(sent[0].json).toEqual({ displayName: '新名字', bio: '新简介', tone: 'rose' })
    expect(appState.user).toMatchObject({ name: '新名字', bio: '新简介', tone: 'rose' })
  })
})
