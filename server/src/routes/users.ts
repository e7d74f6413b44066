// Users' pages, plus the lookups between two people (live user, blocks, friendship) that the
// friend, block and message routes share.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Executor } from '../services/notify'
import { expressionBuilder, type Expression } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { ApiUserSchema, apiUser } from '../lib/users'
import { apiError } from '../plugins/errors'
import {
  ApiPostSchema,
  readablePost,
  selectPosts,
  toApiPost,
  whereReadable,
} from '../services/posts'

export const USER_NOT_FOUND = '用户不存在'

/** A user who exists and is not deactivated, or null. */
export async function liveUser(db: Executor, userId: string): Promise<UserRow | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('deactivated_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

export async function requireLiveUser(
  db: Executor,
  userId: string,
  text: string = USER_NOT_FOUND,
): Promise<UserRow> {
  const user = await liveUser(db, userId)
  if (!user) throw apiError(404, text)
  return user
}

/** Whether `blockerId` blocks `blockedId` (one direction only). */
export async function hasBlocked(
  db: Executor,
  blockerId: string,
  blockedId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether either of the two blocks the other. */
export async function blockedEitherWay(db: Executor, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

export function orderedPair(a: string, b: string): { user_low: string; user_high: string } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a }
}

/** In a row that joins two users, whichever of `a` and `b` is not `me`. */
export function otherOf(
  me: string,
  a: Expression<string>,
  b: Expression<string>,
): Expression<string> {
  const eb = expressionBuilder<Database, never>()
  return eb
    .case()
    .when(eb(a, '=', me))
    .then(b)
    .else(a)
    .end()
}

export async function friendshipBetween(db: Executor, a: string, b: string) {
  const pair = orderedPair(a, b)
  const row = await db
    .selectFrom('friendships')
    .selectAll()
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst()
  return row ?? null
}

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) })

/** Posts and replies on a user page, newest first; the page has no paging. */
export const PROFILE_LIST_CAP = 200
export const PROFILE_GONE = '用户不存在或已注销'

const ReplySchema = Type.Object({
  id: Type.String(),
  postId: Type.String(),
  body: Type.String(),
  postTitle: Type.String(),
  communityName: Type.String(),
  createdAt: Type.String(),
})

/** The friendship as the viewer sees it; a rejection shows only to whoever asked. */
async function friendshipStatus(db: Executor, viewerId: string | null, userId: string) {
  if (viewerId === null || viewerId === userId) return 'none'
  const row = await friendshipBetween(db, viewerId, userId)
  if (!row) return 'none'
  if (row.status === 'rejected' && row.requester_id !== viewerId) return 'none'
  return row.status
}

/** The user's comments on posts the viewer may read. */
async function repliesOf(db: Executor, userId: string, viewerId: string | null) {
  const rows = await db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .leftJoin('communities', 'communities.id', 'posts.community_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.body',
      'comments.created_at',
      'posts.title',
      'communities.name as community_name',
    ])
    .where('comments.author_id', '=', userId)
    .where('comments.deleted_at', 'is', null)
    .where((eb) => readablePost(eb, viewerId))
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .limit(PROFILE_LIST_CAP)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    postId: r.post_id,
    body: r.body,
    postTitle: r.title,
    communityName: r.community_name ?? '',
    createdAt: r.created_at,
  }))
}

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/profile/:id',
    {
      schema: {
        tags: ['users'],
        params: IdParams,
        response: {
          200: Type.Object({
            profile: ApiUserSchema,
            posts: Type.Array(ApiPostSchema),
            replies: Type.Array(ReplySchema),
            friendship: Type.Object({ status: Type.String() }),
          }),
        },
      },
    },
    async (request) => {
      const viewerId = request.viewer?.userId ?? null
      const user = await requireLiveUser(app.db, request.params.id, PROFILE_GONE)
      const self = viewerId === user.id
      // the blocker still reaches the page (to unblock) but no longer sees the content
      const hidden = viewerId !== null && !self && (await hasBlocked(app.db, viewerId, user.id))

      let postQuery = selectPosts(app.db, viewerId).where('posts.author_id', '=', user.id)
      postQuery = self
        ? postQuery.where('posts.deleted_at', 'is', null)
        : whereReadable(postQuery, viewerId)
      const [profile, postRows, replies, status] = await Promise.all([
        apiUser(app.db, user),
        hidden
          ? Promise.resolve([])
          : postQuery
              .orderBy('posts.created_at', 'desc')
              .orderBy('posts.id', 'desc')
              .limit(PROFILE_LIST_CAP)
              .execute(),
        hidden ? Promise.resolve([]) : repliesOf(app.db, user.id, viewerId),
        friendshipStatus(app.db, viewerId, user.id),
      ])
      return { profile, posts: postRows.map(toApiPost), replies, friendship: { status } }
    },
  )
}

export default userRoutes
