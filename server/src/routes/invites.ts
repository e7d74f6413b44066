// Ownership transfer offers and their answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, IdParams, idParams, OptionalText } from '../schemas/common'
import { answerInvite, offerTransfer } from '../services/invites'

const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/communities/:id/transfer',
    {
      schema: {
        tags: ['circles'],
        params: IdParams,
        body: Type.Object({ userId: OptionalText }),
        response: { 200: Type.Object({ inviteId: Type.String() }) },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      return { inviteId: await offerTransfer(app, viewer, request.params.id, request.body.userId) }
    },
  )

  app.post(
    '/community-admin-invites/:inviteId/respond',
    { schema: { tags: ['circles'], params: idParams('inviteId'), body: DecisionBody } },
    async (request) => {
      const me = requireUser(request).userId
      await answerInvite(app, me, request.params.inviteId, request.body.decision)
      return {}
    },
  )
}

export default inviteRoutes
