// Users and the lookups between two people (live user, blocks, friendship) that the profile,
// friend, block and message services share.
import { expressionBuilder, type Expression } from 'kysely'
import type { Db } from '../db/index'
import type { Database, UserRow } from '../db/schema'
import { toApiUser } from '../lib/users'
import type { ApiPost, ApiUser } from '../schemas/records'
import { DENY } from '../texts'
import { refuse } from './errors'
import { readablePost, selectPosts, toApiPosts, whereReadable } from './posts'

/** Posts and replies on a user page, newest first; the page has no paging. */
export const PROFILE_LIST_CAP = 200

/** A user who exists and is not deactivated, or null. */
export async function liveUser(db: Db, userId: string): Promise<UserRow | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('deactivated_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

export async function requireLiveUser(
  db: Db,
  userId: string,
  text: string = DENY.userNotFound,
): Promise<UserRow> {
  const user = await liveUser(db, userId)
  if (!user) throw refuse(404, text)
  return user
}

/** Any user row, deactivated or not. */
export async function findUser(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
}

/** Whether `blockerId` blocks `blockedId` (one direction only). */
export async function hasBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.and({ blocker_id: blockerId, blocked_id: blockedId }))
    .executeTakeFirst()
  return row !== undefined
}

/** Whether either of the two blocks the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([eb.and({ blocker_id: a, blocked_id: b }), eb.and({ blocker_id: b, blocked_id: a })]),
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

export async function friendshipBetween(db: Db, a: string, b: string) {
  const row = await db
    .selectFrom('friendships')
    .selectAll()
    .where((eb) => eb.and(orderedPair(a, b)))
    .executeTakeFirst()
  return row ?? null
}

export async function friendCounts(db: Db, userIds: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(userIds.map((id) => [id, 0]))
  if (userIds.length === 0) return counts
  const rows = await db
    .selectFrom('friendships')
    .select(['user_low', 'user_high'])
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([eb('user_low', 'in', userIds), eb('user_high', 'in', userIds)]))
    .execute()
  for (const r of rows) {
    for (const id of [r.user_low, r.user_high]) {
      const c = counts.get(id)
      if (c !== undefined) counts.set(id, c + 1)
    }
  }
  return counts
}

export async function apiUser(db: Db, user: UserRow): Promise<ApiUser> {
  const counts = await friendCounts(db, [user.id])
  return toApiUser(user, counts.get(user.id) ?? 0)
}

/** R1 records for several users, keeping the given order */
export async function apiUsers(db: Db, users: UserRow[]): Promise<ApiUser[]> {
  const counts = await friendCounts(
    db,
    users.map((u) => u.id),
  )
  return users.map((u) => toApiUser(u, counts.get(u.id) ?? 0))
}

/** The friendship as the viewer sees it; a rejection shows only to whoever asked. */
async function friendshipStatus(db: Db, viewerId: string | null, userId: string) {
  if (viewerId === null || viewerId === userId) return 'none'
  const row = await friendshipBetween(db, viewerId, userId)
  if (!row) return 'none'
  if (row.status === 'rejected' && row.requester_id !== viewerId) return 'none'
  return row.status
}

interface Reply {
  id: string
  postId: string
  body: string
  postTitle: string
  communityName: string
  createdAt: string
}

/** The user's comments on posts the viewer may read. */
async function repliesOf(db: Db, userId: string, viewerId: string | null): Promise<Reply[]> {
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

/** A user page as the viewer sees it; 404 for unknown and deactivated users. */
export async function userProfile(
  db: Db,
  viewerId: string | null,
  userId: string,
): Promise<{
  profile: ApiUser
  posts: ApiPost[]
  replies: Reply[]
  friendship: { status: string }
}> {
  const user = await requireLiveUser(db, userId, DENY.userGone)
  const self = viewerId === user.id
  // the blocker still reaches the page (to unblock) but no longer sees the content
  const hidden = viewerId !== null && !self && (await hasBlocked(db, viewerId, user.id))

  let postQuery = selectPosts(db).where('posts.author_id', '=', user.id)
  postQuery = self
    ? postQuery.where('posts.deleted_at', 'is', null)
    : whereReadable(postQuery, viewerId)
  const [profile, postRows, replies, status] = await Promise.all([
    apiUser(db, user),
    hidden
      ? Promise.resolve([])
      : postQuery
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(PROFILE_LIST_CAP)
          .execute(),
    hidden ? Promise.resolve([]) : repliesOf(db, user.id, viewerId),
    friendshipStatus(db, viewerId, user.id),
  ])
  return {
    profile,
    posts: await toApiPosts(db, viewerId, postRows),
    replies,
    friendship: { status },
  }
}
