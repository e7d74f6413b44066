// User reports to the platform queue, and circle complaints as their managers review them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, Empty, IdParams, idParams, OptionalText } from '../schemas/common'
import { CitedClauseSchema } from '../schemas/reports'
import { circleReports, decideReport, reportUser } from '../services/reports'

/**
 * Each field is required, and all but the clauses are plain strings. A complaint about a post has
 * no comment, so circleReports must still supply some string for commentId, since the schema
 * admits neither null nor a missing field.
 */
const ReportSchema = Type.Object({
  id: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  target_type: Type.String(),
  postId: Type.String(),
  commentId: Type.String(),
  target_body: Type.String(),
  reporter: Type.String(),
  context_post_title: Type.String(),
  createdAt: Type.String(),
  clauses: Type.Array(CitedClauseSchema),
})

/**
 * The handlers settle only who is asking and which circle is meant. They make no check of the
 * caller's role in the circle themselves, but pass the viewer's id to the service with each call.
 */
const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/reports',
    {
      schema: {
        operationId: 'reportTarget',
        summary: '向平台举报用户或内容',
        tags: ['reports'],
        body: Type.Object({
          targetType: OptionalText,
          targetId: OptionalText,
          reason: OptionalText,
        }),
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Awaited, so a rejection in the service becomes a failed request instead of the empty
      // success below. All three body fields are optional, so an absent one arrives there as
      // undefined.
      await reportUser(app.db, requireUser(request).userId, request.body)
      return {}
    },
  )

  app.get(
    '/communities/:id/reports',
    {
      schema: {
        operationId: 'listCircleReports',
        summary: '圈子收到的投诉与待审入圈申请数（圈子管理者）',
        tags: ['reports'],
        params: IdParams,
        response: {
          200: Type.Object({
            reports: Type.Array(ReportSchema),
            community: Type.Object({ id: Type.String(), name: Type.String() }),
            pendingApplications: Type.Integer(),
          }),
        },
      },
      config: { access: 'user' },
    },
    async (request) => circleReports(app.db, requireUser(request).userId, request.params.id),
  )

  app.post(
    '/communities/:id/reports/:reportId',
    {
      schema: {
        operationId: 'decideReport',
        summary: '处理一条圈内投诉：成立或驳回',
        tags: ['reports'],
        params: idParams('id', 'reportId'),
        body: DecisionBody,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      // The body schema lets through any text, or none, as the decision, so telling resolve from
      // dismiss is left to decideReport. It takes the whole app, where the two routes above pass
      // only app.db.
      await decideReport(app, me, request.params, request.body.decision)
      return {}
    },
  )
}

export default reportRoutes
