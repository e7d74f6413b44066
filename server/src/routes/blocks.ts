// The block list: GET /blocks, POST and DELETE /blocks/:id.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../plugins/auth'
import { Empty, IdParams, listOf } from '../schemas/common'
import { ApiUserSchema } from '../schemas/records'
import { block, blockList, unblock } from '../services/blocks'

/**
 * Reads and edits the signed-in user's block list through the block service. The list's owner is
 * taken from requireUser and the other user from the path, so a request has no way to name someone
 * else's list.
 */
const blockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/blocks',
    {
      schema: {
        operationId: 'listBlocks',
        summary: '我拉黑的用户',
        tags: ['blocks'],
        response: { 200: listOf('blocks', ApiUserSchema) },
      },
      config: { access: 'user' },
    },
    async (request) => ({ blocks: await blockList(app.db, requireUser(request).userId) }),
  )

  app.post(
    '/blocks/:id',
    {
      schema: {
        operationId: 'blockUser',
        summary: '拉黑用户',
        tags: ['blocks'],
        params: IdParams,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Blocking is given the whole app, where unblocking and listing get by with the database.
      await block(app, requireUser(request).userId, request.params.id)
      return {}
    },
  )

  app.delete(
    '/blocks/:id',
    {
      schema: {
        operationId: 'unblockUser',
        summary: '解除拉黑',
        tags: ['blocks'],
        params: IdParams,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Awaited before {} is returned, so a failure in the service becomes an error answer instead
      // of a false success.
      await unblock(app.db, requireUser(request).userId, request.params.id)
      return {}
    },
  )
}

export default blockRoutes
