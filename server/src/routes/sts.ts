// POST /sts/content-moderation-token: short-lived credentials for the moderation service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { moderationTokenIssuer } from '../services/moderation'
import { standinOrigins } from '../standins/origins'

const stsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin is registered, so every request shares this one issuer and whatever
  // it holds in its closure.
  const issue = moderationTokenIssuer(app)

  app.post(
    '/sts/content-moderation-token',
    {
      schema: {
        operationId: 'issueModerationToken',
        summary: '申请内容审核服务的临时凭证',
        tags: ['moderation'],
        response: {
          200: Type.Object({
            credentials: Type.Object({
              accessKeyId: Type.String(),
              accessKeySecret: Type.String(),
              securityToken: Type.String(),
            }),
            expiration: Type.String(),
            regionId: Type.String(),
            endpoint: Type.String(),
          }),
        },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const viewer = requireUser(request)
      // The origin is worked out for each request because it depends on the Host header the client
      // used, as well as on the configuration. It cannot move up beside the issuer, where no
      // request exists yet.
      return issue(viewer.userId, standinOrigins(app.config, request.headers.host).moderation)
    },
  )
}

export default stsRoutes
