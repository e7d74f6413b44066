// Users' pages, plus the lookups between two people (live user, blocks, friendship) that the
// friend, block and message routes share.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Executor } from '../services/notify'
import type { UserRow } from '../db/schema'
import { apiError } from '../plugins/errors'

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

const userRoutes: FastifyPluginAsyncTypebox = async () => {}

export default userRoutes
