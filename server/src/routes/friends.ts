// Friend list, friend requests and their answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, IdParams, listOf } from '../schemas/common'
import { answerFriendRequest, friendList, requestFriend } from '../services/friends'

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
        tags: ['friends'],
        response: { 200: listOf('friends', FriendSchema) },
      },
    },
    async (request) => ({ friends: await friendList(app.db, requireUser(request).userId) }),
  )

  app.post('/friends/:id', { schema: { tags: ['friends'], params: IdParams } }, async (request) => {
    await requestFriend(app, requireUser(request), request.params.id)
    return {}
  })

  app.post(
    '/friends/:id/respond',
    { schema: { tags: ['friends'], params: IdParams, body: DecisionBody } },
    async (request) => {
      const viewer = requireUser(request)
      await answerFriendRequest(app, viewer, request.params.id, request.body.decision)
      return {}
    },
  )
}

export default friendRoutes
