/*
 * Covers the social side of the store: turning decoded records into notices and friends, the
 * refresh operations that write to `appState`, the push socket, and the writes in
 * `./social-writes`. Requests go to a stubbed fetch and sockets to a fake WebSocket class, and the
 * tests read the results from recorded requests, callbacks and `appState`. As `appState` and the
 * socket outlive a single test, the setup resets the fields used here and the teardown closes the
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import { closePushSocket } from '@/api/socket'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { appState, type OpResult } from '@/store/state'
import { decodeFriendship, decodeNotification } from '@/store/wire'
import { clearSession } from './account-writes'
import {
  fetchBlocks,
  fetchUserPage,
  onPush,
  refreshFriends,
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
  toFriend,
  toNotice,
} from './social'
import {
  answerFriendRequest,
  blockUser,
  deleteBlock,
  markNotificationRead,
  reportUser,
  requestFriend,
} from './social-writes'
import { ok, stubFetch, type Reply, type SentRequest } from '@/testing/fetch-stub'
import { FakeWebSocket, stubWebSocket } from '@/testing/fake-websocket'

const API = 'http://api.test/api/v1'

/**
 * Lets a test choose its reply by path alone, such as '/notifications', with the API base already
 * cut off. The returned array is the live record of requests.
 */
function stubApi(route: (path: string, req: SentRequest) => Reply): SentRequest[] {
  return stubFetch((req) => route(req.url.slice(API.length), req))
}

const pathsOf = (sent: SentRequest[]) => sent.map((r) => r.method + ' ' + r.url.slice(API.length))
/**
 * Turns a `done` callback into a promise. A failed operation still resolves, with `ok: false`, so
 * tests check the result and do not expect a rejection.
 */
const result = (start: (done: (r: OpResult) => void) => void) => new Promise<OpResult>(start)
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Console lines of the current test, each with its parts joined by spaces, so a logged failure can
 * be compared as one string.
 */
let logged: string[]

beforeEach(() => {
  configure({ apiBaseUrl: API, socketUrl: 'ws://api.test/api/v1/ws', clientKey: 'k' })
  useStorageBackend(memoryStorage())
  saveAccessToken('tok')
  // `appState` is one shared object; without the reset, rows loaded by one test would still be
  // there in the next.
  appState.notices = []
  appState.friends = []
  appState.privateUnread = 0
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '))
  })
})

afterEach(() => {
  // Closed before the globals are restored, so a socket opened by `startNotifications` does not
  // carry over into the next test.
  closePushSocket()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useStorageBackend(null)
})

