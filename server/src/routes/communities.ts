// Circles: listing and creation, members and member actions, a circle's posts, featuring,
// joining, leaving and the manage check. Community records use snake_case keys.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import type { ExpressionBuilder } from 'kysely'
import type { CommunitiesTable, CommunityRow, Database } from '../db/schema'
import { newId } from '../lib/ids'
import { DAY, isoIn, nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { earlierRequest, rememberRequest } from '../services/idempotency'
import { postFeatured, withPush } from '../services/notify'
import {
  DENY,
  isManagerRole,
  requireCommunity,
  requireManager,
  roleIn,
  rolesOf,
  type Executor,
  type Role,
} from '../services/permissions'
import {
  containsText,
  PageSchema,
  pagePosts,
  parseTextList,
  selectPosts,
  whereNotBlocked,
} from '../services/posts'
import { requireLiveUser } from './users'

const ErrorSchema = Type.Object({ error: Type.String() })
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) })

export const MUTE_DAYS = 7

const TEXTS = {
  nameLength: '圈子名称需为 4–30 个字',
  nameTaken: '圈子名称已被使用',
  descriptionLength: '圈子简介需为 20–1000 个字',
  clausesMissing: '请至少填写一条圈规',
  clausesTooMany: '圈规最多 20 条',
  clauseTooLong: '每条圈规最多 200 个字',
  quizMissing: '请设置入圈问卷',
  quizTooMany: '入圈问卷最多 20 题',
  quizQuestion: '问卷题目需为 1–200 个字',
  quizAnswer: '问卷选项最多 100 个字',
  categoryTooLong: '圈子分类最多 20 个字',
  membersManagersOnly: '只有圈主或管理员可以查看成员',
  notOnOwner: '不能对圈主执行此操作',
  notOnSelf: '不能对自己执行此操作',
  adminsOnMembersOnly: '管理员只能处理普通成员',
  promoteOwnerOnly: '只有圈主可以设置管理员',
  unknownDecision: '未知的操作',
  quizRequired: '请先完成入社问卷',
  quizFailed: '问卷未通过',
  approvalRequired: '该圈子需要圈主审核，请提交申请',
  ownerCannotLeave: '圈主需先转让圈主身份才能退出',
} as const

const QuizItemSchema = Type.Object({ question: Type.String(), answer: Type.String() })

export const ApiCommunitySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  summary: Type.String(),
  description: Type.String(),
  category: Type.String(),
  visibility: Type.String(),
  join_mode: Type.String(),
  reply_permission: Type.String(),
  post_permission: Type.String(),
  clauses: Type.Array(Type.String()),
  owner_name: Type.String(),
  // present only for members: a present status reads as "joined" on the client
  my_status: Type.Optional(Type.String()),
  my_role: Type.Optional(Type.String()),
  member_count: Type.Integer(),
  join_quiz: Type.Array(QuizItemSchema),
  created_at: Type.String(),
})
export type ApiCommunity = Static<typeof ApiCommunitySchema>

interface QuizItem {
  question: string
  answer: string
}

function parseQuiz(json: string): QuizItem[] {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return []
    return v
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
      .map((x) => ({
        question: typeof x.question === 'string' ? x.question : '',
        answer: typeof x.answer === 'string' ? x.answer : '',
      }))
  } catch {
    return []
  }
}

function selectCommunities(db: Executor) {
  return db
    .selectFrom('communities')
    .innerJoin('users as owner', 'owner.id', 'communities.owner_id')
    .selectAll('communities')
    .select([
      'owner.username as owner_username',
      'owner.display_name as owner_display_name',
      'owner.deactivated_at as owner_deactivated_at',
    ])
    .select((eb) => liveMemberCount(eb).as('members'))
    .where('communities.closed_at', 'is', null)
}

/** Counted from the membership rows, whoever last wrote them. */
function liveMemberCount(
  eb: ExpressionBuilder<Database & { communities: CommunitiesTable }, 'communities'>,
) {
  return eb
    .selectFrom('memberships')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('memberships.community_id', '=', 'communities.id')
    .where('memberships.status', '=', 'active')
}

type CommunityQueryRow = CommunityRow & {
  owner_username: string
  owner_display_name: string
  owner_deactivated_at: string | null
  members: number | null
}

