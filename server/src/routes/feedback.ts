// Feedback from users and visitors. Comment reports arrive here too, in a fixed text shape,
// and are turned into complaints for the comment's circle.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { apiError } from '../plugins/errors'
import { enforceLimit } from '../plugins/rate-limit'
import { managerIds, reportFiled, withPush, type Executor, type Outbox } from '../services/notify'
import { canReadPost, findCommunity } from '../services/permissions'

export const FEEDBACK_CATEGORIES = ['建议', '问题反馈', '内容举报', '申诉', '其他']
export const REPORT_CATEGORY = '内容举报'
export const FEEDBACK_MIN = 8
export const FEEDBACK_MAX = 2000
export const CONTACT_MAX = 100

export const FEEDBACK_TEXT = {
  badCategory: '反馈类型无效',
  tooShort: '请至少输入 8 个字',
  tooLong: '内容过长，请精简后提交',
  contactTooLong: '联系方式最多 100 个字',
} as const

export interface CommentReport {
  commentId: string
  postId: string
  text: string
}

const REPORT_SHAPE = /^回复编号：([^\n]+)\n帖子编号：([^\n]+)\n举报说明：([\s\S]*)$/

/** The ids and text of a report-mode body, or null for ordinary feedback. */
export function parseCommentReport(body: string): CommentReport | null {
  const m = REPORT_SHAPE.exec(body)
  if (!m) return null
  const commentId = m[1].trim()
  const postId = m[2].trim()
  if (commentId === '' || postId === '') return null
  return { commentId, postId, text: m[3].trim() }
}

/**
 * Files a "comment" complaint in the post's circle when the ids resolve to a comment the
 * reporter can read. An open complaint by the same reporter about the same comment is kept.
 */
async function fileCommentReport(
  trx: Executor,
  outbox: Outbox,
  report: CommentReport,
  reporterId: string | null,
): Promise<void> {
  const found = await trx
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select([
      'c.id as comment_id',
      'c.body as comment_body',
      'p.id as post_id',
      'p.title',
      'p.community_id',
      'p.author_id',
      'p.deleted_at',
    ])
    .where('c.id', '=', report.commentId)
    .where('c.post_id', '=', report.postId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!found || found.community_id === null) return
  const community = await findCommunity(trx, found.community_id)
  if (!community) return
  const readable = await canReadPost(
    trx,
    { community_id: found.community_id, author_id: found.author_id, deleted_at: found.deleted_at },
    community,
    reporterId,
  )
  if (!readable) return
  if (reporterId !== null) {
    const open = await trx
      .selectFrom('community_reports')
      .select('id')
      .where('reporter_id', '=', reporterId)
      .where('comment_id', '=', found.comment_id)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (open) return
  }
  const reportId = newId('r')
  await trx
    .insertInto('community_reports')
    .values({
      id: reportId,
      community_id: community.id,
      reporter_id: reporterId,
      target_type: 'comment',
      post_id: found.post_id,
      comment_id: found.comment_id,
      reason: report.text,
      target_body: found.comment_body,
      context_post_title: found.title,
      status: 'open',
      decided_by: null,
      decided_at: null,
      created_at: nowIso(),
    })
    .execute()
  await reportFiled(outbox, trx, {
    reportId,
    communityId: community.id,
    communityName: community.name,
    managerIds: await managerIds(trx, community.id),
    reporterId,
    postId: found.post_id,
    postTitle: found.title,
    reason: report.text,
  })
}

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/feedback',
    {
      schema: {
        tags: ['feedback'],
        body: Type.Object({
          category: Type.Optional(Type.String()),
          body: Type.Optional(Type.String()),
          contact: Type.Optional(Type.String()),
        }),
      },
    },
    async (request) => {
      const userId = request.viewer?.userId ?? null
      const category = request.body.category ?? ''
      const body = (request.body.body ?? '').trim()
      const contact = (request.body.contact ?? '').trim()
      if (!FEEDBACK_CATEGORIES.includes(category)) throw apiError(400, FEEDBACK_TEXT.badCategory)
      if (body.length < FEEDBACK_MIN) throw apiError(400, FEEDBACK_TEXT.tooShort)
      if (body.length > FEEDBACK_MAX) throw apiError(400, FEEDBACK_TEXT.tooLong)
      if (contact.length > CONTACT_MAX) throw apiError(400, FEEDBACK_TEXT.contactTooLong)
      enforceLimit(app.limits.feedback, userId ? `u:${userId}` : `ip:${request.ip}`)

      const report = category === REPORT_CATEGORY ? parseCommentReport(body) : null
      await withPush(app, app.db, async (trx, outbox) => {
        await trx
          .insertInto('feedback')
          .values({
            id: newId('fb'),
            user_id: userId,
            category,
            body,
            contact: contact === '' ? null : contact,
            parsed_comment_id: report?.commentId ?? null,
            parsed_post_id: report?.postId ?? null,
            created_at: nowIso(),
          })
          .execute()
        if (report) await fileCommentReport(trx, outbox, report, userId)
      })
      return {}
    },
  )
}

export default feedbackRoutes
