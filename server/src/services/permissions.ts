// Who may read, comment, publish and manage in a circle. Every check answers with the
// refusal the client shows, as a DomainError.
import type { Db } from '../db/index'
import type { CommunityRow, PostRow } from '../db/schema'
import { nowIso } from '../lib/time'
import { DENY } from '../texts'
import { refuse } from './errors'

export type Role = 'owner' | 'admin' | 'member'

export function isManagerRole(role: Role | null | undefined): boolean {
  return role === 'owner' || role === 'admin'
}

function asRole(value: string): Role {
  return value === 'owner' || value === 'admin' ? value : 'member'
}

/** A circle that is not closed, or undefined. */
export async function findCommunity(db: Db, id: string): Promise<CommunityRow | undefined> {
  return db
    .selectFrom('communities')
    .selectAll()
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
}

/** A live circle, or 404 "圈子不存在". */
export async function requireCommunity(db: Db, id: string): Promise<CommunityRow> {
  const c = await findCommunity(db, id)
  if (!c) throw refuse(404, DENY.circleNotFound)
  return c
}

/** The user's role in the circle, or null when they are not an active member (or a visitor). */
export async function roleIn(
  db: Db,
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
  db: Db,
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
export async function isMuted(db: Db, communityId: string, userId: string): Promise<boolean> {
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
  db: Db,
  communityId: string,
  userId: string,
  text: string = DENY.managersOnly,
): Promise<Role> {
  const role = await roleIn(db, communityId, userId)
  if (!isManagerRole(role)) throw refuse(403, text)
  return role as Role
}

export type PostAccess = Pick<PostRow, 'community_id' | 'author_id' | 'deleted_at'>

/**
 * Who may read a post: nobody once it is deleted; otherwise everyone for circle-less posts and
 * public circles, and for private circles its members (managers included) and its author.
 */
export async function canReadPost(
  db: Db,
  post: PostAccess,
  community: Pick<CommunityRow, 'visibility'> | null | undefined,
  viewerId: string | null,
): Promise<boolean> {
  const verdict = readVerdict(post, community?.visibility ?? null, viewerId)
  if (verdict !== 'members') return verdict
  return (await roleIn(db, post.community_id as string, viewerId)) !== null
}

/**
 * The read rule as far as it goes without the viewer's membership: true or false, or
 * "members" when it turns on whether they are an active member of the post's circle.
 * `visibility` is null for circle-less posts and vanished circles.
 */
export function readVerdict(
  post: PostAccess,
  visibility: string | null,
  viewerId: string | null,
): boolean | 'members' {
  if (post.deleted_at !== null) return false
  if (post.community_id === null || visibility === null) return true
  if (visibility === 'public') return true
  if (!viewerId) return false
  if (post.author_id === viewerId) return true
  return 'members'
}

/** 404 for a deleted post, 403 for a private circle the viewer cannot read. */
export async function assertReadable(
  db: Db,
  post: PostAccess,
  community: Pick<CommunityRow, 'visibility'> | null | undefined,
  viewerId: string | null,
): Promise<void> {
  if (post.deleted_at !== null) throw refuse(404, DENY.postNotFound)
  if (!(await canReadPost(db, post, community, viewerId))) {
    throw refuse(403, DENY.membersOnlyRead)
  }
}

/** Mutes apply inside a circle only; circle-less posts have nobody to mute them. */
export async function assertNotMuted(
  db: Db,
  communityId: string | null,
  userId: string,
): Promise<void> {
  if (communityId !== null && (await isMuted(db, communityId, userId))) {
    throw refuse(403, DENY.muted)
  }
}

/** A circle's "members" permission admits members only; mutes bind everyone. */
async function assertMay(
  db: Db,
  communityId: string,
  permission: string,
  userId: string,
  membersOnlyText: string,
): Promise<void> {
  if (permission === 'members' && (await roleIn(db, communityId, userId)) === null) {
    throw refuse(403, membersOnlyText)
  }
  await assertNotMuted(db, communityId, userId)
}

/** Commenting (after the read check): the reply permission and mutes of the post's circle. */
export async function assertCanComment(
  db: Db,
  community: Pick<CommunityRow, 'id' | 'reply_permission'> | null | undefined,
  userId: string,
): Promise<void> {
  if (!community) return
  await assertMay(db, community.id, community.reply_permission, userId, DENY.membersOnlyReply)
}

/** Publishing in a circle: its post permission and mutes. */
export async function assertCanPublish(
  db: Db,
  community: Pick<CommunityRow, 'id' | 'post_permission'>,
  userId: string,
): Promise<void> {
  await assertMay(db, community.id, community.post_permission, userId, DENY.membersOnlyPost)
}

/**
 * Deleting a post: its author, the circle owner, or an admin unless the post is the owner's.
 */
export async function canDeletePost(
  db: Db,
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
