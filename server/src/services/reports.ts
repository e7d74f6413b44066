// Complaints: posts reported to their circle's managers (or to the platform queue when the
// post has no circle), users reported to the platform, and the managers' review.
import type { Db } from '../db/index'
import type { CommunityRow } from '../db/schema'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import {
  CIRCLE_TEXT,
  DENY,
  NAMES,
  POST_TEXT,
  REPORT_REASON_CODES,
  REPORT_TEXT,
  TEXT,
} from '../texts'
import { charLength, LIMITS, summaryOf } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { managerIds, reportDecided, reportFiled, withPush, type Outbox } from './notify'
import { canReadPost, requireCommunity, requireManager } from './permissions'
import { requirePost } from './posts'
import { requireLiveUser } from './users'

const DECISIONS = new Map([
  ['resolve', 'resolved'],
  ['dismiss', 'dismissed'],
])

function reasonCode(reason: string): string {
  for (const [title, code] of REPORT_REASON_CODES) if (reason.startsWith(title)) return code
  return 'other'
}

interface CircleReport {
  community: Pick<CommunityRow, 'id' | 'name'>
  reporterId: string | null
  targetType: 'post' | 'comment'
  postId: string
  commentId: string | null
  reason: string
  /** left to the column's default ("other") when not given */
  reasonCode?: string
  /** the reported text as it read when reported */
  targetBody: string
  postTitle: string
  /** guideline clauses the reporter cited, as they read then */
  clauses?: CitedClause[]
}

/** A guideline clause cited in a complaint: its position in the circle's list and its text. */
export interface CitedClause {
  index: number
  text: string
}

/** Cited clauses within the limits of a circle's clauses; a position cited twice counts once. */
function citedClauses(input: CitedClause[] | undefined): CitedClause[] {
  const out: CitedClause[] = []
  for (const c of input ?? []) {
    const text = c.text.trim()
    if (text === '') throw refuse(400, REPORT_TEXT.clauseEmpty)
    if (charLength(text) > LIMITS.clause) throw refuse(400, CIRCLE_TEXT.clauseTooLong)
    if (!out.some((o) => o.index === c.index)) out.push({ index: c.index, text })
  }
  if (out.length > LIMITS.clauses) throw refuse(400, CIRCLE_TEXT.clausesTooMany)
  return out
}

function parseCited(indexes: string, texts: string): CitedClause[] {
  const at: unknown = JSON.parse(indexes)
  const said: unknown = JSON.parse(texts)
  if (!Array.isArray(at) || !Array.isArray(said)) return []
  return at.flatMap((index, i) =>
    typeof index === 'number' && typeof said[i] === 'string' ? [{ index, text: said[i] }] : [],
  )
}

/** Whether the reporter already has an open complaint in a circle about the same target. */
export async function hasOpenCircleReport(
  db: Db,
  reporterId: string,
  about: { comment_id: string } | { community_id: string; target_type: 'post'; post_id: string },
): Promise<boolean> {
  const row = await db
    .selectFrom('community_reports')
    .select('id')
    .where((eb) => eb.and({ ...about, reporter_id: reporterId, status: 'open' }))
    .executeTakeFirst()
  return row !== undefined
}

/** Files an open complaint in a circle and tells its managers. */
export async function fileCircleReport(trx: Db, outbox: Outbox, r: CircleReport): Promise<void> {
  const reportId = newId('r')
  await trx
    .insertInto('community_reports')
    .values({
      id: reportId,
      community_id: r.community.id,
      reporter_id: r.reporterId,
      target_type: r.targetType,
      post_id: r.postId,
      comment_id: r.commentId,
      reason: r.reason,
      ...(r.reasonCode === undefined ? {} : { reason_code: r.reasonCode }),
      target_body: r.targetBody,
      context_post_title: r.postTitle,
      clause_indexes: JSON.stringify((r.clauses ?? []).map((c) => c.index)),
      clause_texts: JSON.stringify((r.clauses ?? []).map((c) => c.text)),
      status: 'open',
      decided_by: null,
      decided_at: null,
      created_at: nowIso(),
    })
    .execute()
  await reportFiled(outbox, trx, {
    reportId,
    communityId: r.community.id,
    communityName: r.community.name,
    managerIds: await managerIds(trx, r.community.id),
    reporterId: r.reporterId,
    postId: r.postId,
    postTitle: r.postTitle,
    reason: r.reason,
  })
}

async function filePlatformReport(
  db: Db,
  e: { reporterId: string; targetType: string; targetId: string; reason: string },
): Promise<void> {
  await db
    .insertInto('platform_reports')
    .values({
      id: newId('pr'),
      reporter_id: e.reporterId,
      target_type: e.targetType,
      target_id: e.targetId,
      reason: e.reason,
      status: 'open',
      created_at: nowIso(),
    })
    .execute()
}

