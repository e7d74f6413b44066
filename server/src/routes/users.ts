// A user's page: profile, posts, replies and the friendship as the viewer sees it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { viewerIdOf } from '../plugins/auth'
import { IdParams } from '../schemas/common'
import { ApiPostSchema, ApiUserSchema } from '../schemas/records'
import { userProfile } from '../services/users'

/**
 * A reply carries its post's title and circle name, so a list can be shown without further
 * lookups. Posts may belong to no circle, yet communityName is a required string, so userProfile
 * has to supply one for those replies too.
 */
const ReplySchema = Type.Object({
  id: Type.String(),
  postId: Type.String(),
  body: Type.String(),
  postTitle: Type.String(),
  communityName: Type.String(),
  createdAt: Type.String(),
})

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Two ids go to the service: the viewer's, taken from the session if there is one, and the page
  // owner's from the path.
  app.get(
    '/profile/:id',
    {
      schema: {
        operationId: 'getUserProfile',
        summary: '读取用户主页：资料、帖子、回复与好友关系',
        tags: ['users'],
        params: IdParams,
        response: {
          200: Type.Object({
            profile: ApiUserSchema,
            posts: Type.Array(ApiPostSchema),
            replies: Type.Array(ReplySchema),
            friendship: Type.Object({ status: Type.String() }),
          }),
        },
      },
      config: { access: 'optional' },
    },
    async (request) => userProfile(app.db, viewerIdOf(request), request.params.id),
  )
}

export default userRoutes
