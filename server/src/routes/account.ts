// Accounts and sessions: /me, /login, /register, /logout, /account/deactivate, /profile,
// /auth/config, /captcha and /sms/send-code.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { Empty, ErrorSchema, OptionalText as Text } from '../schemas/common'
import { ApiUserSchema } from '../schemas/records'
import {
  authSettings,
  deactivateAccount,
  login,
  logout,
  newCaptcha,
  register,
  sendSmsCode,
  updateProfile,
} from '../services/account'
import { apiUser } from '../services/users'
import { TEXT } from '../texts'

const SessionAnswer = Type.Object({
  user: ApiUserSchema,
  session: Type.Object({ accessToken: Type.String() }),
})
const UserAnswer = Type.Object({ user: ApiUserSchema })

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me',
    {
      schema: {
        tags: ['account'],
        response: { 200: UserAnswer, 401: ErrorSchema },
      },
    },
    async (request, reply) => {
      if (!request.viewer) return reply.code(401).send({ error: TEXT.sessionExpired })
      return { user: await apiUser(app.db, request.viewer.user) }
    },
  )

  app.post(
    '/login',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ username: Text, password: Text }),
        response: { 200: SessionAnswer },
      },
    },
    async (request) => login(app, request.body, request.ip),
  )

  app.post(
    '/register',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({
          username: Text,
          password: Text,
          passwordConfirm: Text,
          phone: Text,
          smsCode: Text,
          displayName: Text,
          inviteCode: Text,
          email: Text,
        }),
        response: { 200: SessionAnswer },
      },
    },
    async (request) => register(app, request.body, request.ip),
  )

  app.post(
    '/logout',
    { schema: { tags: ['account'], response: { 200: Empty } } },
    async (request) => {
      await logout(app, request.viewer)
      return {}
    },
  )

  app.post(
    '/account/deactivate',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ password: Text }),
        response: { 200: Empty },
      },
    },
    async (request) => {
      await deactivateAccount(app, requireUser(request), request.body.password)
      return {}
    },
  )

  app.patch(
    '/profile',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ displayName: Text, bio: Text, tone: Text }),
        response: { 200: UserAnswer },
      },
    },
    async (request) => ({ user: await updateProfile(app.db, requireUser(request), request.body) }),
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
    async () => authSettings(app),
  )

  app.get(
    '/captcha',
    {
      schema: {
        tags: ['account'],
        response: { 200: Type.Object({ captchaId: Type.String(), image: Type.String() }) },
      },
    },
    async (request) => newCaptcha(app, request.ip),
  )

  app.post(
    '/sms/send-code',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ phone: Text, purpose: Text, captchaId: Text, captchaAnswer: Text }),
        response: { 200: Empty },
      },
    },
    async (request) => {
      await sendSmsCode(app, request.body, request.ip)
      return {}
    },
  )
}

export default accountRoutes
