// Posts: publishing (multipart), reading, deleting, likes, saves, comments, petition
// signatures, reports, and the viewer's saved list.
import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Config } from '../config'
import type { CommunityRow, PostRow } from '../db/schema'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { ApiError, apiError, TEXT } from '../plugins/errors'
import { objectKeyFromUrl } from '../standins/objects'
import { earlierRequest, rememberRequest } from '../services/idempotency'
import {
  commentPosted,
  managerIds,
  postLiked,
  reportFiled,
  withPush,
  type PostRef,
} from '../services/notify'
import {
  assertCanComment,
  assertCanPublish,
  assertNotMuted,
  assertReadable,
  canDeletePost,
  canReadPost,
  DENY,
  requireCommunity,
  type Executor,
} from '../services/permissions'
import {
  ApiPostSchema,
  apiPostById,
  charLength,
  loadPost,
  notBlockedBy,
  selectPosts,
  summaryOf,
  toApiPost,
  whereReadable,
} from '../services/posts'
import { hasBlocked } from './users'

const ErrorSchema = Type.Object({ error: Type.String() })
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) })

export const LIMITS = {
  title: 60,
  body: 20000,
  images: 50,
  comment: 1000,
  reason: 500,
  reportSnapshot: 200,
} as const

const TEXTS = {
  chooseCircle: '请选择圈子',
  badType: '不支持的内容类型',
  titleMissing: '请填写标题',
  titleTooLong: `标题最多 ${LIMITS.title} 个字`,
  bodyMissing: '请填写正文',
  bodyTooLong: `正文最多 ${LIMITS.body} 个字`,
  badImages: '图片地址无效',
  noDeleteRight: '你没有删除该内容的权限',
  commentEmpty: '评论内容不能为空',
  commentTooLong: `评论最多 ${LIMITS.comment} 个字`,
  blockedByAuthor: '由于对方的设置，你无法评论',
  youBlockedAuthor: '你已屏蔽该用户，无法评论',
  notPetition: '该内容不是请愿',
  reasonEmpty: '请填写投诉原因',
  reasonTooLong: `投诉原因最多 ${LIMITS.reason} 个字`,
} as const

const PUBLISH_FIELDS = new Set([
  'title',
  'body',
  'communityId',
  'type',
  'banForward',
  'banOfficialFeature',
  'requestKey',
  'uploadedImages',
])

/** The text fields of the publish form; the first value of a repeated field wins. */
async function readPublishForm(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw apiError(400, TEXT.badFormat)
  const fields: Record<string, string> = {}
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw apiError(400, TEXT.badFormat)
      if (!PUBLISH_FIELDS.has(part.fieldname) || part.fieldname in fields) continue
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (err) {
    // a broken form is the sender's fault: a 5xx would read as "may have been published"
    if (err instanceof ApiError) throw err
    const status = (err as { statusCode?: unknown }).statusCode
    if (status === 413 && !(err instanceof request.server.multipartErrors.FilesLimitError)) {
      throw apiError(413, '请求内容过大')
    }
    throw apiError(400, TEXT.badFormat)
  }
  return fields
}

/**
 * `uploadedImages`: a JSON list of URLs of images this user uploaded and the storage stand-in
 * stored, on the storage origin of the grant or the CDN origin in front of it.
 */
export async function checkUploadedImages(
  db: Executor,
  config: Pick<Config, 'cdnPort'>,
  userId: string,
  raw: string | undefined,
): Promise<string[]> {
  if (raw === undefined || raw === '') return []
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw apiError(400, TEXTS.badImages)
  }
  if (!Array.isArray(list) || list.length > LIMITS.images) throw apiError(400, TEXTS.badImages)
  const urls: string[] = []
  for (const item of list) {
    if (typeof item !== 'string') throw apiError(400, TEXTS.badImages)
    const key = objectKeyFromUrl(item)
    if (key === null) throw apiError(400, TEXTS.badImages)
    const grant = await db
      .selectFrom('upload_grants')
      .select('public_url')
      .where('key', '=', key)
      .where('user_id', '=', userId)
      .where('stored_at', 'is not', null)
      .executeTakeFirst()
    if (!grant || !sameObjectUrl(item, grant.public_url, config.cdnPort)) {
      throw apiError(400, TEXTS.badImages)
    }
    urls.push(item)
  }
  return urls
}

function sameObjectUrl(url: string, publicUrl: string, cdnPort: number): boolean {
  if (url === publicUrl) return true
  const u = new URL(url)
  const p = new URL(publicUrl)
  // the client may hand back the CDN form of the same object
  return (
    u.hostname === p.hostname &&
    u.protocol === p.protocol &&
    u.port === String(cdnPort) &&
    u.pathname === p.pathname &&
    u.search === ''
  )
}

