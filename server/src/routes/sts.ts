// POST /sts/content-moderation-token: short-lived credentials for the moderation service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { enforceLimit } from '../plugins/rate-limit'
import { issueModerationCredential, pruneModerationCredentials } from '../standins/credentials'
import { standinOrigins } from '../standins/origins'

export const MODERATION_REGION = 'cn-shanghai'

const stsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  let lastPrune = 0

  app.post(
    '/sts/content-moderation-token',
    {
      schema: {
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
    },
    async (request) => {
      const viewer = requireUser(request)
      enforceLimit(app.limits.moderationTokens, `sts:${viewer.userId}`)
      const now = Date.now()
      if (now - lastPrune > 60 * 60 * 1000) {
        lastPrune = now
        await pruneModerationCredentials(app.db, now)
      }
      const c = await issueModerationCredential(
        app.db,
        app.config.secrets.moderationSecret,
        viewer.userId,
        now,
      )
      return {
        credentials: {
          accessKeyId: c.accessKeyId,
          accessKeySecret: c.accessKeySecret,
          securityToken: c.securityToken,
        },
        expiration: c.expiration,
        regionId: MODERATION_REGION,
        endpoint: standinOrigins(app.config, request.headers.host).moderation,
      }
    },
  )
}

export default stsRoutes
