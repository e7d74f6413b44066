// The home feed streams, newest first with keyset paging.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import {
  pageAcrossCircles,
  PageSchema,
  pagePosts,
  selectPosts,
  whereNotBlocked,
  whereReadable,
} from '../services/posts'

const ErrorSchema = Type.Object({ error: Type.String() })

export type Stream = 'recommended' | 'my-circles' | 'daily'

/** Unknown streams read as "recommended", as the client's own tab mapping does. */
export function toStream(value: string | undefined): Stream {
  return value === 'my-circles' || value === 'daily' ? value : 'recommended'
}

const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/feed',
    {
      schema: {
        tags: ['posts'],
        querystring: Type.Object({
          stream: Type.Optional(Type.String({ maxLength: 40 })),
          before: Type.Optional(Type.String({ maxLength: 300 })),
        }),
        response: { 200: PageSchema, '4xx': ErrorSchema },
      },
    },
    async (request) => {
      const stream = toStream(request.query.stream)
      const viewerId = request.viewer?.userId ?? null
      if (stream === 'my-circles') {
        const viewer = requireUser(request)
        // members read every post of their circles
        const circles = await app.db
          .selectFrom('memberships')
          .select('community_id')
          .where('user_id', '=', viewer.userId)
          .where('status', '=', 'active')
          .execute()
        return pageAcrossCircles(
          app.db,
          viewer.userId,
          circles.map((c) => c.community_id),
          request.query.before,
        )
      }
      let q = whereReadable(selectPosts(app.db, viewerId), viewerId)
      q =
        stream === 'daily'
          ? q.where('posts.type', '=', 'daily')
          : q.where('posts.type', 'in', ['article', 'petition'])
      return pagePosts(whereNotBlocked(q, viewerId), request.query.before)
    },
  )
}

export default feedRoutes
