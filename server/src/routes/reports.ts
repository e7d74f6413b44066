// User reports to the platform queue, and circle complaints as their managers review them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { DecisionBody, IdParams, idParams, OptionalText } from '../schemas/common'
import { CitedClauseSchema } from '../schemas/reports'
import { circleReports, decideReport, reportUser } from '../services/reports'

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

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/reports',
    {
      schema: {
        tags: ['reports'],
        body: Type.Object({
          targetType: OptionalText,
          targetId: OptionalText,
          reason: OptionalText,
        }),
      },
    },
    async (request) => {
      await reportUser(app.db, requireUser(request).userId, request.body)
      return {}
    },
  )

  app.get(
    '/communities/:id/reports',
    {
      schema: {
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
    },
    async (request) => circleReports(app.db, requireUser(request).userId, request.params.id),
  )

  app.post(
    '/communities/:id/reports/:reportId',
    {
      schema: {
        tags: ['reports'],
        params: idParams('id', 'reportId'),
        body: DecisionBody,
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      await decideReport(app, me, request.params, request.body.decision)
      return {}
    },
  )
}

export default reportRoutes
