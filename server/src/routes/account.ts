// Accounts and sessions: /me, /login, /register, /logout, /account/deactivate, /profile,
// /auth/config, /captcha and /sms/send-code.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiUserSchema, apiUser } from '../lib/users'
import { TEXT } from '../plugins/errors'

const ErrorSchema = Type.Object({ error: Type.String() })

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me',
    {
      schema: {
        tags: ['account'],
        response: { 200: Type.Object({ user: ApiUserSchema }), 401: ErrorSchema },
      },
    },
    async (request, reply) => {
      if (!request.viewer) return reply.code(401).send({ error: TEXT.sessionExpired })
      return { user: await apiUser(app.db, request.viewer.user) }
    },
  )

  app.get(
    '/auth/config',
    {
      schema: {
        tags: ['account'],
        response: {
          200: Type.Object({ smsAvailable: Type.Boolean(), inviteRequired: Type.Boolean() }),
        },
      },
    },
    async () => ({
      smsAvailable: app.config.smsAvailable,
      inviteRequired: app.config.inviteRequired,
    }),
  )
}

export default accountRoutes
