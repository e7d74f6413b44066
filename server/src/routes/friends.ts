// Friend list, friend requests and their answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, Empty, IdParams, listOf } from '../schemas/common'
import { answerFriendRequest, friendList, requestFriend } from '../services/friends'

/**
 * Lists the caller's friends and pending requests, sends new requests and records the answers to
 * them. All three routes take the caller from requireUser and leave the rules of friendship to the
 * friends service. Friends and open requests share this one row shape, in which status and
 * incoming let a client tell them apart.
 */
const FriendSchema = Type.Object({
  userId: Type.String(),
  displayName: Type.String(),
  bio: Type.String(),
  status: Type.String(),
  incoming: Type.Boolean(),
})

const friendRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/friends',
    {
      schema: {
        operationId: 'listFriends',
        summary: '好友与待处理的好友申请',
        tags: ['friends'],
        response: { 200: listOf('friends', FriendSchema) },
      },
      config: { access: 'user' },
    },
    async (request) => ({ friends: await friendList(app.db, requireUser(request).userId) }),
  )

  app.post(
    '/friends/:id',
    {
      schema: {
        operationId: 'requestFriend',
        summary: '发送好友申请',
        tags: ['friends'],
        params: IdParams,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Passes the whole viewer, not just the userId that friendList gets.
      await requestFriend(app, requireUser(request), request.params.id)
      return {}
    },
  )

  // A separate path from the request route, so posting to /friends/:id never counts as an answer
  // by itself.
  app.post(
    '/friends/:id/respond',
    {
      schema: {
        operationId: 'answerFriendRequest',
        summary: '接受或拒绝好友申请',
        tags: ['friends'],
        params: IdParams,
        body: DecisionBody,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const viewer = requireUser(request)
      // The decision is checked against the shared DecisionBody, which the ownership transfer
      // answer uses too.
      await answerFriendRequest(app, viewer, request.params.id, request.body.decision)
      return {}
    },
  )
}

export default friendRoutes