describe('toNotice', () => {
  // The rows that look alike show the rules. A `friend` notice counts as a request only when its
  // title or body words it so; an acceptance just links to the profile. For invitations,
  // complaints and applications, a missing or still open status offers handling, while a settled
  // one such as 'accepted' offers a look at the status. An unknown type can still be classed by
  // its `resourceType`.
  it.each([
    // [members, kind, actionType, actionText]
    [{ type: 'comment' }, 'reply', 'detail', '查看内容'],
    [{ type: 'reply' }, 'reply', 'detail', '查看内容'],
    [{ type: 'like' }, 'like', 'detail', '查看内容'],
    [{ type: 'friend_request' }, 'friend', 'friend', '处理'],
    [{ type: 'friend', body: '小林想加你为好友' }, 'friend', 'friend', '处理'],
    [{ type: 'friend', title: '小林请求添加你为好友' }, 'friend', 'friend', '处理'],
    [{ type: 'friend', body: '小林通过了你的好友请求' }, 'friend', 'detail', '查看主页'],
    [{ type: 'system', inviteId: 'i1' }, 'system', 'invite', '处理邀请'],
    [{ type: 'system', inviteId: '' }, 'system', 'invite', '处理邀请'],
    [
      { type: 'system', inviteId: 'i1', resourceStatus: 'accepted' },
      'system',
      'invite',
      '查看状态',
    ],
    [{ type: 'community_admin_invite', resourceStatus: 'pending' }, 'system', 'invite', '处理邀请'],
    [{ type: 'x', resourceType: 'admin_invite' }, 'system', 'invite', '处理邀请'],
    [{ type: 'community_complaint', resourceStatus: 'open' }, 'system', 'review', '处理投诉'],
    [{ type: 'community_report', resourceStatus: 'resolved' }, 'system', 'review', '查看状态'],
    [{ type: 'community_report' }, 'system', 'review', '处理投诉'],
    [{ type: 'post_featured' }, 'system', 'detail', '查看内容'],
    [{ type: 'join_application', resourceStatus: 'pending' }, 'system', 'application', '处理申请'],
    [{ type: 'x', resourceType: 'join_application' }, 'system', 'application', '处理申请'],
    [{ type: 'join_application', resourceStatus: 'approved' }, 'system', 'application', '查看状态'],
    [{ type: 'join_application_result' }, 'system', 'detail', '查看内容'],
  ])('maps %j', (members, kind, actionType, actionText) => {
    // The members pass through the decoder first, so `toNotice` is tested on the records it gets
    // from an answer, with defaults filled in.
    const n = toNotice(decodeNotification({ id: 'n1', ...members }))
    expect({ kind: n.kind, actionType: n.actionType, actionText: n.actionText }).toEqual({
      kind,
      actionType,
      actionText,
    })
  })

  // Friend notices point at the user, even when a resource id is present. For the others
  // `resourceId` comes before `postId`, and being present is what counts: an empty `resourceId`
  // gives '' and does not fall through to 'p1'.
  it.each([
    [{ type: 'friend', userId: 'u1', resourceId: 'r1' }, 'u1'],
    [{ type: 'comment', userId: 'u1', resourceId: 'r1', postId: 'p1' }, 'r1'],
    [{ type: 'comment', postId: 'p1' }, 'p1'],
    [{ type: 'comment', resourceId: '', entityId: 'e', postId: 'p1' }, ''],
    [{ type: 'like' }, ''],
  ])('targets %j at %j', (members, target) => {
    expect(toNotice(decodeNotification({ id: 'n', ...members })).target).toBe(target)
  })

  it('copies the texts and leaves absent optional members empty', () => {
    const n = toNotice(
      decodeNotification({
        id: 'n',
        type: 'like',
        title: 't',
        body: 'b',
        read: true,
        communityId: 'c1',
      }),
    )
    expect(n).toMatchObject({ id: 'n', title: 't', desc: 'b', read: true, communityId: 'c1' })
    // The four members are absent from the record and must be '' and not undefined, so users of a
    // notice can compare them as text.
    expect([n.inviteId, n.communityName, n.resourceType, n.resourceStatus]).toEqual([
      '',
      '',
      '',
      '',
    ])
  })
})

describe('toFriend', () => {
  // Three statuses pass through unchanged; a word outside that set, like 'friends', or an empty
  // one becomes 'none'.
  it.each([
    ['accepted', 'accepted'],
    ['pending', 'pending'],
    ['rejected', 'rejected'],
    ['friends', 'none'],
    ['', 'none'],
  ])('reads status %j as %j', (status, expected) => {
    const f = toFriend(
      decodeFriendship({ userId: 'u1', displayName: '林', bio: 'b', status, incoming: true }),
    )
    expect(f).toMatchObject({ id: 'u1', name: '林', bio: 'b', status: expected, incoming: true })
  })
})

describe('endpoint calls', () => {
  it('puts each id into one path segment', async () => {
    const sent = stubApi(() => ok({}))
    // `resolve` serves as both callbacks, since only the request path matters here.
    await new Promise((resolve) => fetchUserPage('a/b?c', resolve, resolve))
    await result((d) => answerFriendRequest('x/y', 'accept', d))
    // An accepted answer is followed by reloads of friends and notices, so just the first two
    // requests are compared.
    expect(pathsOf(sent).slice(0, 2)).toEqual([
      'GET /profile/a%2Fb%3Fc',
      'POST /friends/x%2Fy/respond',
    ])
    expect(sent[1].json).toEqual({ decision: 'accept' })
  })

  // The junk element keeps its place as a user with an empty id; dropping it would shift the later
  // ones, and the expected list has three entries.
  it('decodes every element of the block list in order, a non-object to defaults', async () => {
    stubApi(() => ok({ blocks: [{ id: 'u1', username: 'a' }, 'junk', { id: 'u2' }] }))
    const ids = await new Promise<string[]>((resolve, reject) =>
      fetchBlocks((users) => resolve(users.map((u) => u.id)), reject),
    )
    expect(ids).toEqual(['u1', '', 'u2'])
  })
})

