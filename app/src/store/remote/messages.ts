// Private conversations: one conversation's messages, sending, read marks, the unread total
// and message reports.

import { apiRequest, buildQuery, pathSegment, type ApiError } from '@/api/client'
import { decodeMessage, readRecords, type ApiMessage } from '@/store/wire'
// every call here belongs to an account: a conversation opened by a link polls
import { withToken } from './signed-in'

/** The newest messages the conversation page shows; older ones are never paged in. */
const MESSAGE_PAGE = '50'

/**
 * Common stem of the conversation calls. The peer's id is encoded, so 'u/1' gives
 * /messages/conversations/u%2F1 and cannot add a path segment.
 */
function conversationPath(peerId: string): string {
  return '/messages/conversations/' + pathSegment(peerId)
}

/**
 * Asks for one page with a fixed limit, so for 'u/1' the path ends in u%2F1/messages?limit=50. The
 * limit is a string because it goes straight into the query.
 */
export function fetchMessages(
  peerId: string,
  onSuccess: (messages: ApiMessage[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  if (!withToken(onFailure)) return
  apiRequest(
    conversationPath(peerId) + '/messages' + buildQuery([{ key: 'limit', value: MESSAGE_PAGE }]),
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'messages', decodeMessage)),
    onFailure,
  )
}

/**
 * The text is sent as given, without trimming or an empty check. The answer is dropped, so showing
 * the sent message is up to the caller.
 */
export function sendMessage(
  peerId: string,
  body: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  if (!withToken(onFailure)) return
  apiRequest(
    conversationPath(peerId) + '/messages',
    'POST',
    { body },
    true,
    () => onSuccess(),
    onFailure,
  )
}

export function markConversationRead(
  peerId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  if (!withToken(onFailure)) return
  apiRequest(conversationPath(peerId) + '/read', 'POST', null, true, () => onSuccess(), onFailure)
}

export function fetchUnreadTotal(
  onSuccess: (unreadTotal: number) => void,
  onFailure: (err: ApiError) => void,
): void {
  if (!withToken(onFailure)) return
  apiRequest(
    '/messages/unread',
    'GET',
    null,
    true,
    (answer) => {
      // `answer` is unchecked JSON, so the type is tested before use. The finite test matters too:
      // JSON such as 1e999 parses to Infinity, which is reported as 0.
      const n = answer.unreadTotal
      onSuccess(typeof n === 'number' && Number.isFinite(n) ? n : 0)
    },
    onFailure,
  )
}

/**
 * Addresses the message by its own id, with no peer in the path.
 */
export function reportMessage(
  messageId: string,
  reason: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  if (!withToken(onFailure)) return
  apiRequest(
    '/messages/' + pathSegment(messageId) + '/report',
    'POST',
    { reason },
    true,
    () => onSuccess(),
    onFailure,
  )
}
