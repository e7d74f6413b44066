// Feedback from users and visitors. Comment reports arrive here too, in a fixed text shape,
// and are turned into complaints for the comment's circle.
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { FEEDBACK_CATEGORIES, FEEDBACK_TEXT, REPORT_CATEGORY } from '../texts'
import { LIMITS } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { enforceLimit } from './limits'
import { withPush, type Outbox } from './notify'
import { canReadPost, findCommunity } from './permissions'
import { fileCircleReport, hasOpenCircleReport } from './reports'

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
  trx: Db,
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
  if (!(await canReadPost(trx, found, community, reporterId))) return
  if (reporterId !== null) {
    if (await hasOpenCircleReport(trx, reporterId, { comment_id: found.comment_id })) return
  }
  await fileCircleReport(trx, outbox, {
    community,
    reporterId,
    targetType: 'comment',
    postId: found.post_id,
    commentId: found.comment_id,
    reason: report.text,
    targetBody: found.comment_body,
    postTitle: found.title,
  })
}

interface FeedbackInput {
  category?: string
  body?: string
  contact?: string
}

/** Stores feedback; `sender` keys the rate limit of visitors, who have no user id. */
export async function submitFeedback(
  deps: Deps,
  userId: string | null,
  sender: string,
  input: FeedbackInput,
): Promise<void> {
  const category = input.category ?? ''
  const body = (input.body ?? '').trim()
  const contact = (input.contact ?? '').trim()
  // lengths in UTF-16 units, as the form counts
  if (!FEEDBACK_CATEGORIES.includes(category)) throw refuse(400, FEEDBACK_TEXT.badCategory)
  if (body.length < LIMITS.feedbackMin) throw refuse(400, FEEDBACK_TEXT.tooShort)
  if (body.length > LIMITS.feedbackMax) throw refuse(400, FEEDBACK_TEXT.tooLong)
  if (contact.length > LIMITS.contact) throw refuse(400, FEEDBACK_TEXT.contactTooLong)
  await enforceLimit(deps.limits.feedback, userId ? `u:${userId}` : `ip:${sender}`)

  const report = category === REPORT_CATEGORY ? parseCommentReport(body) : null
  await withPush(deps, deps.db, async (trx, outbox) => {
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
}