describe('refreshNotices', () => {
  const row = { id: 'n1', type: 'like', title: 't' }

  // The list may sit under `notifications`, `items` or `data`, or one level deeper inside `data`.
  // A member that is no array is passed over, as with 'x' in the fourth row, and in the last row
  // the filled `notifications` is taken over the empty `items`.
  it.each([
    [{ notifications: [row] }],
    [{ items: [row] }],
    [{ data: [row] }],
    [{ notifications: 'x', data: { items: [row] } }],
    [{ data: { notifications: [row], items: [] } }],
  ])('finds the list in %j', async (answer) => {
    stubApi(() => ok(answer))
    expect((await result(refreshNotices)).ok).toBe(true)
    expect(appState.notices.map((n) => n.id)).toEqual(['n1'])
  })

  // A null element becomes a notice with an empty id and the default kind 'system', so three
  // elements in give three rows out.
  it('keeps a non-object element as a row of defaults, like every decoded list', async () => {
    stubApi(() => ok({ notifications: [row, null, { ...row, id: 'n2' }] }))
    expect((await result(refreshNotices)).ok).toBe(true)
    expect(appState.notices.map((n) => n.id)).toEqual(['n1', '', 'n2'])
    expect(appState.notices[1]).toMatchObject({ kind: 'system', title: '', read: false })
  })

  // Two outcomes that must stay apart: a successful answer without a list means there are no
  // notices, while a failed request says nothing about them and leaves the old rows in place.
  it('empties the list for an answer without one and keeps it on failure', async () => {
    stubApi(() => ok({ data: 'none' }))
    appState.notices = [toNotice(decodeNotification(row))]
    await result(refreshNotices)
    expect(appState.notices).toEqual([])

    // The first half emptied the list, so it is filled again before the failing request.
    appState.notices = [toNotice(decodeNotification(row))]
    stubApi(() => ({ status: 500, json: { error: '坏了' } }))
    expect(await result(refreshNotices)).toEqual({ ok: false, message: '坏了' })
    expect(appState.notices).toHaveLength(1)
  })
})

describe('friends and unread', () => {
  it('replaces the friend list', async () => {
    stubApi(() =>
      ok({
        friends: [
          { userId: 'u1', status: 'accepted' },
          { userId: 'u2', status: 'pending' },
        ],
      }),
    )
    expect((await result(refreshFriends)).ok).toBe(true)
    expect(appState.friends.map((f) => [f.id, f.status])).toEqual([
      ['u1', 'accepted'],
      ['u2', 'pending'],
    ])
  })

  // The total starts at 3, so the rows expecting 0 prove that an unusable answer overwrites the
  // old value and does not leave it standing.
  it.each([
    [{ unreadTotal: 7 }, 7],
    [{ unreadTotal: '7' }, 0],
    [{}, 0],
  ])('sets the unread total from %j', async (answer, expected) => {
    appState.privateUnread = 3
    stubApi(() => ok(answer))
    await result(refreshPrivateUnread)
    expect(appState.privateUnread).toBe(expected)
  })

  // The empty id is caught before any path is built, and the message comes from the client itself.
  it('refuses an empty user id without a request', async () => {
    const sent = stubApi(() => ok({}))
    expect(await result((d) => answerFriendRequest('', 'reject', d))).toEqual({
      ok: false,
      message: '缺少好友申请用户信息',
    })
    expect(sent).toHaveLength(0)
  })

  // Only the answer to the request decides the result. Both reloads get a 500 here, yet `done`
  // receives ok, because the accepted answer already stands on the server.
  it('reloads friends, then notices, and reports ok even when they fail', async () => {
    const sent = stubApi((path) => (path.endsWith('/respond') ? ok({}) : { status: 500 }))
    expect(await result((d) => answerFriendRequest('u1', 'accept', d))).toEqual({
      ok: true,
      message: '',
    })
    // The order is fixed and not sorted: notices are asked for after the friends reload has ended,
    // even when it ended in a failure.
    expect(pathsOf(sent)).toEqual([
      'POST /friends/u1/respond',
      'GET /friends',
      'GET /notifications',
    ])
  })

  // A refusal ends the chain at the first request, and the server's own wording becomes the
  // result's message.
  it('reports a refused answer without reloading', async () => {
    const sent = stubApi(() => ({ status: 404, json: { error: '好友申请不存在或已处理' } }))
    expect((await result((d) => answerFriendRequest('u1', 'accept', d))).message).toBe(
      '好友申请不存在或已处理',
    )
    expect(sent).toHaveLength(1)
  })
})

