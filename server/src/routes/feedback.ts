// POST /feedback, from users and visitors.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { viewerIdOf } from '../plugins/auth'
import { Empty, OptionalText } from '../schemas/common'
import { submitFeedback } from '../services/feedback'

/**
 * Accepts feedback from anyone and hands it to the feedback service together with the sender's
 * address.
 */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/feedback',
    {
      schema: {
        operationId: 'submitFeedback',
        summary: '提交意见反馈（访客也可以）',
        tags: ['feedback'],
        body: Type.Object({ category: OptionalText, body: OptionalText, contact: OptionalText }),
        response: { 200: Empty },
      },
      config: { access: 'optional' },
    },
    async (request) => {
      // viewerIdOf is used because a visitor has no user id, and request.ip is passed for every
      // sender, signed in or not.
      await submitFeedback(app, viewerIdOf(request), request.ip, request.body)
      return {}
    },
  )
}

export default feedbackRoutes
