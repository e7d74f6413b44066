// What a user does to other users and to notices: friend requests and answers, blocks,
// reports and read marks. No screen sends them while it first draws, so the shell loads
// this module on first use.

import { apiRequest, pathSegment, type ApiError } from '@/api/client'
import type { OpResult } from '@/store/state'
import { refreshFriends, refreshNotices } from './social'
import { OK, fail } from './results'

export function requestFriend(
  userId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest('/friends/' + pathSegment(userId), 'POST', null, true, () => onSuccess(), onFailure)
}

export function respondFriend(
  userId: string,
  decision: 'accept' | 'reject',
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    '/friends/' + pathSegment(userId) + '/respond',
    'POST',
    { decision },
    true,
    () => onSuccess(),
    onFailure,
  )
}

export function deleteBlock(
  userId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest('/blocks/' + pathSegment(userId), 'DELETE', null, true, () => onSuccess(), onFailure)
}

export function blockUser(
  userId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest('/blocks/' + pathSegment(userId), 'POST', null, true, () => onSuccess(), onFailure)
}

/** Reports a user to the moderators with the reason as typed (already trimmed). */
export function reportUser(
  userId: string,
  reason: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    '/reports',
    'POST',
    { targetType: 'user', targetId: userId, reason },
    true,
    () => onSuccess(),
    onFailure,
  )
}

export function markNotificationRead(
  id: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  if (id === '') {
    // Answered on a later tick, like every other request, so callers see one order.
    void Promise.resolve().then(() => onFailure({ statusCode: 400, message: '缺少通知 ID' }))
    return
  }
  apiRequest(
    '/notifications/' + pathSegment(id) + '/read',
    'POST',
    null,
    true,
    () => onSuccess(),
    onFailure,
  )
}

/** Answers a friend request, then reloads friends and notices before reporting. */
export function answerFriendRequest(
  userId: string,
  decision: 'accept' | 'reject',
  done: (result: OpResult) => void,
): void {
  if (userId === '') {
    done(fail('缺少好友申请用户信息'))
    return
  }
  respondFriend(
    userId,
    decision,
    () => refreshFriends(() => refreshNotices(() => done(OK))),
    (err) => done(fail(err.message)),
  )
}