export function toApiCommunity(row: CommunityQueryRow, role: Role | null): ApiCommunity {
  // quiz answers are for those who could grade them
  const showAnswers = isManagerRole(role)
  const record: ApiCommunity = {
    id: row.id,
    name: row.name,
    summary: row.summary,
    description: row.description,
    category: row.category,
    visibility: row.visibility,
    join_mode: row.join_mode,
    reply_permission: row.reply_permission,
    post_permission: row.post_permission,
    clauses: parseTextList(row.clauses),
    owner_name: shownName({
      username: row.owner_username,
      display_name: row.owner_display_name,
      deactivated_at: row.owner_deactivated_at,
    }),
    member_count: Number(row.members ?? 0),
    join_quiz: parseQuiz(row.join_quiz).map((q) => ({
      question: q.question,
      answer: showAnswers ? q.answer : '',
    })),
    created_at: row.created_at,
  }
  if (role !== null) {
    record.my_status = 'active'
    record.my_role = role
  }
  return record
}

async function communityRecords(
  db: Executor,
  rows: CommunityQueryRow[],
  viewerId: string | null,
): Promise<ApiCommunity[]> {
  const roles = await rolesOf(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => toApiCommunity(r, roles.get(r.id) ?? null))
}

export async function communityRecord(
  db: Executor,
  id: string,
  viewerId: string | null,
): Promise<ApiCommunity> {
  const row = await selectCommunities(db).where('communities.id', '=', id).executeTakeFirst()
  if (!row) throw apiError(404, DENY.circleNotFound)
  return toApiCommunity(row, await roleIn(db, id, viewerId))
}

/** member_count is a cache of the membership rows; recount it after every change. */
async function recountMembers(db: Executor, communityId: string): Promise<void> {
  await db
    .updateTable('communities')
    .set((eb) => ({
      member_count: eb
        .selectFrom('memberships')
        .select(eb.fn.countAll<number>().as('n'))
        .where('memberships.community_id', '=', communityId)
        .where('memberships.status', '=', 'active'),
    }))
    .where('id', '=', communityId)
    .execute()
}

async function logAction(
  db: Executor,
  e: {
    communityId: string
    actorId: string
    action: string
    targetUserId?: string
    postId?: string
  },
): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({
      id: newId('ml'),
      community_id: e.communityId,
      actor_id: e.actorId,
      action: e.action,
      target_user_id: e.targetUserId ?? null,
      post_id: e.postId ?? null,
      report_id: null,
      created_at: nowIso(),
    })
    .execute()
}

const CreateBody = Type.Object({
  name: Type.String(),
  summary: Type.Optional(Type.String({ maxLength: 200 })),
  description: Type.String(),
  category: Type.Optional(Type.String()),
  visibility: Type.Union([Type.Literal('public'), Type.Literal('private')]),
  joinMode: Type.Union([Type.Literal('open'), Type.Literal('approval'), Type.Literal('quiz')]),
  replyPermission: Type.Union([Type.Literal('all'), Type.Literal('members')]),
  postPermission: Type.Union([Type.Literal('all'), Type.Literal('members')]),
  clauses: Type.Array(Type.String()),
  joinQuiz: Type.Optional(Type.Array(QuizItemSchema)),
  requestKey: Type.Optional(Type.String({ maxLength: 200 })),
})
type CreateBody = Static<typeof CreateBody>

/** The checks of a new circle's texts; limits are in UTF-16 units, as the client counts. */
function validateCreate(b: CreateBody): { name: string; description: string; quiz: QuizItem[] } {
  const name = b.name.trim()
  if (name.length < 4 || name.length > 30) throw apiError(400, TEXTS.nameLength)
  const description = b.description.trim()
  if (description.length < 20 || description.length > 1000) {
    throw apiError(400, TEXTS.descriptionLength)
  }
  if (!b.clauses.some((c) => c.trim() !== '')) throw apiError(400, TEXTS.clausesMissing)
  if (b.clauses.length > 20) throw apiError(400, TEXTS.clausesTooMany)
  if (b.clauses.some((c) => c.length > 200)) throw apiError(400, TEXTS.clauseTooLong)
  if ((b.category ?? '').length > 20) throw apiError(400, TEXTS.categoryTooLong)
  const quiz = b.joinQuiz ?? []
  if (b.joinMode === 'quiz' && quiz.length === 0) throw apiError(400, TEXTS.quizMissing)
  if (quiz.length > 20) throw apiError(400, TEXTS.quizTooMany)
  for (const q of quiz) {
    if (q.question.trim() === '' || q.question.length > 200) throw apiError(400, TEXTS.quizQuestion)
    if (q.answer.length > 100) throw apiError(400, TEXTS.quizAnswer)
  }
  return { name, description, quiz }
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    (err as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  )
}

