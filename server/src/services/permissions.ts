// Who may read, comment, publish and manage in a circle. Every check answers with the
// refusal the client shows, as an ApiError.
import type { Kysely } from 'kysely'
import type { CommunityRow, Database, PostRow } from '../db/schema'
import { apiError } from '../plugins/errors'
import { nowIso } from '../lib/time'

/** The database or an open transaction. */
export type Executor = Kysely<Database>

export type Role = 'owner' | 'admin' | 'member'

export const DENY = {
  circleNotFound: '圈子不存在',
  postNotFound: '内容不存在或已删除',
  userNotFound: '用户不存在',
  notMember: '该用户不是圈子成员',
  managersOnly: '只有圈主或管理员可以执行此操作',
  membersOnlyRead: '加入圈子后即可浏览内容',
  membersOnlyReply: '该圈子仅成员可以回复',
  membersOnlyPost: '该圈子仅成员可以发表',
  muted: '你已被禁言，暂时无法在本圈子发言',
} as const

export function isManagerRole(role: Role | null | undefined): boolean {
  return role === 'owner' || role === 'admin'
}

function asRole(value: string): Role {
  return value === 'owner' || value === 'admin' ? value : 'member'
}

/** A circle that is not closed, or undefined. */
export async function findCommunity(db: Executor, id: string): Promise<CommunityRow | undefined> {
  return db
    .selectFrom('communities')
    .selectAll()
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
}

/** A live circle, or 404 "圈子不存在". */
export async function requireCommunity(db: Executor, id: string): Promise<CommunityRow> {
  const c = await findCommunity(db, id)
  if (!c) throw apiError(404, DENY.circleNotFound)
  return c
}

/** The user's role in the circle, or null when they are not an active member (or a visitor). */
export async function roleIn(
  db: Executor,
  communityId: string,
  userId: string | null,
): Promise<Role | null> {
  if (!userId) return null
  const row = await db
    .selectFrom('memberships')
    .select('role')
    .where('community_id', '=', communityId)
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  return row ? asRole(row.role) : null
}

/** Roles of one user across several circles (for per-viewer community records). */
export async function rolesOf(
  db: Executor,
  userId: string | null,
  communityIds: string[],
): Promise<Map<string, Role>> {
  const roles = new Map<string, Role>()
  if (!userId || communityIds.length === 0) return roles
  // all of the user's memberships: a short list, and no bound-parameter cap on long listings
  const wanted = new Set(communityIds)
  const rows = await db
    .selectFrom('memberships')
    .select(['community_id', 'role'])
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .execute()
  for (const r of rows) if (wanted.has(r.community_id)) roles.set(r.community_id, asRole(r.role))
  return roles
}

/** A mute that has not expired. It binds non-members too (a reported outsider can be muted). */
export async function isMuted(db: Executor, communityId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('community_mutes')
    .select('muted_until')
    .where('community_id', '=', communityId)
    .where('user_id', '=', userId)
    .where('muted_until', '>', nowIso())
    .executeTakeFirst()
  return row !== undefined
}

/** The caller's role when they manage the circle; 403 otherwise. */
export async function requireManager(
  db: Executor,
  communityId: string,
  userId: string,
  text: string = DENY.managersOnly,
): Promise<Role> {
  const role = await roleIn(db, communityId, userId)
  if (!isManagerRole(role)) throw apiError(403, text)
  return role as Role
}

export type PostAccess = Pick<PostRow, 'community_id' | 'author_id' | 'deleted_at'>

/**
 * Who may read a post: nobody once it is deleted; otherwise everyone for circle-less posts and
 * public circles, and for private circles its members (managers included) and its author.
 */
export async function canReadPost(
  db: Executor,
  post: PostAccess,
  community: Pick<CommunityRow, 'visibility'> | null | undefined,
  viewerId: string | null,
): Promise<boolean> {
  if (post.deleted_at !== null) return false
  if (post.community_id === null || !community) return true
  if (community.visibility === 'public') return true
  if (!viewerId) return false
  if (post.author_id === viewerId) return true
  return (await roleIn(db, post.community_id, viewerId)) !== null
}

/** 404 for a deleted post, 403 for a private circle the viewer cannot read. */
export async function assertReadable(
  db: Executor,
  post: PostAccess,
  community: Pick<CommunityRow, 'visibility'> | null | undefined,
  viewerId: string | null,
): Promise<void> {
  if (post.deleted_at !== null) throw apiError(404, DENY.postNotFound)
  if (!(await canReadPost(db, post, community, viewerId))) {
    throw apiError(403, DENY.membersOnlyRead)
  }
}

/** Mutes apply inside a circle only; circle-less posts have nobody to mute them. */
export async function assertNotMuted(
  db: Executor,
  communityId: string | null,
  userId: string,
): Promise<void> {
  if (communityId !== null && (await isMuted(db, communityId, userId))) {
    throw apiError(403, DENY.muted)
  }
}

/** Commenting (after the read check): the reply permission and mutes of the post's circle. */
export async function assertCanComment(
  db: Executor,
  community: Pick<CommunityRow, 'id' | 'reply_permission'> | null | undefined,
  userId: string,
): Promise<void> {
  if (!community) return
  if (
    community.reply_permission === 'members' &&
    (await roleIn(db, community.id, userId)) === null
  ) {
    throw apiError(403, DENY.membersOnlyReply)
  }
  await assertNotMuted(db, community.id, userId)
}

/** Publishing in a circle: its post permission and mutes. */
export async function assertCanPublish(
  db: Executor,
  community: Pick<CommunityRow, 'id' | 'post_permission'>,
  userId: string,
): Promise<void> {
  if (
    community.post_permission === 'members' &&
    (await roleIn(db, community.id, userId)) === null
  ) {
    throw apiError(403, DENY.membersOnlyPost)
  }
  await assertNotMuted(db, community.id, userId)
}

/**
 * Deleting a post: its author, the circle owner, or an admin unless the post is the owner's.
 */
export async function canDeletePost(
  db: Executor,
  post: Pick<PostRow, 'community_id' | 'author_id'>,
  community: Pick<CommunityRow, 'owner_id'> | null | undefined,
  userId: string,
): Promise<boolean> {
  if (post.author_id === userId) return true
  if (post.community_id === null) return false
  const role = await roleIn(db, post.community_id, userId)
  if (role === 'owner') return true
  if (role !== 'admin') return false
  const authorRole = await roleIn(db, post.community_id, post.author_id)
  return authorRole !== 'owner' && post.author_id !== community?.owner_id
}
