// Private messages between two users: inbox, conversation pages, read marks and reports.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { newId } from '../lib/ids'
import { isoAt, nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { preview, type Executor } from '../services/notify'
import { blockedEitherWay, friendshipBetween, orderedPair, otherOf, requireLiveUser } from './users'

export const MESSAGE_TEXT = {
  self: '不能给自己发私信',
  empty: '私信内容不能为空',
  tooLong: '私信最多 1000 个字',
  blocked: '由于对方的设置，无法发送私信',
  friendsOnly: '成为好友后才能发送私信',
  notFound: '消息不存在',
  notYours: '只能举报发给你的消息',
  ownMessage: '不能举报自己的消息',
  badReason: '举报原因无效',
} as const

export const MESSAGE_MAX = 1000
export const MESSAGE_REPORT_REASONS = ['垃圾广告', '人身攻击', '色情低俗', '其他违规内容']
const DEFAULT_LIMIT = 50
const MAX_LIMIT = 100

const MessageSchema = Type.Object({
  id: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  senderId: Type.String(),
})

const ConversationSchema = Type.Object({
  peerId: Type.String(),
  peerName: Type.String(),
  peerAvatar: Type.Union([Type.String(), Type.Null()]),
  lastMessage: Type.String(),
  lastMessageAt: Type.String(),
  unread: Type.Integer(),
})

const PeerParams = Type.Object({ peerId: Type.String({ minLength: 1, maxLength: 100 }) })

/** Messages to `userId` not yet read, per sender. */
async function unreadBySender(db: Executor, userId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('sender_id')
    .execute()
  return new Map(rows.map((r) => [r.sender_id, Number(r.n)]))
}

async function unreadTotal(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The limit query as sent ("50"); anything unusable falls back to the default. */
export function parseLimit(raw: string | undefined): number {
  const n = raw === undefined ? NaN : Number(raw)
  if (!Number.isInteger(n) || n < 1) return DEFAULT_LIMIT
  return Math.min(n, MAX_LIMIT)
}

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/messages/conversations',
    {
      schema: {
        tags: ['messages'],
        response: {
          200: Type.Object({
            conversations: Type.Array(ConversationSchema),
            unreadTotal: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const rows = await app.db
        .selectFrom('conversations as c')
        .innerJoin('messages as m', 'm.id', 'c.last_message_id')
        .innerJoin('users as u', (join) =>
          join.on((eb) =>
            eb('u.id', '=', otherOf(me, eb.ref('c.user_low'), eb.ref('c.user_high'))),
          ),
        )
        .select([
          'u.id as peer_id',
          'u.username',
          'u.display_name',
          'u.deactivated_at',
          'u.avatar_url',
          'm.body',
          'm.created_at',
        ])
        .where((eb) => eb.or([eb('c.user_low', '=', me), eb('c.user_high', '=', me)]))
        .orderBy('c.updated_at', 'desc')
        .execute()
      const unread = await unreadBySender(app.db, me)
      const conversations = rows.map((r) => ({
        peerId: r.peer_id,
        peerName: shownName(r),
        peerAvatar: r.deactivated_at === null ? r.avatar_url : null,
        lastMessage: preview(r.body),
        lastMessageAt: r.created_at,
        unread: unread.get(r.peer_id) ?? 0,
      }))
      let total = 0
      for (const n of unread.values()) total += n
      return { conversations, unreadTotal: total }
    },
  )

  app.get(
    '/messages/conversations/:peerId/messages',
    {
      schema: {
        tags: ['messages'],
        params: PeerParams,
        querystring: Type.Object({ limit: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ messages: Type.Array(MessageSchema) }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const peerId = request.params.peerId
      if (peerId === me) throw apiError(400, MESSAGE_TEXT.self)
      // a deactivated peer's conversation stays readable
      const peer = await app.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', peerId)
        .executeTakeFirst()
      if (!peer) throw apiError(404, '用户不存在')
      const rows = await app.db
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
        .limit(parseLimit(request.query.limit))
        .execute()
      return {
        messages: rows.reverse().map((r) => ({
          id: r.id,
          body: r.body,
          createdAt: r.created_at,
          senderId: r.sender_id,
        })),
      }
    },
  )

  app.post(
    '/messages/conversations/:peerId/messages',
    {
      schema: {
        tags: ['messages'],
        params: PeerParams,
        body: Type.Object({ body: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ message: MessageSchema }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const peerId = request.params.peerId
      const body = (request.body.body ?? '').trim()
      if (peerId === me) throw apiError(400, MESSAGE_TEXT.self)
      if (body === '') throw apiError(400, MESSAGE_TEXT.empty)
      if (Array.from(body).length > MESSAGE_MAX) throw apiError(400, MESSAGE_TEXT.tooLong)
      await requireLiveUser(app.db, peerId)

      const message = await app.db.transaction().execute(async (trx) => {
        if (await blockedEitherWay(trx, me, peerId)) throw apiError(403, MESSAGE_TEXT.blocked)
        if (app.config.messagesRequireFriends) {
          const f = await friendshipBetween(trx, me, peerId)
          if (f?.status !== 'accepted') throw apiError(403, MESSAGE_TEXT.friendsOnly)
        }
        const pair = orderedPair(me, peerId)
        const conv = await trx
          .selectFrom('conversations')
          .select('updated_at')
          .where('user_low', '=', pair.user_low)
          .where('user_high', '=', pair.user_high)
          .executeTakeFirst()
        // strictly after the previous message, so the page order never depends on id ties
        const now = Date.now()
        const last = conv ? Date.parse(conv.updated_at) : -Infinity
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
      app.push.notifyUsers([peerId])
      return { message }
    },
  )

  app.post(
    '/messages/conversations/:peerId/read',
    { schema: { tags: ['messages'], params: PeerParams } },
    async (request) => {
      const me = requireUser(request).userId
      await app.db
        .updateTable('messages')
        .set({ read_at: nowIso() })
        .where('recipient_id', '=', me)
        .where('sender_id', '=', request.params.peerId)
        .where('read_at', 'is', null)
        .execute()
      return {}
    },
  )

  app.get(
    '/messages/unread',
    {
      schema: {
        tags: ['messages'],
        response: { 200: Type.Object({ unreadTotal: Type.Integer() }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      return { unreadTotal: await unreadTotal(app.db, me) }
    },
  )

  app.post(
    '/messages/:messageId/report',
    {
      schema: {
        tags: ['messages'],
        params: Type.Object({ messageId: Type.String({ minLength: 1, maxLength: 100 }) }),
        body: Type.Object({ reason: Type.Optional(Type.String()) }),
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const reason = (request.body.reason ?? '').trim()
      if (!MESSAGE_REPORT_REASONS.includes(reason)) throw apiError(400, MESSAGE_TEXT.badReason)
      const message = await app.db
        .selectFrom('messages')
        .select(['id', 'sender_id', 'recipient_id'])
        .where('id', '=', request.params.messageId)
        .executeTakeFirst()
      if (!message) throw apiError(404, MESSAGE_TEXT.notFound)
      if (message.sender_id === me) throw apiError(400, MESSAGE_TEXT.ownMessage)
      if (message.recipient_id !== me) throw apiError(403, MESSAGE_TEXT.notYours)
      await app.db
        .insertInto('message_reports')
        .values({
          id: newId('mr'),
          message_id: message.id,
          reporter_id: me,
          reason,
          created_at: nowIso(),
        })
        .execute()
      return {}
    },
  )
}

export default messageRoutes
