// The notices the server creates, and the push that tells their recipients to reload.
//
// Optional members stay NULL (left out of the JSON) unless the event sets them: the client
// treats a present `inviteId` — even "" — as an invitation, and a present `resourceId` as the
// row's link target.
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { NOTICE } from '../texts'

export interface Pusher {
  notifyUsers(userIds: string[]): void
}

/** Anything that carries the push hub: the Fastify instance, or an outbox inside a transaction. */
export interface PushTarget {
  push: Pusher
}

export type NoticeType =
  | 'comment'
  | 'like'
  | 'friend_request'
  | 'friend'
  | 'community_admin_invite'
  | 'community_report'
  | 'post_featured'
  | 'join_application'
  | 'join_application_result'

export interface NoticeInput {
  userId: string
  type: NoticeType
  title: string
  body?: string
  postId?: string | null
  communityId?: string | null
  communityName?: string | null
  /** the other person of the event (commenter, liker, requester, …) */
  actorUserId?: string | null
  resourceType?: string | null
  resourceId?: string | null
  inviteId?: string | null
  resourceStatus?: string | null
}

/** Notice bodies and inbox rows quote user text; they carry at most this many characters. */
export const PREVIEW_LENGTH = 100

export function preview(text: string, max = PREVIEW_LENGTH): string {
  const chars = Array.from(text.trim())
  return chars.slice(0, max).join('')
}

