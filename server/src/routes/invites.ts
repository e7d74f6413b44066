// Ownership transfer offers and their answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, Empty, IdParams, idParams, OptionalText } from '../schemas/common'
import { answerInvite, offerTransfer } from '../services/invites'

/**
 * Handles the handover of a circle in two steps: one user offers it to another, who then accepts
 * or declines. The offer returns an inviteId, and the answer route takes that id in its path, so
 * the second step does not name the circle.
 */
const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/communities/:id/transfer',
    {
      schema: {
        operationId: 'offerTransfer',
        summary: '邀请一位成员接任圈主',
        tags: ['communities'],
        params: IdParams,
        body: Type.Object({ userId: OptionalText }),
        response: { 200: Type.Object({ inviteId: Type.String() }) },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const viewer = requireUser(request)
      // userId is the proposed new owner, not the caller; the caller is passed separately as
      // viewer.
      return { inviteId: await offerTransfer(app, viewer, request.params.id, request.body.userId) }
    },
  )

  app.post(
    '/community-admin-invites/:inviteId/respond',
    {
      schema: {
        operationId: 'answerTransfer',
        summary: '接受或拒绝圈主转让邀请',
        tags: ['communities'],
        params: idParams('inviteId'),
        body: DecisionBody,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      // The answering user's id goes along with the invite id, so the service can compare it with
      // the person invited.
      await answerInvite(app, me, request.params.inviteId, request.body.decision)
      return {}
    },
  )
}

export default inviteRoutes
