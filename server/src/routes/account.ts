// Accounts and sessions: /me, /login, /register, /logout, /account/deactivate, /profile,
// /auth/config, /captcha and /sms/send-code.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { Empty, OptionalText as Text } from '../schemas/common'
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

/**
 * Maps the account and session endpoints onto the account service: a handler picks out the caller
 * and the request fields, and the service does the work. Signing up can span several routes:
 * /captcha hands out a captchaId with an image, /sms/send-code takes that id back with the answer,
 * and /register accepts the smsCode next to the other fields. /login and /register both answer
 * with a user and an access token. Routes for a signed-in user take the caller from requireUser,
 * not from the body, and no handler keeps state between requests.
 */
const SessionAnswer = Type.Object({
  user: ApiUserSchema,
  session: Type.Object({ accessToken: Type.String() }),
})
/**
 * Shared by /me and /profile, so a profile edit answers with the same user shape a client reads at
 * start.
 */
const UserAnswer = Type.Object({ user: ApiUserSchema })

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The only route here that sets signInText, so its config carries the session-expired wording
  // along with the access level.
  app.get(
    '/me',
    {
      schema: {
        operationId: 'getMe',
        summary: '读取当前登录的用户',
        tags: ['account'],
        response: { 200: UserAnswer },
      },
      config: { access: 'user', signInText: TEXT.sessionExpired },
    },
    async (request) => ({ user: await apiUser(app.db, requireUser(request).user) }),
  )

  // request.ip goes to the service beside the credentials; what Fastify reports there depends on
  // the server's trustProxy setting.
  app.post(
    '/login',
    {
      schema: {
        operationId: 'login',
        summary: '用用户名和密码登录',
        tags: ['account'],
        body: Type.Object({ username: Text, password: Text }),
        response: { 200: SessionAnswer },
      },
      config: { access: 'none' },
    },
    async (request) => login(app, request.body, request.ip),
  )

  // The schema treats every field on its own and cannot compare password with passwordConfirm, so
  // both are handed to register().
  app.post(
    '/register',
    {
      schema: {
        operationId: 'register',
        summary: '注册新账号',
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
      config: { access: 'none' },
    },
    async (request) => register(app, request.body, request.ip),
  )

  app.post(
    '/logout',
    {
      schema: {
        operationId: 'logout',
        summary: '退出登录，令牌随即失效',
        tags: ['account'],
        response: { 200: Empty },
      },
      config: { access: 'optional' },
    },
    async (request) => {
      // Passes request.viewer as it stands instead of calling requireUser, in line with the
      // 'optional' access: a request without a session is not turned away by this handler.
      await logout(app, request.viewer)
      return {}
    },
  )

  app.post(
    '/account/deactivate',
    {
      schema: {
        operationId: 'deactivateAccount',
        summary: '注销账号',
        tags: ['account'],
        body: Type.Object({ password: Text }),
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Needs the password in the body as well as the session, and {} is sent only once the
      // service call has resolved.
      await deactivateAccount(app, requireUser(request), request.body.password)
      return {}
    },
  )

  app.patch(
    '/profile',
    {
      schema: {
        operationId: 'updateProfile',
        summary: '修改昵称、个人介绍或头像色调',
        tags: ['account'],
        body: Type.Object({ displayName: Text, bio: Text, tone: Text }),
        response: { 200: UserAnswer },
      },
      config: { access: 'user' },
    },
    async (request) => ({ user: await updateProfile(app.db, requireUser(request), request.body) }),
  )

  // The handler takes no request, so the answer cannot vary with who is asking.
  app.get(
    '/auth/config',
    {
      schema: {
        operationId: 'getAuthConfig',
        summary: '读取注册设置：短信验证是否可用、是否需要邀请码',
        tags: ['account'],
        response: {
          200: Type.Object({ smsAvailable: Type.Boolean(), inviteRequired: Type.Boolean() }),
        },
      },
      config: { access: 'none' },
    },
    async () => authSettings(app),
  )

  // The answer holds the id and the image only; the solution is not among the declared fields.
  app.get(
    '/captcha',
    {
      schema: {
        operationId: 'getCaptcha',
        summary: '获取图形验证码',
        tags: ['account'],
        response: { 200: Type.Object({ captchaId: Type.String(), image: Type.String() }) },
      },
      config: { access: 'none' },
    },
    async (request) => newCaptcha(app, request.ip),
  )

  app.post(
    '/sms/send-code',
    {
      schema: {
        operationId: 'sendSmsCode',
        summary: '发送短信验证码',
        tags: ['account'],
        body: Type.Object({ phone: Text, purpose: Text, captchaId: Text, captchaAnswer: Text }),
        response: { 200: Empty },
      },
      config: { access: 'none' },
    },
    async (request) => {
      // The result is dropped and {} returned, so nothing about the code itself reaches the
      // caller.
      await sendSmsCode(app, request.body, request.ip)
      return {}
    },
  )
}

export default accountRoutes
