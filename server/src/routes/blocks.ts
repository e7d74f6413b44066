// The block list. A block ends any friendship between the two and is enforced (both ways)
// on friend requests, private messages and comments.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { nowIso } from '../lib/time'
import { ApiUserSchema, apiUsers } from '../lib/users'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { friendRequestSettled, withPush } from '../services/notify'
import { IdParams, orderedPair, requireLiveUser } from './users'

export const BLOCK_TEXT = { self: '不能屏蔽自己' } as const

const blockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/blocks',
    {
      schema: {
        tags: ['blocks'],
        response: { 200: Type.Object({ blocks: Type.Array(ApiUserSchema) }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      const users = await app.db
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .selectAll('users')
        .where('blocks.blocker_id', '=', me)
        .where('users.deactivated_at', 'is', null)
        .orderBy('blocks.created_at', 'desc')
        .execute()
      return { blocks: await apiUsers(app.db, users) }
    },
  )

  app.post('/blocks/:id', { schema: { tags: ['blocks'], params: IdParams } }, async (request) => {
    const me = requireUser(request).userId
    const otherId = request.params.id
    if (otherId === me) throw apiError(400, BLOCK_TEXT.self)
    await requireLiveUser(app.db, otherId)
    await withPush(app, app.db, async (trx, outbox) => {
      await trx
        .insertInto('blocks')
        .values({ blocker_id: me, blocked_id: otherId, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute()
      const pair = orderedPair(me, otherId)
      await trx
        .deleteFrom('friendships')
        .where('user_low', '=', pair.user_low)
        .where('user_high', '=', pair.user_high)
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
    return {}
  })

  app.delete('/blocks/:id', { schema: { tags: ['blocks'], params: IdParams } }, async (request) => {
    const me = requireUser(request).userId
    await app.db
      .deleteFrom('blocks')
      .where('blocker_id', '=', me)
      .where('blocked_id', '=', request.params.id)
      .execute()
    return {}
  })
}

export default blockRoutes
