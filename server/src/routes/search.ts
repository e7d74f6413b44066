// GET /search: readable posts and circles matching the query.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { viewerIdOf } from '../plugins/auth'
import { ApiPostSchema, CommunityBriefSchema } from '../schemas/records'
import { search } from '../services/feed'

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Access is optional, so visitors reach the handler too, and it asks viewerIdOf where routes for
  // users ask requireUser. A q over 100 characters fails validation before the handler runs, while
  // a missing one is passed to search as undefined.
  app.get(
    '/search',
    {
      schema: {
        operationId: 'search',
        summary: '搜索可读的帖子与圈子',
        tags: ['posts'],
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: {
          200: Type.Object({
            posts: Type.Array(ApiPostSchema),
            communities: Type.Array(CommunityBriefSchema),
          }),
        },
      },
      config: { access: 'optional' },
    },
    async (request) => search(app.db, viewerIdOf(request), request.query.q),
  )
}

export default searchRoutes
