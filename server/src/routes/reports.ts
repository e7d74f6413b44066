// Circle complaints as their managers review them, and user reports to the platform queue.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { reportDecided, withPush } from '../services/notify'
import { requireCommunity, requireManager } from '../services/permissions'
import { requireLiveUser } from './users'

export const REPORT_TEXT = {
  badTarget: '不支持的举报类型',
  emptyReason: '请输入举报原因',
  reasonTooLong: '举报原因最多 200 个字',
  notFound: '投诉不存在',
  badDecision: '未知的操作',
  anonymous: '匿名用户',
} as const

export const USER_REPORT_REASON_MAX = 200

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
})

const CircleParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) })

const DECISIONS = new Map([
  ['resolve', 'resolved'],
  ['dismiss', 'dismissed'],
])

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/reports',
    {
      schema: {
        tags: ['reports'],
        body: Type.Object({
          targetType: Type.Optional(Type.String()),
          targetId: Type.Optional(Type.String()),
          reason: Type.Optional(Type.String()),
        }),
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const { targetType, targetId = '' } = request.body
      const reason = (request.body.reason ?? '').trim()
      if (targetType !== 'user') throw apiError(400, REPORT_TEXT.badTarget)
      if (reason === '') throw apiError(400, REPORT_TEXT.emptyReason)
      if (Array.from(reason).length > USER_REPORT_REASON_MAX) {
        throw apiError(400, REPORT_TEXT.reasonTooLong)
      }
      await requireLiveUser(app.db, targetId)
      await app.db
        .insertInto('platform_reports')
        .values({
          id: newId('pr'),
          reporter_id: me,
          target_type: 'user',
          target_id: targetId,
          reason,
          status: 'open',
          created_at: nowIso(),
        })
        .execute()
      return {}
    },
  )

  app.get(
    '/communities/:id/reports',
    {
      schema: {
        tags: ['reports'],
        params: CircleParams,
        response: {
          200: Type.Object({
            reports: Type.Array(ReportSchema),
            community: Type.Object({ id: Type.String(), name: Type.String() }),
          }),
        },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const community = await requireCommunity(app.db, request.params.id)
      await requireManager(app.db, community.id, me)
      const rows = await app.db
        .selectFrom('community_reports as r')
        .leftJoin('users as u', 'u.id', 'r.reporter_id')
        .selectAll('r')
        .select(['u.username', 'u.display_name', 'u.deactivated_at'])
        .where('r.community_id', '=', community.id)
        // waiting first, then newest
        .orderBy((eb) => eb.case().when('r.status', '=', 'open').then(0).else(1).end())
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      const reports = rows.map((r) => ({
        id: r.id,
        reason: r.reason,
        status: r.status,
        target_type: r.target_type,
        postId: r.post_id ?? '',
        commentId: r.comment_id ?? '',
        target_body: r.target_body,
        reporter:
          r.username === null
            ? REPORT_TEXT.anonymous
            : shownName({
                username: r.username,
                display_name: r.display_name ?? '',
                deactivated_at: r.deactivated_at ?? null,
              }),
        context_post_title: r.context_post_title,
        createdAt: r.created_at,
      }))
      return { reports, community: { id: community.id, name: community.name } }
    },
  )

  app.post(
    '/communities/:id/reports/:reportId',
    {
      schema: {
        tags: ['reports'],
        params: Type.Object({
          id: Type.String({ minLength: 1, maxLength: 100 }),
          reportId: Type.String({ minLength: 1, maxLength: 100 }),
        }),
        body: Type.Object({ decision: Type.Optional(Type.String()) }),
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const status = DECISIONS.get(request.body.decision ?? '')
      const community = await requireCommunity(app.db, request.params.id)
      await requireManager(app.db, community.id, me)
      if (!status) throw apiError(400, REPORT_TEXT.badDecision)
      await withPush(app, app.db, async (trx, outbox) => {
        const report = await trx
          .selectFrom('community_reports')
          .select('id')
          .where('id', '=', request.params.reportId)
          .where('community_id', '=', community.id)
          .executeTakeFirst()
        if (!report) throw apiError(404, REPORT_TEXT.notFound)
        // deciding again overwrites: the review list keeps both controls on handled reports
        await trx
          .updateTable('community_reports')
          .set({ status, decided_by: me, decided_at: nowIso() })
          .where('id', '=', report.id)
          .execute()
        await reportDecided(outbox, trx, { reportId: report.id, status, actorId: me })
      })
      return {}
    },
  )
}

export default reportRoutes