const Decision = Type.Object({ decision: Type.String() })

const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get(
    '/communities',
    {
      schema: {
        tags: ['communities'],
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          sort: Type.Optional(Type.String({ maxLength: 20 })),
          joined: Type.Optional(Type.String({ maxLength: 10 })),
          category: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: {
          200: Type.Object({ communities: Type.Array(ApiCommunitySchema) }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const { sort, joined, category } = request.query
      const q = (request.query.q ?? '').trim()
      const viewerId = request.viewer?.userId ?? null
      let query = selectCommunities(db)
      if (q !== '') {
        query = query.where((eb) =>
          eb.or([containsText('communities.name', q), containsText('communities.description', q)]),
        )
      }
      if (category !== undefined && category !== '') {
        query = query.where('communities.category', '=', category)
      }
      let rows: CommunityQueryRow[]
      if (joined === 'true') {
        const viewer = requireUser(request)
        rows = await query
          .innerJoin('memberships', 'memberships.community_id', 'communities.id')
          .where('memberships.user_id', '=', viewer.userId)
          .where('memberships.status', '=', 'active')
          .orderBy('memberships.joined_at', 'desc')
          .orderBy('communities.id', 'desc')
          .execute()
      } else if (sort === 'new') {
        rows = await query
          .orderBy('communities.created_at', 'desc')
          .orderBy('communities.id', 'desc')
          .execute()
      } else {
        rows = await query
          .orderBy('members', 'desc')
          .orderBy('communities.created_at', 'desc')
          .orderBy('communities.id', 'desc')
          .execute()
      }
      return { communities: await communityRecords(db, rows, viewerId) }
    },
  )

  app.post(
    '/communities',
    {
      schema: {
        tags: ['communities'],
        body: CreateBody,
        response: { 200: Type.Object({ community: ApiCommunitySchema }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const b = request.body
      const requestKey = b.requestKey ?? ''
      const earlier = (q: Executor) => earlierRequest(q, viewer.userId, 'community', requestKey)
      const repeat = await earlier(db)
      if (repeat !== undefined) {
        return { community: await communityRecord(db, repeat, viewer.userId) }
      }
      const { name, description, quiz } = validateCreate(b)

      let id: string
      try {
        id = await db.transaction().execute(async (trx) => {
          const raced = await earlier(trx)
          if (raced !== undefined) return raced
          const taken = await trx
            .selectFrom('communities')
            .select('id')
            .where('name', '=', name)
            .where('closed_at', 'is', null)
            .executeTakeFirst()
          if (taken) throw apiError(409, TEXTS.nameTaken)
          const newCircle = newId('c')
          const now = nowIso()
          await trx
            .insertInto('communities')
            .values({
              id: newCircle,
              name,
              summary: b.summary ?? '',
              description,
              category: b.category ?? '',
              visibility: b.visibility,
              join_mode: b.joinMode,
              reply_permission: b.replyPermission,
              post_permission: b.postPermission,
              clauses: JSON.stringify(b.clauses),
              join_quiz: JSON.stringify(
                quiz.map((q) => ({ question: q.question, answer: q.answer })),
              ),
              owner_id: viewer.userId,
              member_count: 1,
              created_at: now,
              closed_at: null,
            })
            .execute()
          await trx
            .insertInto('memberships')
            .values({
              community_id: newCircle,
              user_id: viewer.userId,
              role: 'owner',
              status: 'active',
              joined_at: now,
            })
            .execute()
          await rememberRequest(trx, viewer.userId, 'community', requestKey, newCircle, now)
          return newCircle
        })
      } catch (err) {
        // the live-name index is the last word when two creations race
        if (isUniqueViolation(err)) throw apiError(409, TEXTS.nameTaken)
        throw err
      }
      return { community: await communityRecord(db, id, viewer.userId) }
    },
  )

  const MemberSchema = Type.Object({
    userId: Type.String(),
    role: Type.String(),
    displayName: Type.String(),
    muted: Type.Boolean(),
  })

  app.get(
    '/communities/:id/members',
    {
      schema: {
        tags: ['communities'],
        params: IdParams,
        response: {
          200: Type.Object({ members: Type.Array(MemberSchema) }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      await requireManager(db, community.id, viewer.userId, TEXTS.membersManagersOnly)
      const now = nowIso()
      const rows = await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select([
          'memberships.user_id',
          'memberships.role',
          'memberships.joined_at',
          'users.username',
          'users.display_name',
          'users.deactivated_at',
        ])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('community_mutes')
                .select('community_mutes.user_id')
                .whereRef('community_mutes.community_id', '=', 'memberships.community_id')
                .whereRef('community_mutes.user_id', '=', 'memberships.user_id')
                .where('community_mutes.muted_until', '>', now),
            )
            .$castTo<number>()
            .as('muted'),
        )
        .where('memberships.community_id', '=', community.id)
        .where('memberships.status', '=', 'active')
        .execute()
      const rank = (role: string) => (role === 'owner' ? 0 : role === 'admin' ? 1 : 2)
      rows.sort(
        (a, b) =>
          rank(a.role) - rank(b.role) ||
          a.joined_at.localeCompare(b.joined_at) ||
          a.user_id.localeCompare(b.user_id),
      )
      return {
        members: rows.map((r) => ({
          userId: r.user_id,
          role: r.role === 'owner' || r.role === 'admin' ? r.role : 'member',
          displayName: shownName(r),
          muted: Boolean(r.muted),
        })),
      }
    },
  )

  app.post(
    '/communities/:id/members/:userId/action',
    {
      schema: {
        tags: ['communities'],
        params: Type.Object({
          id: Type.String({ minLength: 1, maxLength: 100 }),
          userId: Type.String({ minLength: 1, maxLength: 100 }),
        }),
        body: Decision,
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      const myRole = await requireManager(db, community.id, viewer.userId)
      const decision = request.body.decision
      if (!['mute', 'unmute', 'remove', 'promote'].includes(decision)) {
        throw apiError(400, TEXTS.unknownDecision)
      }
      const targetId = request.params.userId
      if (targetId === viewer.userId) throw apiError(400, TEXTS.notOnSelf)
      await requireLiveUser(db, targetId, DENY.userNotFound)
      const targetRole = await roleIn(db, community.id, targetId)
      if (targetRole === 'owner' || targetId === community.owner_id) {
        throw apiError(403, TEXTS.notOnOwner)
      }
      if (decision === 'promote' && myRole !== 'owner') throw apiError(403, TEXTS.promoteOwnerOnly)
      if (myRole === 'admin' && targetRole === 'admin') {
        throw apiError(403, TEXTS.adminsOnMembersOnly)
      }

      await db.transaction().execute(async (trx) => {
        const log = { communityId: community.id, actorId: viewer.userId, targetUserId: targetId }
        if (decision === 'mute') {
          const until = isoIn(MUTE_DAYS * DAY)
          await trx
            .insertInto('community_mutes')
            .values({
              community_id: community.id,
              user_id: targetId,
              muted_until: until,
              muted_by: viewer.userId,
              created_at: nowIso(),
            })
            // a mute only ever extends an existing one; CASE rather than SQLite's two-argument
            // max(), so the statement also runs on PostgreSQL
            .onConflict((oc) =>
              oc.columns(['community_id', 'user_id']).doUpdateSet((eb) => ({
                muted_until: eb
                  .case()
                  .when('community_mutes.muted_until', '>', until)
                  .then(eb.ref('community_mutes.muted_until'))
                  .else(eb.val(until))
                  .end(),
                muted_by: viewer.userId,
              })),
            )
            .execute()
        } else if (decision === 'unmute') {
          await trx
            .deleteFrom('community_mutes')
            .where('community_id', '=', community.id)
            .where('user_id', '=', targetId)
            .execute()
        } else if (decision === 'remove') {
          if (targetRole === null) throw apiError(404, DENY.notMember)
          await trx
            .deleteFrom('memberships')
            .where('community_id', '=', community.id)
            .where('user_id', '=', targetId)
            .execute()
          await recountMembers(trx, community.id)
        } else {
          if (targetRole === null) throw apiError(404, DENY.notMember)
          await trx
            .updateTable('memberships')
            .set({ role: 'admin' })
            .where('community_id', '=', community.id)
            .where('user_id', '=', targetId)
            .execute()
        }
        await logAction(trx, { ...log, action: decision })
      })
      return {}
    },
  )

  app.get(
    '/communities/:id/posts',
    {
      schema: {
        tags: ['communities'],
        params: IdParams,
        querystring: Type.Object({ before: Type.Optional(Type.String({ maxLength: 300 })) }),
        response: { 200: PageSchema, '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewerId = request.viewer?.userId ?? null
      const community = await requireCommunity(db, request.params.id)
      if (
        community.visibility !== 'public' &&
        (await roleIn(db, community.id, viewerId)) === null
      ) {
        throw apiError(403, DENY.membersOnlyRead)
      }
      const q = whereNotBlocked(selectPosts(db, viewerId), viewerId)
        .where('posts.community_id', '=', community.id)
        .where('posts.deleted_at', 'is', null)
      return pagePosts(q, request.query.before)
    },
  )

  app.post(
    '/communities/:id/posts/:postId/feature',
    {
      schema: {
        tags: ['communities'],
        params: Type.Object({
          id: Type.String({ minLength: 1, maxLength: 100 }),
          postId: Type.String({ minLength: 1, maxLength: 100 }),
        }),
        body: Type.Object({ featured: Type.Boolean() }),
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      await requireManager(db, community.id, viewer.userId)
      const post = await db
        .selectFrom('posts')
        .selectAll()
        .where('id', '=', request.params.postId)
        .where('community_id', '=', community.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!post) throw apiError(404, DENY.postNotFound)
      const featured = request.body.featured
      await withPush(app, db, async (trx, outbox) => {
        await trx
          .updateTable('posts')
          .set({ featured: featured ? 1 : 0 })
          .where('id', '=', post.id)
          .execute()
        if (featured && post.featured === 0) {
          await postFeatured(outbox, trx, {
            post: {
              id: post.id,
              title: post.title,
              authorId: post.author_id,
              communityId: community.id,
              communityName: community.name,
            },
            actorId: viewer.userId,
          })
        }
        if (featured !== (post.featured !== 0)) {
          await logAction(trx, {
            communityId: community.id,
            actorId: viewer.userId,
            action: featured ? 'feature' : 'unfeature',
            postId: post.id,
          })
        }
      })
      return {}
    },
  )

  app.post(
    '/communities/:id/join',
    {
      schema: {
        tags: ['communities'],
        params: IdParams,
        body: Type.Object({ answers: Type.Optional(Type.Array(Type.String({ maxLength: 200 }))) }),
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      if ((await roleIn(db, community.id, viewer.userId)) !== null) return {}
      if (community.join_mode === 'approval') throw apiError(403, TEXTS.approvalRequired)
      if (community.join_mode === 'quiz') {
        const quiz = parseQuiz(community.join_quiz)
        const answers = request.body.answers ?? []
        if (quiz.length > 0) {
          if (answers.length !== quiz.length) throw apiError(400, TEXTS.quizRequired)
          const right = quiz.filter((q, i) => answers[i].trim() === q.answer.trim()).length
          if (right * 2 < quiz.length) throw apiError(403, TEXTS.quizFailed)
        }
      }
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('memberships')
          .values({
            community_id: community.id,
            user_id: viewer.userId,
            role: 'member',
            status: 'active',
            joined_at: nowIso(),
          })
          .onConflict((oc) => oc.doNothing())
          .execute()
        await recountMembers(trx, community.id)
      })
      return {}
    },
  )

  app.post(
    '/communities/:id/leave',
    {
      schema: {
        tags: ['communities'],
        params: IdParams,
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      const role = await roleIn(db, community.id, viewer.userId)
      if (role === 'owner') throw apiError(409, TEXTS.ownerCannotLeave)
      if (role === null) return {}
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('memberships')
          .where('community_id', '=', community.id)
          .where('user_id', '=', viewer.userId)
          .execute()
        await recountMembers(trx, community.id)
      })
      return {}
    },
  )

  app.get(
    '/communities/:id/manage',
    {
      schema: {
        tags: ['communities'],
        params: IdParams,
        response: { 200: Type.Object({ community: ApiCommunitySchema }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const community = await requireCommunity(db, request.params.id)
      await requireManager(db, community.id, viewer.userId)
      return { community: await communityRecord(db, community.id, viewer.userId) }
    },
  )
}

export default communityRoutes

/** R4, the circle brief of search answers. */
export const CommunityBriefSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  member_count: Type.Integer(),
})

export async function searchCommunities(db: Executor, q: string, limit: number) {
  const rows = await db
    .selectFrom('communities')
    .select(['communities.id', 'communities.name', 'communities.description'])
    .select((eb) => liveMemberCount(eb).as('members'))
    .where('communities.closed_at', 'is', null)
    .where((eb) =>
      eb.or([containsText('communities.name', q), containsText('communities.description', q)]),
    )
    .orderBy('members', 'desc')
    .orderBy('communities.created_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    member_count: Number(r.members ?? 0),
  }))
}