/** Reports a post; the reporter's open report about the same post is kept instead. */
export async function reportPost(
  deps: Deps,
  me: string,
  postId: string,
  input: { reason: string; clauses?: CitedClause[] },
): Promise<void> {
  const db = deps.db
  const { post, community } = await requirePost(db, postId)
  // a deleted post can still be reported; a private one only by those who could read it
  if (!(await canReadPost(db, { ...post, deleted_at: null }, community, me))) {
    throw refuse(403, DENY.membersOnlyRead)
  }
  const reason = input.reason.trim()
  if (reason === '') throw refuse(400, POST_TEXT.reasonEmpty)
  if (charLength(reason) > LIMITS.reason) throw refuse(400, POST_TEXT.reasonTooLong)
  const clauses = citedClauses(input.clauses)

  if (post.community_id === null || !community) {
    await db.transaction().execute(async (trx) => {
      const open = await trx
        .selectFrom('platform_reports')
        .select('id')
        .where('reporter_id', '=', me)
        .where('target_type', '=', 'post')
        .where('target_id', '=', post.id)
        .where('status', '=', 'open')
        .executeTakeFirst()
      if (!open) {
        await filePlatformReport(trx, {
          reporterId: me,
          targetType: 'post',
          targetId: post.id,
          reason,
        })
      }
    })
    return
  }

  await withPush(deps, db, async (trx, outbox) => {
    const about = { community_id: community.id, target_type: 'post' as const, post_id: post.id }
    if (await hasOpenCircleReport(trx, me, about)) return
    await fileCircleReport(trx, outbox, {
      community,
      reporterId: me,
      targetType: 'post',
      postId: post.id,
      commentId: null,
      reason,
      reasonCode: reasonCode(reason),
      targetBody: summaryOf(post.body, LIMITS.reportSnapshot),
      postTitle: post.title,
      clauses,
    })
  })
}

/** Reports a live user to the platform queue. */
export async function reportUser(
  db: Db,
  me: string,
  input: { targetType?: string; targetId?: string; reason?: string },
): Promise<void> {
  const { targetType, targetId = '' } = input
  const reason = (input.reason ?? '').trim()
  if (targetType !== 'user') throw refuse(400, REPORT_TEXT.badTarget)
  if (reason === '') throw refuse(400, REPORT_TEXT.emptyReason)
  if (charLength(reason) > LIMITS.userReportReason) throw refuse(400, REPORT_TEXT.reasonTooLong)
  await requireLiveUser(db, targetId)
  await filePlatformReport(db, { reporterId: me, targetType: 'user', targetId, reason })
}

/**
 * A circle's complaints for its managers, waiting first, then newest, with the number of
 * join applications waiting, so the management page's badges take one request.
 */
export async function circleReports(db: Db, me: string, communityId: string) {
  const community = await requireCommunity(db, communityId)
  await requireManager(db, community.id, me)
  const rows = await db
    .selectFrom('community_reports as r')
    .leftJoin('users as u', 'u.id', 'r.reporter_id')
    .selectAll('r')
    .select(nameColumns('u'))
    .where('r.community_id', '=', community.id)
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
        ? NAMES.anonymous
        : shownName({
            username: r.username,
            display_name: r.display_name ?? '',
            deactivated_at: r.deactivated_at ?? null,
          }),
    context_post_title: r.context_post_title,
    createdAt: r.created_at,
    clauses: parseCited(r.clause_indexes, r.clause_texts),
  }))
  const waiting = await db
    .selectFrom('join_applications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('community_id', '=', community.id)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return {
    reports,
    community: { id: community.id, name: community.name },
    pendingApplications: Number(waiting.n),
  }
}

/** Resolves or dismisses a complaint; deciding again overwrites the earlier decision. */
export async function decideReport(
  deps: Deps,
  me: string,
  ids: { id: string; reportId: string },
  decision: string | undefined,
): Promise<void> {
  const status = DECISIONS.get(decision ?? '')
  const community = await requireCommunity(deps.db, ids.id)
  await requireManager(deps.db, community.id, me)
  if (!status) throw refuse(400, TEXT.unknownDecision)
  await withPush(deps, deps.db, async (trx, outbox) => {
    const report = await trx
      .selectFrom('community_reports')
      .select('id')
      .where('id', '=', ids.reportId)
      .where('community_id', '=', community.id)
      .executeTakeFirst()
    if (!report) throw refuse(404, REPORT_TEXT.notFound)
    // the review list keeps both controls on handled reports
    await trx
      .updateTable('community_reports')
      .set({ status, decided_by: me, decided_at: nowIso() })
      .where('id', '=', report.id)
      .execute()
    await reportDecided(outbox, trx, { reportId: report.id, status, actorId: me })
  })
}
