// Friends, blocks, user pages, conversations, notifications and the push socket.

import { apiRequest, pathSegment, type ApiError } from '@/api/client'
import { openPushSocket } from '@/api/socket'
import { log } from '@/platform/log'
import { relativeTime, toneFor } from '@/store/content'
import {
  appState,
  type Friend,
  type FriendshipStatus,
  type Notice,
  type OpResult,
} from '@/store/state'
import {
  decodeConversation,
  decodeFriendship,
  decodeNotification,
  decodeUser,
  decodeUserPage,
  readRecords,
  type ApiConversation,
  type ApiFriendship,
  type ApiNotification,
  type ApiUser,
  type ApiUserPage,
} from '@/store/wire'
import { hasToken, withToken } from './signed-in'
import { OK, fail } from './results'

type JsonObject = Record<string, unknown>

/**
 * Null and arrays also report typeof 'object', so both are ruled out before a value is read by
 * key.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// ---------------------------------------------------------------------------
// Mappers

function friendshipStatus(status: string): FriendshipStatus {
  // Narrows the server's free text to the store's union; an unrecognised status becomes 'none'
  // instead of reaching the screens.
  return status === 'accepted' || status === 'pending' || status === 'rejected' ? status : 'none'
}

export function toFriend(f: ApiFriendship): Friend {
  return {
    id: f.userId,
    name: f.displayName,
    bio: f.bio,
    tone: toneFor(f.userId),
    status: friendshipStatus(f.status),
    incoming: f.incoming,
  }
}

/**
 * Wordings that mark a plain 'friend' notice as a request. They are matched as substrings, so text
 * around them does not matter.
 */
const FRIEND_REQUEST_PHRASES = ['想加你为好友', '申请加你为好友', '请求添加你为好友']

/**
 * The tests run in order and the first match wins. A 'comment' that carries an inviteId stays a
 * reply, and a type such as 'invite_report' counts as an invite because that test comes before the
 * report one.
 */
function noticeKind(n: ApiNotification): Pick<Notice, 'kind' | 'actionType'> {
  const type = n.type
  if (type === 'comment' || type === 'reply') return { kind: 'reply', actionType: 'detail' }
  if (type === 'like') return { kind: 'like', actionType: 'detail' }
  if (type === 'friend_request') return { kind: 'friend', actionType: 'friend' }
  if (type === 'friend') {
    const text = n.title + ' ' + n.body
    // Type 'friend' covers both requests and other friend news, so the text decides. A body
    // containing '想加你为好友' gives action 'friend' and the label '处理'; without such a phrase the
    // action is 'detail' and the label '查看主页'.
    const asks = FRIEND_REQUEST_PHRASES.some((p) => text.includes(p))
    return { kind: 'friend', actionType: asks ? 'friend' : 'detail' }
  }
  // Any one of the three signs is enough, so an invite is recognised even when its type does not
  // say so.
  if (
    n.inviteId !== undefined ||
    type.includes('invite') ||
    (n.resourceType !== undefined && n.resourceType.includes('invite'))
  ) {
    return { kind: 'system', actionType: 'invite' }
  }
  if (type.includes('report') || type.includes('complaint')) {
    return { kind: 'system', actionType: 'review' }
  }
  // a manager's notice of a join application: its id is no post to open
  if (type === 'join_application' || n.resourceType === 'join_application') {
    return { kind: 'system', actionType: 'application' }
  }
  return { kind: 'system', actionType: 'detail' }
}

/**
 * Picks the button label from the action first; kind matters only once the four specific actions
 * are ruled out. A missing status counts as still waiting, so the label offers handling, while a
 * settled one such as 'accepted' offers a look at the state.
 */
function actionText(kind: string, actionType: string, status: string | undefined): string {
  if (actionType === 'friend') return '处理'
  if (actionType === 'invite') {
    return status === undefined || status === 'pending' ? '处理邀请' : '查看状态'
  }
  if (actionType === 'review') {
    // A complaint waits under the status 'open', where invites and applications use 'pending'.
    return status === undefined || status === 'open' ? '处理投诉' : '查看状态'
  }
  if (actionType === 'application') {
    return status === undefined || status === 'pending' ? '处理申请' : '查看状态'
  }
  if (kind === 'friend') return '查看主页'
  return '查看内容'
}

/**
 * Flattens a decoded notification into the store's record. The kind and action are settled first
 * because both the target and the label depend on them.
 */
export function toNotice(n: ApiNotification): Notice {
  const { kind, actionType } = noticeKind(n)
  let target = ''
  // A friend notice points at the user. If it has no userId it falls through like the other kinds:
  // resourceId, then postId, then the empty string for no target.
  if (kind === 'friend' && n.userId !== undefined) target = n.userId
  else if (n.resourceId !== undefined) target = n.resourceId
  else if (n.postId !== undefined) target = n.postId
  return {
    id: n.id,
    kind,
    title: n.title,
    desc: n.body,
    time: relativeTime(n.createdAt),
    actionText: actionText(kind, actionType, n.resourceStatus),
    actionType,
    target,
    read: n.read,
    inviteId: n.inviteId ?? '',
    communityId: n.communityId ?? '',
    communityName: n.communityName ?? '',
    resourceType: n.resourceType ?? '',
    resourceStatus: n.resourceStatus ?? '',
  }
}

