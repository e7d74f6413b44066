// Ownership transfer: the owner offers the circle to a member, who accepts or rejects the
// invitation. Promotion to admin is immediate elsewhere; transfers are the only invitations.
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { DAY, isoAt, nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { DENY, INVITE_TEXT, TEXT } from '../texts'
import { setRole } from './communities'
import type { Deps } from './context'
import { refuse } from './errors'
import { inviteSettled, transferInvited, withPush, type PushTarget } from './notify'
import { requireCommunity, roleIn } from './permissions'
import type { Viewer } from './sessions'

export const INVITE_LIFETIME_MS = 7 * DAY

/**
 * Moves one invitation out of "pending" and its notices with it. An answer or a cancellation
 * carries its time; an expiry has none and only touches a row that is still pending.
 */
async function settleInvite(
  target: PushTarget,
  db: Db,
  e: { inviteId: string; status: string; actorId: string | null; respondedAt?: string },
): Promise<void> {
  await db
    .updateTable('community_invites')
    .set(
      e.respondedAt === undefined
        ? { status: e.status }
        : { status: e.status, responded_at: e.respondedAt },
    )
    .where('id', '=', e.inviteId)
    .$if(e.respondedAt === undefined, (q) => q.where('status', '=', 'pending'))
    .execute()
  await inviteSettled(target, db, { inviteId: e.inviteId, status: e.status, actorId: e.actorId })
}

/**
 * Marks pending invitations past their expiry as "expired" (and their notices), for one
 * invitee or one invitation. Runs lazily where invitations are read.
 */
export async function expirePendingInvites(
  target: PushTarget,
  db: Db,
  scope: { inviteeId?: string; inviteId?: string },
  actorId: string | null = null,
): Promise<void> {
  let q = db
    .selectFrom('community_invites')
    .select('id')
    .where('status', '=', 'pending')
    .where('expires_at', '<=', nowIso())
  if (scope.inviteeId) q = q.where('invitee_id', '=', scope.inviteeId)
  if (scope.inviteId) q = q.where('id', '=', scope.inviteId)
  const expired = await q.execute()
  for (const { id } of expired) {
    await settleInvite(target, db, { inviteId: id, status: 'expired', actorId })
  }
}

/** Cancels the pending offers of a circle made to one member, when the member is removed. */
export async function cancelOffersTo(
  target: PushTarget,
  db: Db,
  e: { communityId: string; inviteeId: string; actorId: string },
): Promise<void> {
  const open = await db
    .selectFrom('community_invites')
    .select('id')
    .where('community_id', '=', e.communityId)
    .where('invitee_id', '=', e.inviteeId)
    .where('status', '=', 'pending')
    .execute()
  for (const { id } of open) {
    await settleInvite(target, db, {
      inviteId: id,
      status: 'cancelled',
      actorId: e.actorId,
      respondedAt: nowIso(),
    })
  }
}

/** Offers the circle to one of its members; a newer offer replaces the older. */
export async function offerTransfer(
  deps: Deps,
  viewer: Viewer,
  communityId: string,
  invitee: string | undefined,
): Promise<string> {
  const me = viewer.userId
  const inviteeId = (invitee ?? '').trim()
  return withPush(deps, deps.db, async (trx, outbox) => {
    const community = await requireCommunity(trx, communityId)
    if (community.owner_id !== me || (await roleIn(trx, communityId, me)) !== 'owner') {
      throw refuse(403, INVITE_TEXT.ownerOnly)
    }
    if (inviteeId === '') throw refuse(400, INVITE_TEXT.missingUser)
    if (inviteeId === me) throw refuse(400, INVITE_TEXT.self)
    if ((await roleIn(trx, communityId, inviteeId)) === null) throw refuse(404, DENY.notMember)
    // one open offer per circle
    const older = await trx
      .selectFrom('community_invites')
      .select('id')
      .where('community_id', '=', communityId)
      .where('kind', '=', 'owner_transfer')
      .where('status', '=', 'pending')
      .execute()
    const now = Date.now()
    for (const { id } of older) {
      await settleInvite(outbox, trx, {
        inviteId: id,
        status: 'cancelled',
        actorId: me,
        respondedAt: isoAt(now),
      })
    }
    const id = newId('i')
    await trx
      .insertInto('community_invites')
      .values({
        id,
        community_id: communityId,
        inviter_id: me,
        invitee_id: inviteeId,
        kind: 'owner_transfer',
        status: 'pending',
        created_at: isoAt(now),
        responded_at: null,
        expires_at: isoAt(now + INVITE_LIFETIME_MS),
      })
      .execute()
    await transferInvited(outbox, trx, {
      inviteId: id,
      inviteeId,
      ownerName: shownName(viewer.user),
      communityId,
      communityName: community.name,
    })
    return id
  })
}

export async function answerInvite(
  deps: Deps,
  me: string,
  inviteId: string,
  decision: string | undefined,
): Promise<void> {
  if (decision !== 'accept' && decision !== 'reject') throw refuse(400, TEXT.unknownDecision)
  // expiry is committed on its own, so a late answer still leaves the invite "expired"
  await expirePendingInvites(deps, deps.db, { inviteId }, me)

  await withPush(deps, deps.db, async (trx, outbox) => {
    const invite = await trx
      .selectFrom('community_invites')
      .selectAll()
      .where('id', '=', inviteId)
      .executeTakeFirst()
    if (!invite) throw refuse(404, INVITE_TEXT.notFound)
    if (invite.invitee_id !== me) throw refuse(403, INVITE_TEXT.notYours)
    if (invite.status === 'accepted' || invite.status === 'rejected') {
      throw refuse(409, INVITE_TEXT.answered)
    }
    if (invite.status !== 'pending') throw refuse(409, INVITE_TEXT.stale)

    const circleId = invite.community_id
    if (decision === 'accept') {
      const community = await trx
        .selectFrom('communities')
        .select(['id', 'owner_id', 'closed_at'])
        .where('id', '=', circleId)
        .executeTakeFirst()
      const myRole = await roleIn(trx, circleId, me)
      if (myRole === null) throw refuse(409, INVITE_TEXT.noLongerMember)
      if (invite.kind === 'owner_transfer') {
        if (
          !community ||
          community.closed_at !== null ||
          community.owner_id !== invite.inviter_id
        ) {
          throw refuse(409, INVITE_TEXT.stale)
        }
        await setRole(trx, circleId, me, 'owner')
        // the former owner stays on the team as an admin
        await setRole(trx, circleId, invite.inviter_id, 'admin')
        await trx
          .updateTable('communities')
          .set({ owner_id: me })
          .where('id', '=', circleId)
          .execute()
      } else if (myRole === 'member') {
        await setRole(trx, circleId, me, 'admin')
      }
    }
    await settleInvite(outbox, trx, {
      inviteId: invite.id,
      status: decision === 'accept' ? 'accepted' : 'rejected',
      actorId: me,
      respondedAt: nowIso(),
    })
  })
}
