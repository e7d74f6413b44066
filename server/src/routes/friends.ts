// Friend list, friend requests and their answers. One friendship row per unordered pair.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { friendAccepted, friendRequested, friendRequestSettled, withPush } from '../services/notify'
import {
  blockedEitherWay,
  friendshipBetween,
  IdParams,
  orderedPair,
  otherOf,
  requireLiveUser,
} from './users'

export const FRIEND_TEXT = {
  self: '不能添加自己为好友',
  blocked: '由于对方的设置，无法添加好友',
  already: '你们已经是好友了',
  noRequest: '好友申请不存在或已处理',
  badDecision: '未知的操作',
} as const

const FriendSchema = Type.Object({
  userId: Type.String(),
  displayName: Type.String(),
  bio: Type.String(),
  status: Type.String(),
  incoming: Type.Boolean(),
})

/** incoming pending, outgoing pending, accepted, rejected */
function rank(status: string, incoming: boolean): number {
  if (status === 'pending') return incoming ? 0 : 1
  return status === 'accepted' ? 2 : 3
}

const friendRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/friends',
    {
      schema: {
        tags: ['friends'],
        response: { 200: Type.Object({ friends: Type.Array(FriendSchema) }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const rows = await app.db
        .selectFrom('friendships as f')
        .innerJoin('users as u', (join) =>
          join.on((eb) =>
            eb('u.id', '=', otherOf(me, eb.ref('f.requester_id'), eb.ref('f.addressee_id'))),
          ),
        )
        .select([
          'f.requester_id',
          'f.addressee_id',
          'f.status',
          'f.updated_at',
          'u.id as other_id',
          'u.username',
          'u.display_name',
          'u.bio',
          'u.deactivated_at',
        ])
        .where((eb) => eb.or([eb('f.requester_id', '=', me), eb('f.addressee_id', '=', me)]))
        .where('u.deactivated_at', 'is', null)
        // whoever turned a request down does not keep seeing it
        .where((eb) =>
          eb.or([
            eb('f.status', 'in', ['pending', 'accepted']),
            eb.and([eb('f.status', '=', 'rejected'), eb('f.requester_id', '=', me)]),
          ]),
        )
        .orderBy('f.updated_at', 'desc')
        .execute()
      const friends = rows
        .map((r) => ({
          userId: r.other_id,
          displayName: shownName(r),
          bio: r.bio,
          status: r.status,
          incoming: r.addressee_id === me,
        }))
        .sort((a, b) => rank(a.status, a.incoming) - rank(b.status, b.incoming))
      return { friends }
    },
  )

  app.post('/friends/:id', { schema: { tags: ['friends'], params: IdParams } }, async (request) => {
    const viewer = requireUser(request)
    const me = viewer.userId
    const otherId = request.params.id
    if (otherId === me) throw apiError(400, FRIEND_TEXT.self)
    const other = await requireLiveUser(app.db, otherId)
    const myName = shownName(viewer.user)

    await withPush(app, app.db, async (trx, outbox) => {
      if (await blockedEitherWay(trx, me, otherId)) throw apiError(403, FRIEND_TEXT.blocked)
      const row = await friendshipBetween(trx, me, otherId)
      const now = nowIso()
      if (row?.status === 'accepted') throw apiError(409, FRIEND_TEXT.already)
      if (row?.status === 'pending' && row.requester_id === me) return
      if (row?.status === 'pending') {
        // they asked first: both want it, so this is an acceptance
        await trx
          .updateTable('friendships')
          .set({ status: 'accepted', updated_at: now })
          .where('id', '=', row.id)
          .execute()
        await friendRequestSettled(outbox, trx, {
          requesterId: otherId,
          addresseeId: me,
          status: 'accepted',
          actorId: me,
        })
        await friendAccepted(outbox, trx, {
          accepter: { id: me, name: myName },
          requesterId: otherId,
        })
        return
      }
      if (row) {
        // a rejected request may be sent again, by either side
        await trx
          .updateTable('friendships')
          .set({ status: 'pending', requester_id: me, addressee_id: otherId, updated_at: now })
          .where('id', '=', row.id)
          .execute()
      } else {
        await trx
          .insertInto('friendships')
          .values({
            id: newId('f'),
            requester_id: me,
            addressee_id: otherId,
            ...orderedPair(me, otherId),
            status: 'pending',
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      await friendRequested(outbox, trx, {
        requester: { id: me, name: myName },
        addresseeId: other.id,
      })
    })
    return {}
  })

  app.post(
    '/friends/:id/respond',
    {
      schema: {
        tags: ['friends'],
        params: IdParams,
        body: Type.Object({ decision: Type.Optional(Type.String()) }),
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const me = viewer.userId
      const requesterId = request.params.id
      const decision = request.body.decision
      if (decision !== 'accept' && decision !== 'reject') {
        throw apiError(400, FRIEND_TEXT.badDecision)
      }
      await withPush(app, app.db, async (trx, outbox) => {
        const row = await friendshipBetween(trx, me, requesterId)
        if (!row || row.status !== 'pending' || row.requester_id !== requesterId) {
          throw apiError(404, FRIEND_TEXT.noRequest)
        }
        const status = decision === 'accept' ? 'accepted' : 'rejected'
        await trx
          .updateTable('friendships')
          .set({ status, updated_at: nowIso() })
          .where('id', '=', row.id)
          .execute()
        await friendRequestSettled(outbox, trx, {
          requesterId,
          addresseeId: me,
          status,
          actorId: me,
        })
        if (status === 'accepted') {
          await friendAccepted(outbox, trx, {
            accepter: { id: me, name: shownName(viewer.user) },
            requesterId,
          })
        }
      })
      return {}
    },
  )
}

export default friendRoutes