function reasonCode(reason: string): string {
  const codes: [string, string][] = [
    ['垃圾广告', 'ad'],
    ['人身攻击', 'attack'],
    ['色情低俗', 'vulgar'],
    ['虚假信息', 'fake'],
  ]
  for (const [title, code] of codes) if (reason.startsWith(title)) return code
  return 'other'
}

function postRef(post: PostRow, community: CommunityRow | null): PostRef {
  return {
    id: post.id,
    title: post.title,
    authorId: post.author_id,
    communityId: post.community_id,
    communityName: community?.name ?? null,
  }
}

/** 404 for unknown ids; readability is checked by the caller. */
async function requirePost(db: Executor, id: string) {
  const found = await loadPost(db, id)
  if (!found) throw apiError(404, DENY.postNotFound)
  return found
}

async function recountLikes(db: Executor, postId: string): Promise<number> {
  const row = await db
    .selectFrom('post_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  await db.updateTable('posts').set({ like_count: n }).where('id', '=', postId).execute()
  return n
}

async function recountSignatures(db: Executor, postId: string): Promise<number> {
  const row = await db
    .selectFrom('petition_signatures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  await db.updateTable('posts').set({ signature_count: n }).where('id', '=', postId).execute()
  return n
}

const postRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // only this module takes multipart bodies; the form has text fields only
  await app.register(fastifyMultipart, {
    limits: { fields: 16, fieldSize: 256 * 1024, files: 0, parts: 16 },
  })

  app.post(
    '/posts',
    {
      schema: {
        tags: ['posts'],
        consumes: ['multipart/form-data'],
        response: { 200: Type.Object({ postId: Type.String() }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const f = await readPublishForm(request)
      const requestKey = f.requestKey ?? ''
      const db = app.db

      const earlier = (q: Executor) => earlierRequest(q, viewer.userId, 'post', requestKey)
      const repeat = await earlier(db)
      if (repeat !== undefined) return { postId: repeat }

      const communityId = f.communityId ?? ''
      if (communityId === '') throw apiError(400, TEXTS.chooseCircle)
      const community = await requireCommunity(db, communityId)
      await assertCanPublish(db, community, viewer.userId)

      const type = f.type ?? ''
      if (type !== 'article' && type !== 'petition') throw apiError(400, TEXTS.badType)
      const title = (f.title ?? '').trim()
      if (title === '') throw apiError(400, TEXTS.titleMissing)
      if (charLength(title) > LIMITS.title) throw apiError(400, TEXTS.titleTooLong)
      const body = f.body ?? ''
      if (body.trim() === '') throw apiError(400, TEXTS.bodyMissing)
      if (charLength(body) > LIMITS.body) throw apiError(400, TEXTS.bodyTooLong)
      const images = await checkUploadedImages(db, app.config, viewer.userId, f.uploadedImages)

      return db.transaction().execute(async (trx) => {
        // a retry that raced the first attempt still gets the first post
        const raced = await earlier(trx)
        if (raced !== undefined) return { postId: raced }
        const id = newId('p')
        const now = nowIso()
        await trx
          .insertInto('posts')
          .values({
            id,
            community_id: community.id,
            author_id: viewer.userId,
            type,
            title,
            body,
            images: JSON.stringify(images),
            featured: 0,
            ban_forward: f.banForward === 'true' ? 1 : 0,
            ban_official_feature: f.banOfficialFeature === 'true' ? 1 : 0,
            petition_goal: type === 'petition' ? app.config.petitionGoal : 0,
            created_at: now,
            deleted_at: null,
            deleted_by: null,
          })
          .execute()
        await rememberRequest(trx, viewer.userId, 'post', requestKey, id, now)
        return { postId: id }
      })
    },
  )

  app.get(
    '/posts/:id',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        response: { 200: Type.Object({ post: ApiPostSchema }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewerId = request.viewer?.userId ?? null
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewerId)
      const record = await apiPostById(app.db, post.id, viewerId)
      if (!record) throw apiError(404, DENY.postNotFound)
      return { post: record }
    },
  )

  app.delete(
    '/posts/:id',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      if (post.deleted_at !== null) throw apiError(404, DENY.postNotFound)
      if (!(await canDeletePost(app.db, post, community, viewer.userId))) {
        throw apiError(403, TEXTS.noDeleteRight)
      }
      await app.db
        .updateTable('posts')
        .set({ deleted_at: nowIso(), deleted_by: viewer.userId })
        .where('id', '=', post.id)
        .where('deleted_at', 'is', null)
        .execute()
      return {}
    },
  )

  app.post(
    '/posts/:id/like',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        body: Type.Object({ liked: Type.Boolean() }),
        response: {
          200: Type.Object({ liked: Type.Boolean(), likeCount: Type.Integer() }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewer.userId)
      await assertNotMuted(app.db, post.community_id, viewer.userId)
      const wanted = request.body.liked
      return withPush(app, app.db, async (trx, outbox) => {
        if (wanted) {
          const inserted = await trx
            .insertInto('post_likes')
            .values({ post_id: post.id, user_id: viewer.userId, created_at: nowIso(), notified: 0 })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
            // one notice per liker and post, even after unlike and like again
            const noticed = await trx
              .selectFrom('notifications')
              .select('id')
              .where('user_id', '=', post.author_id)
              .where('type', '=', 'like')
              .where('post_id', '=', post.id)
              .where('actor_user_id', '=', viewer.userId)
              .executeTakeFirst()
            if (!noticed) {
              await postLiked(outbox, trx, {
                post: postRef(post, community),
                liker: { id: viewer.userId, name: shownName(viewer.user) },
              })
            }
            await trx
              .updateTable('post_likes')
              .set({ notified: 1 })
              .where('post_id', '=', post.id)
              .where('user_id', '=', viewer.userId)
              .execute()
          }
        } else {
          await trx
            .deleteFrom('post_likes')
            .where('post_id', '=', post.id)
            .where('user_id', '=', viewer.userId)
            .execute()
        }
        return { liked: wanted, likeCount: await recountLikes(trx, post.id) }
      })
    },
  )

  app.post(
    '/posts/:id/save',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        body: Type.Object({ saved: Type.Boolean() }),
        response: { 200: Type.Object({ saved: Type.Boolean() }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewer.userId)
      if (request.body.saved) {
        await app.db
          .insertInto('post_saves')
          .values({ post_id: post.id, user_id: viewer.userId, created_at: nowIso() })
          .onConflict((oc) => oc.doNothing())
          .execute()
      } else {
        await app.db
          .deleteFrom('post_saves')
          .where('post_id', '=', post.id)
          .where('user_id', '=', viewer.userId)
          .execute()
      }
      return { saved: request.body.saved }
    },
  )

  const CommentSchema = Type.Object({
    id: Type.String(),
    body: Type.String(),
    createdAt: Type.String(),
    authorName: Type.String(),
    authorId: Type.String(),
  })

  app.get(
    '/posts/:id/comments',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        response: {
          200: Type.Object({ comments: Type.Array(CommentSchema) }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const viewerId = request.viewer?.userId ?? null
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewerId)
      const rows = await app.db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.author_id')
        .select([
          'comments.id',
          'comments.body',
          'comments.created_at',
          'comments.author_id',
          'users.username',
          'users.display_name',
          'users.deactivated_at',
        ])
        .where('comments.post_id', '=', post.id)
        .where('comments.deleted_at', 'is', null)
        .$if(viewerId !== null, (q) =>
          q.where((eb) => notBlockedBy(viewerId as string, eb.ref('comments.author_id'))),
        )
        .orderBy('comments.created_at', 'asc')
        .orderBy('comments.id', 'asc')
        .execute()
      return {
        comments: rows.map((r) => ({
          id: r.id,
          body: r.body,
          createdAt: r.created_at,
          authorName: shownName(r),
          authorId: r.deactivated_at !== null ? '' : r.author_id,
        })),
      }
    },
  )

  app.post(
    '/posts/:id/comments',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        body: Type.Object({ body: Type.String() }),
        response: { 200: Type.Object({ commentId: Type.String() }), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewer.userId)
      await assertCanComment(app.db, community, viewer.userId)
      if (await hasBlocked(app.db, post.author_id, viewer.userId)) {
        throw apiError(403, TEXTS.blockedByAuthor)
      }
      if (await hasBlocked(app.db, viewer.userId, post.author_id)) {
        throw apiError(403, TEXTS.youBlockedAuthor)
      }
      const body = request.body.body.trim()
      if (body === '') throw apiError(400, TEXTS.commentEmpty)
      if (charLength(body) > LIMITS.comment) throw apiError(400, TEXTS.commentTooLong)
      return withPush(app, app.db, async (trx, outbox) => {
        const id = newId('c')
        await trx
          .insertInto('comments')
          .values({
            id,
            post_id: post.id,
            author_id: viewer.userId,
            body,
            created_at: nowIso(),
            deleted_at: null,
          })
          .execute()
        await trx
          .updateTable('posts')
          .set((eb) => ({
            comment_count: eb
              .selectFrom('comments')
              .select(eb.fn.countAll<number>().as('n'))
              .where('comments.post_id', '=', post.id)
              .where('comments.deleted_at', 'is', null),
          }))
          .where('id', '=', post.id)
          .execute()
        await commentPosted(outbox, trx, {
          post: postRef(post, community),
          commenter: { id: viewer.userId, name: shownName(viewer.user) },
          body,
        })
        return { commentId: id }
      })
    },
  )

  app.post(
    '/posts/:id/sign',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        response: {
          200: Type.Object({ signed: Type.Boolean(), signatureCount: Type.Integer() }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      await assertReadable(app.db, post, community, viewer.userId)
      if (post.type !== 'petition') throw apiError(400, TEXTS.notPetition)
      await assertNotMuted(app.db, post.community_id, viewer.userId)
      return app.db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('petition_signatures')
          .where('post_id', '=', post.id)
          .where('user_id', '=', viewer.userId)
          .executeTakeFirst()
        const signed = Number(removed.numDeletedRows) === 0
        if (signed) {
          await trx
            .insertInto('petition_signatures')
            .values({ post_id: post.id, user_id: viewer.userId, created_at: nowIso() })
            .execute()
        }
        return { signed, signatureCount: await recountSignatures(trx, post.id) }
      })
    },
  )

  app.post(
    '/posts/:id/report',
    {
      schema: {
        tags: ['posts'],
        params: IdParams,
        body: Type.Object({ reason: Type.String() }),
        response: { 200: Type.Object({}), '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const { post, community } = await requirePost(app.db, request.params.id)
      // a deleted post can still be reported; a private one only by those who could read it
      if (!(await canReadPost(app.db, { ...post, deleted_at: null }, community, viewer.userId))) {
        throw apiError(403, DENY.membersOnlyRead)
      }
      const reason = request.body.reason.trim()
      if (reason === '') throw apiError(400, TEXTS.reasonEmpty)
      if (charLength(reason) > LIMITS.reason) throw apiError(400, TEXTS.reasonTooLong)
      const now = nowIso()

      if (post.community_id === null || !community) {
        await app.db.transaction().execute(async (trx) => {
          const open = await trx
            .selectFrom('platform_reports')
            .select('id')
            .where('reporter_id', '=', viewer.userId)
            .where('target_type', '=', 'post')
            .where('target_id', '=', post.id)
            .where('status', '=', 'open')
            .executeTakeFirst()
          if (open) return
          await trx
            .insertInto('platform_reports')
            .values({
              id: newId('pr'),
              reporter_id: viewer.userId,
              target_type: 'post',
              target_id: post.id,
              reason,
              status: 'open',
              created_at: now,
            })
            .execute()
        })
        return {}
      }

      await withPush(app, app.db, async (trx, outbox) => {
        const open = await trx
          .selectFrom('community_reports')
          .select('id')
          .where('community_id', '=', community.id)
          .where('reporter_id', '=', viewer.userId)
          .where('target_type', '=', 'post')
          .where('post_id', '=', post.id)
          .where('status', '=', 'open')
          .executeTakeFirst()
        if (open) return
        const reportId = newId('r')
        await trx
          .insertInto('community_reports')
          .values({
            id: reportId,
            community_id: community.id,
            reporter_id: viewer.userId,
            target_type: 'post',
            post_id: post.id,
            comment_id: null,
            reason,
            reason_code: reasonCode(reason),
            clause_indexes: '[]',
            target_body: summaryOf(post.body, LIMITS.reportSnapshot),
            context_post_title: post.title,
            status: 'open',
            decided_by: null,
            decided_at: null,
            created_at: now,
          })
          .execute()
        await reportFiled(outbox, trx, {
          reportId,
          communityId: community.id,
          communityName: community.name,
          managerIds: await managerIds(trx, community.id),
          reporterId: viewer.userId,
          postId: post.id,
          postTitle: post.title,
          reason,
        })
      })
      return {}
    },
  )

  app.get(
    '/saved',
    {
      schema: {
        tags: ['posts'],
        response: {
          200: Type.Object({ posts: Type.Array(ApiPostSchema) }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const rows = await whereReadable(selectPosts(app.db, viewer.userId), viewer.userId)
        .innerJoin('post_saves as saved_by_me', (join) =>
          join
            .onRef('saved_by_me.post_id', '=', 'posts.id')
            .on('saved_by_me.user_id', '=', viewer.userId),
        )
        .orderBy('saved_by_me.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .execute()
      return { posts: rows.map(toApiPost) }
    },
  )
}

export default postRoutes