describe('startNotifications', () => {
  it('loads notices and the unread total and opens the socket at once', async () => {
    saveAccessToken('tok')
    stubWebSocket()
    // Notices fail and the unread total succeeds, which shows that the two loads do not depend on
    // each other.
    const sent = stubApi((path) =>
      path === '/notifications' ? { status: 500, json: { error: '忙' } } : ok({ unreadTotal: 2 }),
    )
    startNotifications()
    // Checked before anything is awaited: the socket is opened during the call and does not wait
    // for the first loads.
    expect(FakeWebSocket.instances).toHaveLength(1)
    // The access token must not appear in the socket's address.
    expect(FakeWebSocket.instances[0].url).not.toContain('tok')
    await settle()
    // Sorted because the two loads run side by side and the test does not fix which is sent first.
    expect(pathsOf(sent).sort()).toEqual(['GET /messages/conversations', 'GET /notifications'])
    expect(appState.privateUnread).toBe(2)
    expect(logged).toContain('通知初始加载失败：忙')
  })

  it('reloads notices and the unread total once per push message', async () => {
    stubWebSocket()
    const sent = stubApi(() => ok({ notifications: [], unreadTotal: 1 }))
    startNotifications()
    await settle()
    // Emptying the array in place drops the first loads but keeps the record attached to the stub,
    // so what follows comes from the push alone.
    sent.length = 0
    const [socket] = FakeWebSocket.instances
    socket.open()
    // The text is arbitrary on purpose: a push is a signal to reload, and its content need not be
    // parseable.
    socket.message('anything at all')
    await settle()
    expect(pathsOf(sent).sort()).toEqual(['GET /messages/conversations', 'GET /notifications'])
  })

  // Listeners are called during the message itself, so this test needs no waiting. Of the three
  // messages, 'z' arrives after `stop()` and is not heard, which leaves two calls.
  it('tells push listeners of every message until they stop listening', () => {
    stubWebSocket()
    stubApi(() => ok({}))
    const heard = vi.fn()
    const stop = onPush(heard)
    startNotifications()
    const [socket] = FakeWebSocket.instances
    socket.open()
    socket.message('x')
    socket.message('y')
    stop()
    socket.message('z')
    expect(heard).toHaveBeenCalledTimes(2)
  })

  // Starting again replaces the socket: three starts create three sockets, of which one is still
  // live.
  it('keeps at most one socket across sign-ins, and clearSession closes it', async () => {
    stubWebSocket()
    const sent = stubApi(() => ok({}))
    startNotifications()
    startNotifications()
    startNotifications()
    expect(FakeWebSocket.instances).toHaveLength(3)
    expect(FakeWebSocket.live()).toHaveLength(1)

    await settle()
    sent.length = 0
    // A message on a replaced socket must be ignored; if its handler still worked, each push would
    // reload once per earlier start.
    FakeWebSocket.instances[0].message('stale')
    await settle()
    expect(sent).toHaveLength(0)

    // Ending the session closes the last socket too, so no pushes arrive for an account that has
    // signed out.
    clearSession()
    expect(FakeWebSocket.live()).toHaveLength(0)
  })
})

describe('user actions and notice read marks', () => {
  // Each id holds a character with a meaning in URLs: a slash, a question mark, an ampersand or a
  // space. Blocking and unblocking share one path and differ in the method.
  it('sends block, report and read requests with the id as one path segment', async () => {
    const sent = stubApi(() => ok({}))
    const done = vi.fn()
    blockUser('u/1', done, done)
    reportUser('u 2', '冒充身份', done, done)
    markNotificationRead('n?3', done, done)
    requestFriend('u&4', done, done)
    deleteBlock('u/1', done, done)
    await settle()
    expect(pathsOf(sent)).toEqual([
      'POST /blocks/u%2F1',
      'POST /reports',
      'POST /notifications/n%3F3/read',
      'POST /friends/u%264',
      'DELETE /blocks/u%2F1',
    ])
    // A user report names its target in the body, so 'u 2' stays as it is and is not
    // percent-encoded.
    expect(sent[1].json).toEqual({ targetType: 'user', targetId: 'u 2', reason: '冒充身份' })
    expect(done).toHaveBeenCalledTimes(5)
  })

  // The failure comes through a resolved promise, so it is absent right after the call and there
  // after `settle()`. Callers can rely on their own code finishing before the callback, as with a
  // real request.
  it('refuses an empty notice id without a request, on a later tick', async () => {
    const sent = stubApi(() => ok({}))
    const failed = vi.fn()
    markNotificationRead('', () => {}, failed)
    expect(failed).not.toHaveBeenCalled()
    await settle()
    expect(failed).toHaveBeenCalledWith({ statusCode: 400, message: '缺少通知 ID' })
    expect(sent).toHaveLength(0)
  })
})
