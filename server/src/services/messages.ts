// Private messages between two users: inbox, conversation pages, read marks and reports.
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { isoAt, nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import { DENY, MESSAGE_REPORT_REASONS, MESSAGE_TEXT } from '../texts'
import { charLength, LIMITS } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { preview } from './notify'
import {
  blockedEitherWay,
  findUser,
  friendshipBetween,
  orderedPair,
  otherOf,
  requireLiveUser,
} from './users'

const DEFAULT_LIMIT = 50
const MAX_LIMIT = 100

/**
 * What both reading a conversation and sending a message return. `senderId` tells the client which
 * side wrote it; the read mark is not included.
 */
interface ApiMessage {
  id: string
  body: string
  createdAt: string
  senderId: string
}

/** The limit query as sent ("50"); anything unusable falls back to the default. */
export function parseLimit(raw: string | undefined): number {
  // A missing value becomes NaN and an empty string becomes 0, so both fail the next check. "abc",
  // "2.5" and "-3" give 50 as well, while "250" is cut to 100.
  const n = raw === undefined ? NaN : Number(raw)
  if (!Number.isInteger(n) || n < 1) return DEFAULT_LIMIT
  return Math.min(n, MAX_LIMIT)
}

/** Messages to `userId` not yet read, per sender. */
async function unreadBySender(db: Db, userId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('sender_id')
    .execute()
  // `countAll<number>` only sets the TypeScript type, so the count is converted here in case the
  // driver returns another type. Senders with nothing unread have no entry.
  return new Map(rows.map((r) => [r.sender_id, Number(r.n)]))
}

/**
 * Uses the same filter as `unreadBySender`, so the two must change together or the total and the
 * inbox will disagree.
 */
export async function unreadTotal(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The inbox: one row per peer, latest conversation first, with unread counts. */
export async function inbox(db: Db, me: string) {
  // Each conversation row points at its last message, which saves searching the messages for the
  // newest one. Deactivated peers are not filtered out; they only lose their avatar below.
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as u', (join) =>
      join.on((eb) => eb('u.id', '=', otherOf(me, eb.ref('c.user_low'), eb.ref('c.user_high')))),
    )
    .select(['u.id as peer_id', ...nameColumns('u'), 'u.avatar_url', 'm.body', 'm.created_at'])
    .where((eb) => eb.or([eb('c.user_low', '=', me), eb('c.user_high', '=', me)]))
    .orderBy('c.updated_at', 'desc')
    .execute()
  const unread = await unreadBySender(db, me)
  const conversations = rows.map((r) => ({
    peerId: r.peer_id,
    peerName: shownName(r),
    peerAvatar: r.deactivated_at === null ? r.avatar_url : null,
    lastMessage: preview(r.body),
    lastMessageAt: r.created_at,
    unread: unread.get(r.peer_id) ?? 0,
  }))
  // Sums every sender in the map, including one that has no row in the list above.
  let total = 0
  for (const n of unread.values()) total += n
  return { conversations, unreadTotal: total }
}

/** The latest `limit` messages between the two, oldest first. */
export async function conversation(
  db: Db,
  me: string,
  peerId: string,
  limit: string | undefined,
): Promise<ApiMessage[]> {
  if (peerId === me) throw refuse(400, MESSAGE_TEXT.self)
  // a deactivated peer's conversation stays readable
  if (!(await findUser(db, peerId))) throw refuse(404, DENY.userNotFound)
  // Sorting newest first makes the limit keep the latest messages; the result is then reversed for
  // reading order. With five messages and a limit of 2, the query gives 5, 4 and the caller gets
  // 4, 5.
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'body', 'created_at', 'sender_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', me), eb('recipient_id', '=', peerId)]),
        eb.and([eb('sender_id', '=', peerId), eb('recipient_id', '=', me)]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(parseLimit(limit))
    .execute()
  return rows.reverse().map((r) => ({
    id: r.id,
    body: r.body,
    createdAt: r.created_at,
    senderId: r.sender_id,
  }))
}

