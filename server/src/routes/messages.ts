// Private messages: inbox, conversation pages, sending, read marks and reports.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { Empty, idParams, OptionalText } from '../schemas/common'
import {
  conversation,
  inbox,
  markConversationRead,
  reportMessage,
  sendMessage,
  unreadTotal,
} from '../services/messages'

/**
 * Gives a signed-in user their private messages: the inbox, one conversation, sending, read marks,
 * the unread total and reports. A conversation has no id of its own in these routes; it is
 * addressed by the other user's peerId, with the caller taken from requireUser. Sending is the one
 * call that gets the whole app, while the others work on the database alone. A message carries
 * senderId but no recipient, so a client compares it with peerId to tell the two sides apart.
 */
const MessageSchema = Type.Object({
  id: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  senderId: Type.String(),
})

/**
 * peerAvatar is null when there is no picture to show, and the key is still present.
 */
const ConversationSchema = Type.Object({
  peerId: Type.String(),
  peerName: Type.String(),
  peerAvatar: Type.Union([Type.String(), Type.Null()]),
  lastMessage: Type.String(),
  lastMessageAt: Type.String(),
  unread: Type.Integer(),
})

const PeerParams = idParams('peerId')

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // inbox() is returned unwrapped, so it must itself supply both conversations and unreadTotal.
  app.get(
    '/messages/conversations',
    {
      schema: {
        operationId: 'listConversations',
        summary: '私信会话列表与未读总数',
        tags: ['messages'],
        response: {
          200: Type.Object({
            conversations: Type.Array(ConversationSchema),
            unreadTotal: Type.Integer(),
          }),
        },
      },
      config: { access: 'user' },
    },
    async (request) => inbox(app.db, requireUser(request).userId),
  )

  // limit is declared as text, not as an integer, so turning it into a number and bounding it is
  // left to conversation().
  app.get(
    '/messages/conversations/:peerId/messages',
    {
      schema: {
        operationId: 'listMessages',
        summary: '与某位用户的私信',
        tags: ['messages'],
        params: PeerParams,
        querystring: Type.Object({ limit: OptionalText }),
        response: { 200: Type.Object({ messages: Type.Array(MessageSchema) }) },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      return {
        messages: await conversation(app.db, me, request.params.peerId, request.query.limit),
      }
    },
  )

  app.post(
    '/messages/conversations/:peerId/messages',
    {
      schema: {
        operationId: 'sendMessage',
        summary: '发送私信',
        tags: ['messages'],
        params: PeerParams,
        body: Type.Object({ body: OptionalText }),
        response: { 200: Type.Object({ message: MessageSchema }) },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      // The first body is the HTTP payload and the second its text field. The stored message is
      // returned, which gives the client its id and createdAt.
      return { message: await sendMessage(app, me, request.params.peerId, request.body.body) }
    },
  )

  app.post(
    '/messages/conversations/:peerId/read',
    {
      schema: {
        operationId: 'markConversationRead',
        summary: '将与某位用户的会话标为已读',
        tags: ['messages'],
        params: PeerParams,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Covers the whole conversation with this peer at once; no message ids are taken.
      await markConversationRead(app.db, requireUser(request).userId, request.params.peerId)
      return {}
    },
  )

  // Gives the same unreadTotal field as the inbox without the list, for callers that need just the
  // number.
  app.get(
    '/messages/unread',
    {
      schema: {
        operationId: 'getUnreadMessageCount',
        summary: '未读私信总数',
        tags: ['messages'],
        response: { 200: Type.Object({ unreadTotal: Type.Integer() }) },
      },
      config: { access: 'user' },
    },
    async (request) => ({ unreadTotal: await unreadTotal(app.db, requireUser(request).userId) }),
  )

  app.post(
    '/messages/:messageId/report',
    {
      schema: {
        operationId: 'reportMessage',
        summary: '举报一条私信',
        tags: ['messages'],
        params: idParams('messageId'),
        body: Type.Object({ reason: OptionalText }),
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      // The path names a message but no peer, so the service has only the message id and the
      // caller's id to work out whether this user may report it.
      await reportMessage(app.db, me, request.params.messageId, request.body.reason)
      return {}
    },
  )
}

export default messageRoutes
