// The block list: GET /blocks, POST and DELETE /blocks/:id.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../plugins/auth'
import { IdParams, listOf } from '../schemas/common'
import { ApiUserSchema } from '../schemas/records'
import { block, blockList, unblock } from '../services/blocks'

const blockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/blocks',
    {
      schema: {
        tags: ['blocks'],
        response: { 200: listOf('blocks', ApiUserSchema) },
      },
    },
    async (request) => ({ blocks: await blockList(app.db, requireUser(request).userId) }),
  )

  app.post('/blocks/:id', { schema: { tags: ['blocks'], params: IdParams } }, async (request) => {
    await block(app, requireUser(request).userId, request.params.id)
    return {}
  })

  app.delete('/blocks/:id', { schema: { tags: ['blocks'], params: IdParams } }, async (request) => {
    await unblock(app.db, requireUser(request).userId, request.params.id)
    return {}
  })
}

export default blockRoutes