export async function sendMessage(
  deps: Deps,
  me: string,
  peerId: string,
  text: string | undefined,
): Promise<ApiMessage> {
  // Trimmed before the checks, so text of spaces alone counts as empty and outer spaces do not
  // count towards the length. The trimmed text is what gets stored.
  const body = (text ?? '').trim()
  if (peerId === me) throw refuse(400, MESSAGE_TEXT.self)
  if (body === '') throw refuse(400, MESSAGE_TEXT.empty)
  if (charLength(body) > LIMITS.message) throw refuse(400, MESSAGE_TEXT.tooLong)
  await requireLiveUser(deps.db, peerId)

  // The message and the conversation row that points to it are written in one transaction, so a
  // failure leaves neither behind. A refusal thrown inside also ends the send before the push.
  const message = await deps.db.transaction().execute(async (trx) => {
    if (await blockedEitherWay(trx, me, peerId)) throw refuse(403, MESSAGE_TEXT.blocked)
    // Friendship is required only when the configuration asks for it; a block refuses the message
    // either way.
    if (deps.config.messagesRequireFriends) {
      const f = await friendshipBetween(trx, me, peerId)
      if (f?.status !== 'accepted') throw refuse(403, MESSAGE_TEXT.friendsOnly)
    }
    // The pair comes out the same whoever sends, so both directions share one conversation row.
    const pair = orderedPair(me, peerId)
    const conv = await trx
      .selectFrom('conversations')
      .select('updated_at')
      .where((eb) => eb.and(pair))
      .executeTakeFirst()
    // strictly after the previous message, so the page order never depends on id ties
    const now = Date.now()
    // With no conversation yet, -Infinity lets the current time win.
    const last = conv ? Date.parse(conv.updated_at) : -Infinity
    // If the last message is at 1000 ms and the clock reads 1000 or even 990, this one gets 1001;
    // at 1005 it keeps 1005.
    const createdAt = now > last ? isoAt(now) : isoAt(last + 1)
    const id = newId('m')
    await trx
      .insertInto('messages')
      .values({
        id,
        sender_id: me,
        recipient_id: peerId,
        body,
        created_at: createdAt,
        read_at: null,
      })
      .execute()
    // `updated_at` must be the message's own `createdAt`, because the next send reads it back as
    // the time to stay ahead of. It also sets the inbox order.
    await trx
      .insertInto('conversations')
      .values({ ...pair, last_message_id: id, updated_at: createdAt })
      .onConflict((oc) =>
        oc
          .columns(['user_low', 'user_high'])
          .doUpdateSet({ last_message_id: id, updated_at: createdAt }),
      )
      .execute()
    return { id, body, createdAt, senderId: me }
  })
  // Runs once the transaction has finished, so the peer is not told about a message that was
  // rolled back.
  deps.push.notifyUsers([peerId])
  return message
}

/**
 * Touches only what the peer sent to `me`, not the other direction. Messages already read keep
 * their first read time, so calling it again is harmless.
 */
export async function markConversationRead(db: Db, me: string, peerId: string): Promise<void> {
  await db
    .updateTable('messages')
    .set({ read_at: nowIso() })
    .where('recipient_id', '=', me)
    .where('sender_id', '=', peerId)
    .where('read_at', 'is', null)
    .execute()
}

export async function reportMessage(
  db: Db,
  me: string,
  messageId: string,
  reasonText: string | undefined,
): Promise<void> {
  const reason = (reasonText ?? '').trim()
  if (!MESSAGE_REPORT_REASONS.includes(reason)) throw refuse(400, MESSAGE_TEXT.badReason)
  const message = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'recipient_id'])
    .where('id', '=', messageId)
    .executeTakeFirst()
  if (!message) throw refuse(404, MESSAGE_TEXT.notFound)
  // Tested before the recipient check, which would otherwise answer a sender reporting their own
  // message with 403 instead of this 400. Past both checks, the reporter is the recipient.
  if (message.sender_id === me) throw refuse(400, MESSAGE_TEXT.ownMessage)
  if (message.recipient_id !== me) throw refuse(403, MESSAGE_TEXT.notYours)
  await db
    .insertInto('message_reports')
    .values({
      id: newId('mr'),
      message_id: message.id,
      reporter_id: me,
      reason,
      created_at: nowIso(),
    })
    .execute()
}