// ---------------------------------------------------------------------------
// Endpoint calls

export function fetchUserPage(
  userId: string,
  onSuccess: (page: ApiUserPage) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    '/profile/' + pathSegment(userId),
    'GET',
    null,
    true,
    (answer) => onSuccess(decodeUserPage(answer)),
    onFailure,
  )
}

export function fetchFriends(
  onSuccess: (friends: ApiFriendship[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  // Stops before any request when the token check does not pass; onFailure is handed to the check
  // itself, so nothing more is reported here.
  if (!withToken(onFailure)) return
  apiRequest(
    '/friends',
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'friends', decodeFriendship)),
    onFailure,
  )
}

export function fetchBlocks(
  onSuccess: (blocks: ApiUser[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  // Without a token the list can only be refused: a visitor has blocked nobody.
  if (!hasToken()) {
    // This answer arrives synchronously, before fetchBlocks returns, so callers must have set up
    // whatever their callback uses beforehand.
    onSuccess([])
    return
  }
  apiRequest(
    '/blocks',
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'blocks', decodeUser)),
    onFailure,
  )
}

export function fetchConversations(
  onSuccess: (conversations: ApiConversation[], unreadTotal: number) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    '/messages/conversations',
    'GET',
    null,
    true,
    (answer) => {
      // A missing or non-numeric total counts as 0, and the conversations are still delivered.
      const total = typeof answer.unreadTotal === 'number' ? answer.unreadTotal : 0
      onSuccess(readRecords(answer, 'conversations', decodeConversation), total)
    },
    onFailure,
  )
}

// ---------------------------------------------------------------------------
// Store operations

export function refreshFriends(done: (result: OpResult) => void): void {
  fetchFriends(
    (friends) => {
      // Swaps the whole list on success, with friendships of every status kept in it; a failed
      // fetch leaves the previous list in place.
      appState.friends = friends.map(toFriend)
      done(OK)
    },
    (err) => done(fail(err.message)),
  )
}

/** The notification list sits under one of several keys depending on the server's shape. */
function noticeList(answer: JsonObject): unknown[] {
  // The first key holding an array wins, even an empty one: with notifications [] and items [x]
  // the result is []. A 'data' that is an object is passed over here and opened below.
  for (const key of ['notifications', 'items', 'data']) {
    const v = answer[key]
    if (Array.isArray(v)) return v
  }
  const data = answer.data
  if (isObject(data)) {
    if (Array.isArray(data.notifications)) return data.notifications
    if (Array.isArray(data.items)) return data.items
  }
  // An answer in none of these shapes reads as no notifications, so refreshNotices empties the
  // list and still reports OK.
  return []
}

export function refreshNotices(done: (result: OpResult) => void): void {
  apiRequest(
    '/notifications',
    'GET',
    null,
    true,
    (answer) => {
      // The full list is mapped before the assignment, so screens see either the old notices or
      // the new ones, not a mixture.
      appState.notices = noticeList(answer).map((n) => toNotice(decodeNotification(n)))
      done(OK)
    },
    (err) => done(fail(err.message)),
  )
}

export function refreshPrivateUnread(done: (result: OpResult) => void): void {
  // Asks for the conversations just for their unread total; the decoded list is dropped.
  fetchConversations(
    (_conversations, unreadTotal) => {
      appState.privateUnread = unreadTotal
      done(OK)
    },
    (err) => done(fail(err.message)),
  )
}

/**
 * Stands in for `done` where the outcome is not wanted, as with the unread total below.
 */
function ignore(): void {}

/**
 * Being a set, it holds a function registered twice just once, and the first stop call then
 * removes it for both registrations.
 */
const pushListeners = new Set<() => void>()

/**
 * Calls `fn` on every push message, after the notice and unread reloads have started.
 * Returns the function that stops it.
 */
export function onPush(fn: () => void): () => void {
  pushListeners.add(fn)
  return () => pushListeners.delete(fn)
}

/** First loads of notices and the unread total, and the push socket, all started at once. */
export function startNotifications(): void {
  refreshNotices((r) => {
    if (!r.ok) log('通知初始加载失败：' + r.message)
  })
  refreshPrivateUnread(ignore)
  // Runs on each push. The message content is not used: a push is only a signal to reload. The
  // listeners do not wait for these reloads to finish, so they may still see the old notices and
  // total.
  openPushSocket(() => {
    refreshNotices((r) => {
      if (!r.ok) log('通知刷新失败：' + r.message)
    })
    refreshPrivateUnread(ignore)
    // Loops over a copy, so a listener that adds or removes listeners does not alter the current
    // round. Iterating the live set would also visit functions added during the loop.
    for (const fn of [...pushListeners]) fn()
  })
}
