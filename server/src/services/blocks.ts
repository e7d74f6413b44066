// The block list. A block ends any friendship between the two and is enforced (both ways)
// on friend requests, private messages and comments.
import type { Db } from '../db/index'
import { nowIso } from '../lib/time'
import type { ApiUser } from '../schemas/records'
import { BLOCK_TEXT } from '../texts'
import { refuse } from './errors'
import type { Deps } from './context'
import { friendRequestSettled, withPush } from './notify'
import { apiUsers, orderedPair, requireLiveUser } from './users'

/** The live users `me` blocks, latest first. */
export async function blockList(db: Db, me: string): Promise<ApiUser[]> {
  const users = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .selectAll('users')
    .where('blocks.blocker_id', '=', me)
    .where('users.deactivated_at', 'is', null)
    .orderBy('blocks.created_at', 'desc')
    .execute()
  return apiUsers(db, users)
}

export async function block(deps: Deps, me: string, otherId: string): Promise<void> {
  if (otherId === me) throw refuse(400, BLOCK_TEXT.self)
  await requireLiveUser(deps.db, otherId)
  await withPush(deps, deps.db, async (trx, outbox) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: me, blocked_id: otherId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    await trx
      .deleteFrom('friendships')
      .where((eb) => eb.and(orderedPair(me, otherId)))
      .execute()
    // open requests in either direction can no longer be answered
    for (const [requesterId, addresseeId] of [
      [me, otherId],
      [otherId, me],
    ]) {
      await friendRequestSettled(outbox, trx, {
        requesterId,
        addresseeId,
        status: 'ignored',
        actorId: me,
      })
    }
  })
}

export async function unblock(db: Db, me: string, otherId: string): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', me)
    .where('blocked_id', '=', otherId)
    .execute()
}