/** "" would read as present on the client, so empty texts become NULL. */
function opt(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Inserts the notices and pushes to their recipients. Inside a transaction pass the outbox
 * of `withPush` as `target`, so nobody is told to reload before the rows are committed.
 */
export async function notify(
  target: PushTarget,
  db: Db,
  input: NoticeInput | NoticeInput[],
): Promise<string[]> {
  const list = Array.isArray(input) ? input : [input]
  if (list.length === 0) return []
  const createdAt = nowIso()
  const rows = list.map((n) => ({
    id: newId('n'),
    user_id: n.userId,
    type: n.type,
    title: n.title,
    body: n.body ?? '',
    created_at: createdAt,
    read_at: null,
    post_id: opt(n.postId),
    community_id: opt(n.communityId),
    community_name: opt(n.communityName),
    actor_user_id: opt(n.actorUserId),
    resource_type: opt(n.resourceType),
    resource_id: opt(n.resourceId),
    invite_id: opt(n.inviteId),
    resource_status: opt(n.resourceStatus),
  }))
  await db.insertInto('notifications').values(rows).execute()
  target.push.notifyUsers([...new Set(list.map((n) => n.userId))])
  return rows.map((r) => r.id)
}

/** Collects recipients during a transaction; `withPush` hands them to the hub after commit. */
export class Outbox implements PushTarget {
  private readonly users = new Set<string>()
  readonly push: Pusher = {
    notifyUsers: (ids: string[]) => {
      for (const id of ids) this.users.add(id)
    },
  }
  recipients(): string[] {
    return [...this.users]
  }
}

/**
 * Runs `fn` in one transaction; the pushes it asked for go out only once it committed
 * (and not at all when it threw).
 */
export async function withPush<T>(
  target: PushTarget,
  db: Db,
  fn: (trx: Db, outbox: Outbox) => Promise<T>,
): Promise<T> {
  const outbox = new Outbox()
  const result = await db.transaction().execute((trx) => fn(trx, outbox))
  const users = outbox.recipients()
  if (users.length > 0) target.push.notifyUsers(users)
  return result
}

export interface StatusUpdate {
  resourceType: string
  resourceId: string
  status: string
  /** the user whose own action caused the change reloads anyway; no frame for them */
  actorId?: string | null
}

/** Sets `resourceStatus` on every notice about one resource and pushes to their recipients. */
export async function updateResourceStatus(
  target: PushTarget,
  db: Db,
  update: StatusUpdate,
): Promise<number> {
  const affected = await db
    .selectFrom('notifications')
    .select('user_id')
    .distinct()
    .where('resource_type', '=', update.resourceType)
    .where('resource_id', '=', update.resourceId)
    .where((eb) =>
      eb.or([eb('resource_status', 'is', null), eb('resource_status', '!=', update.status)]),
    )
    .execute()
  if (affected.length === 0) return 0
  await db
    .updateTable('notifications')
    .set({ resource_status: update.status })
    .where('resource_type', '=', update.resourceType)
    .where('resource_id', '=', update.resourceId)
    .execute()
  pushExcept(target, affected, update.actorId)
  return affected.length
}

function pushExcept(
  target: PushTarget,
  rows: { user_id: string }[],
  actorId: string | null | undefined,
): void {
  const users = rows.map((r) => r.user_id).filter((id) => id !== actorId)
  if (users.length > 0) target.push.notifyUsers(users)
}

// --- the catalogue ---

export interface PostRef {
  id: string
  title: string
  authorId: string
  communityId: string | null
  communityName: string | null
}

export interface Person {
  id: string
  name: string
}

/** A notice to a post's author about it; none when the author caused it themselves. */
function toAuthor(
  target: PushTarget,
  db: Db,
  post: PostRef,
  causedBy: string,
  notice: Pick<NoticeInput, 'type' | 'title' | 'body' | 'actorUserId'>,
): Promise<string[]> {
  if (post.authorId === causedBy) return Promise.resolve([])
  return notify(target, db, {
    userId: post.authorId,
    ...notice,
    postId: post.id,
    communityId: post.communityId,
    communityName: post.communityName,
    resourceType: 'post',
    resourceId: post.id,
  })
}

export function commentPosted(
  target: PushTarget,
  db: Db,
  e: { post: PostRef; commenter: Person; body: string },
): Promise<string[]> {
  return toAuthor(target, db, e.post, e.commenter.id, {
    type: 'comment',
    title: NOTICE.commented(e.commenter.name),
    body: preview(e.body),
    actorUserId: e.commenter.id,
  })
}

/** Call only for a user's first like of a post (the likes row carries the `notified` flag). */
export function postLiked(
  target: PushTarget,
  db: Db,
  e: { post: PostRef; liker: Person },
): Promise<string[]> {
  return toAuthor(target, db, e.post, e.liker.id, {
    type: 'like',
    title: NOTICE.liked(e.liker.name),
    body: e.post.title,
    actorUserId: e.liker.id,
  })
}

export function postFeatured(
  target: PushTarget,
  db: Db,
  e: { post: PostRef; actorId: string },
): Promise<string[]> {
  return toAuthor(target, db, e.post, e.actorId, {
    type: 'post_featured',
    title: NOTICE.featured,
    body: e.post.title,
  })
}

/** Friend-request notices have no resource id (their target is `userId`); they are keyed by the pair. */
export const FRIENDSHIP_RESOURCE = 'friendship'

export function friendRequested(
  target: PushTarget,
  db: Db,
  e: { requester: Person; addresseeId: string },
): Promise<string[]> {
  return notify(target, db, {
    userId: e.addresseeId,
    type: 'friend_request',
    title: NOTICE.friendRequest(e.requester.name),
    actorUserId: e.requester.id,
    resourceType: FRIENDSHIP_RESOURCE,
    resourceStatus: 'pending',
  })
}

/** Avoids "申请" in the title: the client cuts the name before it (or before "通过"). */
export function friendAccepted(
  target: PushTarget,
  db: Db,
  e: { accepter: Person; requesterId: string },
): Promise<string[]> {
  return notify(target, db, {
    userId: e.requesterId,
    type: 'friend',
    title: NOTICE.friendAccepted(e.accepter.name),
    actorUserId: e.accepter.id,
  })
}

/**
 * Moves the still-open friend-request notices from `requesterId` to `addresseeId` to `status`
 * ("accepted", "rejected" or "ignored").
 */
export async function friendRequestSettled(
  target: PushTarget,
  db: Db,
  e: { requesterId: string; addresseeId: string; status: string; actorId?: string | null },
): Promise<number> {
  const open = await db
    .selectFrom('notifications')
    .select('id')
    .where((eb) =>
      eb.and({
        user_id: e.addresseeId,
        type: 'friend_request',
        actor_user_id: e.requesterId,
        resource_status: 'pending',
      }),
    )
    .execute()
  if (open.length === 0) return 0
  await db
    .updateTable('notifications')
    .set({ resource_status: e.status })
    .where(
      'id',
      'in',
      open.map((r) => r.id),
    )
    .execute()
  pushExcept(target, [{ user_id: e.addresseeId }], e.actorId)
  return open.length
}

export const INVITE_RESOURCE = 'community_admin_invite'

/** The invitation page's headline is fixed ("邀请你成为管理员"), so the notice says plainly what is offered. */
export function transferInvited(
  target: PushTarget,
  db: Db,
  e: {
    inviteId: string
    inviteeId: string
    ownerName: string
    communityId: string
    communityName: string
  },
): Promise<string[]> {
  return notify(target, db, {
    userId: e.inviteeId,
    type: 'community_admin_invite',
    title: NOTICE.transferTitle,
    body: NOTICE.transferBody(e.ownerName, e.communityName),
    inviteId: e.inviteId,
    communityId: e.communityId,
    communityName: e.communityName,
    resourceType: INVITE_RESOURCE,
    resourceId: e.inviteId,
    resourceStatus: 'pending',
  })
}

export function inviteSettled(
  target: PushTarget,
  db: Db,
  e: { inviteId: string; status: string; actorId?: string | null },
): Promise<number> {
  return updateResourceStatus(target, db, {
    resourceType: INVITE_RESOURCE,
    resourceId: e.inviteId,
    status: e.status,
    actorId: e.actorId,
  })
}

export const REPORT_RESOURCE = 'report'

/** One notice per manager of the circle; the reporter is left out if they manage it. */
export function reportFiled(
  target: PushTarget,
  db: Db,
  e: {
    reportId: string
    communityId: string
    communityName: string
    managerIds: string[]
    reporterId: string | null
    postId: string | null
    postTitle: string
    reason: string
  },
): Promise<string[]> {
  const recipients = [...new Set(e.managerIds)].filter((id) => id !== e.reporterId)
  return notify(
    target,
    db,
    recipients.map((userId) => ({
      userId,
      type: 'community_report' as const,
      title: NOTICE.reportTitle,
      body: NOTICE.reportBody(e.postTitle, e.reason),
      communityId: e.communityId,
      communityName: e.communityName,
      postId: e.postId,
      resourceType: REPORT_RESOURCE,
      resourceId: e.reportId,
      resourceStatus: 'open',
    })),
  )
}

export function reportDecided(
  target: PushTarget,
  db: Db,
  e: { reportId: string; status: string; actorId?: string | null },
): Promise<number> {
  return updateResourceStatus(target, db, {
    resourceType: REPORT_RESOURCE,
    resourceId: e.reportId,
    status: e.status,
    actorId: e.actorId,
  })
}

export const APPLICATION_RESOURCE = 'join_application'

/** One notice per manager of the circle about a new join application. */
export function applicationFiled(
  target: PushTarget,
  db: Db,
  e: {
    applicationId: string
    communityId: string
    communityName: string
    managerIds: string[]
    applicant: Person
    reason: string
  },
): Promise<string[]> {
  const recipients = [...new Set(e.managerIds)].filter((id) => id !== e.applicant.id)
  return notify(
    target,
    db,
    recipients.map((userId) => ({
      userId,
      type: 'join_application' as const,
      title: NOTICE.applicationTitle(e.applicant.name, e.communityName),
      body: preview(e.reason),
      communityId: e.communityId,
      communityName: e.communityName,
      actorUserId: e.applicant.id,
      resourceType: APPLICATION_RESOURCE,
      resourceId: e.applicationId,
      resourceStatus: 'pending',
    })),
  )
}

/** Settles the managers' notices and tells the applicant the outcome. */
export async function applicationDecided(
  target: PushTarget,
  db: Db,
  e: {
    applicationId: string
    applicantId: string
    communityId: string
    communityName: string
    approved: boolean
    actorId: string
  },
): Promise<void> {
  await updateResourceStatus(target, db, {
    resourceType: APPLICATION_RESOURCE,
    resourceId: e.applicationId,
    status: e.approved ? 'approved' : 'rejected',
    actorId: e.actorId,
  })
  await notify(target, db, {
    userId: e.applicantId,
    type: 'join_application_result',
    title: e.approved ? NOTICE.applicationApproved : NOTICE.applicationRejected,
    body: NOTICE.applicationResultBody(e.communityName),
    communityId: e.communityId,
    communityName: e.communityName,
  })
}

/** Managers (owner and admins) of a circle, as notice recipients. */
export async function managerIds(db: Db, communityId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('community_id', '=', communityId)
    .where('status', '=', 'active')
    .where('role', 'in', ['owner', 'admin'])
    .execute()
  return rows.map((r) => r.user_id)
}
