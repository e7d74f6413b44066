// Ownership transfer: the owner offers the circle to a member, who accepts or rejects the
// invitation. Promotion to admin is immediate elsewhere; transfers are the only invitations.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { newId } from '../lib/ids'
import { DAY, isoAt, nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import {
  inviteSettled,
  transferInvited,
  withPush,
  type Executor,
  type PushTarget,
} from '../services/notify'
import { DENY, requireCommunity, roleIn } from '../services/permissions'

export const INVITE_LIFETIME_MS = 7 * DAY

export const INVITE_TEXT = {
  ownerOnly: '只有圈主可以转让圈子',
  self: '不能转让给自己',
  missingUser: '请选择一位圈子成员',
  notFound: '邀请不存在',
  notYours: '这不是你的邀请',
  answered: '邀请已处理',
  stale: '邀请已失效',
  noLongerMember: '你已不是该圈子成员',
  badDecision: '未知的操作',
} as const

/**
 * Marks pending invitations past their expiry as "expired" (and their notices), for one
 * invitee or one invitation. Runs lazily where invitations are read.
 */
export async function expirePendingInvites(
  target: PushTarget,
  db: Executor,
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
    await db
      .updateTable('community_invites')
      .set({ status: 'expired' })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute()
    await inviteSettled(target, db, { inviteId: id, status: 'expired', actorId })
  }
}

const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/communities/:id/transfer',
    {
      schema: {
        tags: ['circles'],
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) }),
        body: Type.Object({ userId: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ inviteId: Type.String() }) },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const me = viewer.userId
      const communityId = request.params.id
      const inviteeId = (request.body.userId ?? '').trim()

      const inviteId = await withPush(app, app.db, async (trx, outbox) => {
        const community = await requireCommunity(trx, communityId)
        if (community.owner_id !== me || (await roleIn(trx, communityId, me)) !== 'owner') {
          throw apiError(403, INVITE_TEXT.ownerOnly)
        }
        if (inviteeId === '') throw apiError(400, INVITE_TEXT.missingUser)
        if (inviteeId === me) throw apiError(400, INVITE_TEXT.self)
        if ((await roleIn(trx, communityId, inviteeId)) === null) {
          throw apiError(404, DENY.notMember)
        }
        // one open offer per circle: a newer one replaces the older
        const older = await trx
          .selectFrom('community_invites')
          .select('id')
          .where('community_id', '=', communityId)
          .where('kind', '=', 'owner_transfer')
          .where('status', '=', 'pending')
          .execute()
        const now = Date.now()
        for (const { id } of older) {
          await trx
            .updateTable('community_invites')
            .set({ status: 'cancelled', responded_at: isoAt(now) })
            .where('id', '=', id)
            .execute()
          await inviteSettled(outbox, trx, { inviteId: id, status: 'cancelled', actorId: me })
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
      return { inviteId }
    },
  )

  app.post(
    '/community-admin-invites/:inviteId/respond',
    {
      schema: {
        tags: ['circles'],
        params: Type.Object({ inviteId: Type.String({ minLength: 1, maxLength: 100 }) }),
        body: Type.Object({ decision: Type.Optional(Type.String()) }),
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const decision = request.body.decision
      if (decision !== 'accept' && decision !== 'reject') {
        throw apiError(400, INVITE_TEXT.badDecision)
      }
      const inviteId = request.params.inviteId
      // expiry is committed on its own, so a late answer still leaves the invite "expired"
      await expirePendingInvites(app, app.db, { inviteId }, me)

      await withPush(app, app.db, async (trx, outbox) => {
        const invite = await trx
          .selectFrom('community_invites')
          .selectAll()
          .where('id', '=', inviteId)
          .executeTakeFirst()
        if (!invite) throw apiError(404, INVITE_TEXT.notFound)
        if (invite.invitee_id !== me) throw apiError(403, INVITE_TEXT.notYours)
        if (invite.status === 'accepted' || invite.status === 'rejected') {
          throw apiError(409, INVITE_TEXT.answered)
        }
        if (invite.status !== 'pending') throw apiError(409, INVITE_TEXT.stale)

        const status = decision === 'accept' ? 'accepted' : 'rejected'
        if (decision === 'accept') {
          const community = await trx
            .selectFrom('communities')
            .select(['id', 'owner_id', 'closed_at'])
            .where('id', '=', invite.community_id)
            .executeTakeFirst()
          const myRole = await roleIn(trx, invite.community_id, me)
          if (myRole === null) throw apiError(409, INVITE_TEXT.noLongerMember)
          if (invite.kind === 'owner_transfer') {
            if (
              !community ||
              community.closed_at !== null ||
              community.owner_id !== invite.inviter_id
            ) {
              throw apiError(409, INVITE_TEXT.stale)
            }
            await trx
              .updateTable('memberships')
              .set({ role: 'owner' })
              .where('community_id', '=', invite.community_id)
              .where('user_id', '=', me)
              .execute()
            // the former owner stays on the team as an admin
            await trx
              .updateTable('memberships')
              .set({ role: 'admin' })
              .where('community_id', '=', invite.community_id)
              .where('user_id', '=', invite.inviter_id)
              .execute()
            await trx
              .updateTable('communities')
              .set({ owner_id: me })
              .where('id', '=', invite.community_id)
              .execute()
          } else if (myRole === 'member') {
            await trx
              .updateTable('memberships')
              .set({ role: 'admin' })
              .where('community_id', '=', invite.community_id)
              .where('user_id', '=', me)
              .execute()
          }
        }
        await trx
          .updateTable('community_invites')
          .set({ status, responded_at: nowIso() })
          .where('id', '=', invite.id)
          .execute()
        await inviteSettled(outbox, trx, { inviteId: invite.id, status, actorId: me })
      })
      return {}
    },
  )
}

export default inviteRoutes
