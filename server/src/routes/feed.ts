// The home feed streams, newest first with keyset paging.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser, viewerIdOf } from '../plugins/auth'
import { sendJsonText } from '../plugins/json-text'
import { Before, orError } from '../schemas/common'
import { PageSchema } from '../schemas/records'
import { myCirclesStream, publicStream, toStream } from '../services/feed'

/**
 * Serves one page of the home feed, choosing between the caller's own circles and the public
 * streams. The page is fetched by the feed service and sent through sendJsonText.
 */
const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/feed',
    {
      schema: {
        operationId: 'getFeed',
        summary: '首页信息流，最新在前；my-circles 流需要登录',
        tags: ['posts'],
        querystring: Type.Object({
          stream: Type.Optional(Type.String({ maxLength: 40 })),
          before: Before,
        }),
        response: orError(PageSchema),
      },
      config: { access: 'optional' },
    },
    async (request, reply) => {
      // Both the choice below and publicStream use this converted value, so the raw query text,
      // which may be missing, goes no further.
      const stream = toStream(request.query.stream)
      const before = request.query.before
      // The route's access is 'optional', so sign-in has to be demanded here, and only for
      // 'my-circles'; the other streams take viewerIdOf and stay open to visitors.
      const page =
        stream === 'my-circles'
          ? await myCirclesStream(app.db, requireUser(request).userId, before)
          : await publicStream(app.db, viewerIdOf(request), stream, before)
      return sendJsonText(reply, page)
    },
  )
}

export default feedRoutes
