// Friend list, friend requests and their answers. One friendship row per unordered pair.
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import { FRIEND_TEXT, TEXT } from '../texts'
import type { Deps } from './context'
import { refuse } from './errors'
import {
  friendAccepted,
  friendRequested,
  friendRequestSettled,
  withPush,
  type Outbox,
} from './notify'
import type { Viewer } from './sessions'
import { blockedEitherWay, friendshipBetween, orderedPair, otherOf, requireLiveUser } from './users'

/**
 * One friendship as seen by one of its two users: id, name and bio belong to the other side.
 * `incoming` is true when the viewer is the row's addressee, whatever the status.
 */
export interface Friend {
  userId: string
  displayName: string
  bio: string
  status: string
  incoming: boolean
}

/** incoming pending, outgoing pending, accepted, rejected */
function rank(status: string, incoming: boolean): number {
  if (status === 'pending') return incoming ? 0 : 1
  // Direction matters only while pending. Any status other than pending or accepted sorts last.
  return status === 'accepted' ? 2 : 3
}

/**
 * Joins each friendship of `me` to the user on its other side, so the same row yields a different
 * friend for each of the two. Rows whose other user is deactivated drop out.
 */
export async function friendList(db: Db, me: string): Promise<Friend[]> {
  const rows = await db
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
      ...nameColumns('u'),
      'u.bio',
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
  // Array sort is stable, so the newest-first order of the query survives inside each rank. An
  // outgoing request updated on Sunday (rank 1) still comes before a friendship updated on Monday
  // (rank 2).
  return rows
    .map((r) => ({
      userId: r.other_id,
      displayName: shownName(r),
      bio: r.bio,
      status: r.status,
      incoming: r.addressee_id === me,
    }))
    .sort((a, b) => rank(a.status, a.incoming) - rank(b.status, b.incoming))
}

/** Settles the open request from `requesterId` to the viewer and tells both sides. */
async function settleRequest(
  trx: Db,
  outbox: Outbox,
  e: { friendshipId: string; viewer: Viewer; requesterId: string; status: string },
): Promise<void> {
  // The viewer must be the addressee of the row. Both callers check the requester before they get
  // here, and nothing in this function checks it again.
  const me = e.viewer.userId
  await trx
    .updateTable('friendships')
    .set({ status: e.status, updated_at: nowIso() })
    .where('id', '=', e.friendshipId)
    .execute()
  await friendRequestSettled(outbox, trx, {
    requesterId: e.requesterId,
    addresseeId: me,
    status: e.status,
    actorId: me,
  })
  // A rejection stops after the settled notice; only an acceptance also sends the requester the
  // accepter's name.
  if (e.status === 'accepted') {
    await friendAccepted(outbox, trx, {
      accepter: { id: me, name: shownName(e.viewer.user) },
      requesterId: e.requesterId,
    })
  }
}

/** Asks `otherId` for friendship; answering their open request this way accepts it. */
export async function requestFriend(deps: Deps, viewer: Viewer, otherId: string): Promise<void> {
  const me = viewer.userId
  if (otherId === me) throw refuse(400, FRIEND_TEXT.self)
  const other = await requireLiveUser(deps.db, otherId)

  await withPush(deps, deps.db, async (trx, outbox) => {
    if (await blockedEitherWay(trx, me, otherId)) throw refuse(403, FRIEND_TEXT.blocked)
    const row = await friendshipBetween(trx, me, otherId)
    if (row?.status === 'accepted') throw refuse(409, FRIEND_TEXT.already)
    // Repeating one's own open request succeeds without writing: `updated_at` stays as it was and
    // the addressee gets no second notice.
    if (row?.status === 'pending' && row.requester_id === me) return
    if (row?.status === 'pending') {
      // they asked first: both want it, so this is an acceptance
      await settleRequest(trx, outbox, {
        friendshipId: row.id,
        viewer,
        requesterId: otherId,
        status: 'accepted',
      })
      return
    }
    const now = nowIso()
    // Pending and accepted rows have been dealt with above. The old row is reused, since a pair
    // has only one, and its direction is rewritten: if A asked and B rejected, a new request by B
    // makes B the requester and A the addressee. `created_at` keeps the time of the first request.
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
    // Reached for a new row and for a reopened one; the early returns above skip it.
    await friendRequested(outbox, trx, {
      requester: { id: me, name: shownName(viewer.user) },
      addresseeId: other.id,
    })
  })
}

export async function answerFriendRequest(
  deps: Deps,
  viewer: Viewer,
  requesterId: string,
  decision: string | undefined,
): Promise<void> {
  if (decision !== 'accept' && decision !== 'reject') throw refuse(400, TEXT.unknownDecision)
  await withPush(deps, deps.db, async (trx, outbox) => {
    const row = await friendshipBetween(trx, viewer.userId, requesterId)
    // The lookup finds the pair's row in either direction, so the requester has to be compared
    // too. Without that, A could accept the request A sent to B by naming B as requester. A
    // request that is already settled gives the same 404.
    if (!row || row.status !== 'pending' || row.requester_id !== requesterId) {
      throw refuse(404, FRIEND_TEXT.noRequest)
    }
    await settleRequest(trx, outbox, {
      friendshipId: row.id,
      viewer,
      requesterId,
      status: decision === 'accept' ? 'accepted' : 'rejected',
    })
  })
}
