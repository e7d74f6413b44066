// Accounts and sessions: /me, /login, /register, /logout, /account/deactivate, /profile,
// /auth/config, /captcha and /sms/send-code.
import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Db } from '../db/index'
import { hashPassword, verifyPassword } from '../lib/hashing'
import { newId } from '../lib/ids'
import { DAY, isoAt } from '../lib/time'
import { ApiUserSchema, DEACTIVATED_NAME, apiUser } from '../lib/users'
import { createSession, requireUser, revokeSession } from '../plugins/auth'
import { apiError, TEXT } from '../plugins/errors'
import { enforceLimit } from '../plugins/rate-limit'
import { consumeCaptcha, createCaptcha } from '../services/captcha'
import { PHONE_PATTERN, checkSmsCode, consumeSmsCode, issueSmsCode } from '../services/sms'

const ErrorSchema = Type.Object({ error: Type.String() })
const Empty = Type.Object({})
const SessionAnswer = Type.Object({
  user: ApiUserSchema,
  session: Type.Object({ accessToken: Type.String() }),
})
const Text = Type.Optional(Type.String())

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** a deactivated user's name stays reserved this long */
export const USERNAME_RESERVE_MS = 30 * DAY
/** stored in place of a password hash: matches no password */
const NO_PASSWORD = '!'

const T = {
  badCredentials: '用户名或密码错误',
  deactivated: '该账号已注销',
  usernameFormat: '用户名需为 3–20 位字母、数字或下划线',
  usernameTaken: '用户名已被占用',
  passwordLength: '密码长度应为 8 至 20 位',
  passwordMismatch: '两次输入的密码不一致',
  phoneFormat: '请输入有效的 11 位手机号',
  phoneTaken: '该手机号已注册',
  smsCode: '短信验证码错误或已过期',
  smsOff: '短信验证暂不可用，请稍后重试',
  invite: '邀请码无效',
  emailFormat: '邮箱格式不正确',
  emailTaken: '该邮箱已被使用',
  displayNameLength: '昵称最多 20 个字',
  displayNameEmpty: '昵称不能为空',
  bioLength: '个人介绍最多 200 个字',
  wrongPassword: '密码错误',
  captcha: '图片验证码错误或已过期',
  purpose: '不支持的验证码用途',
} as const

/** length in characters (code points), not UTF-16 units */
function chars(s: string): number {
  return [...s].length
}

/** Settings rows override the configured sign-up switches at run time. */
export async function authSettings(
  app: FastifyInstance,
): Promise<{ smsAvailable: boolean; inviteRequired: boolean }> {
  const rows = await app.db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['sms_available', 'invite_required'])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, r.value]))
  const read = (key: string, fallback: boolean) =>
    byKey.has(key) ? /^(1|true)$/i.test(byKey.get(key) ?? '') : fallback
  return {
    smsAvailable: read('sms_available', app.config.smsAvailable),
    inviteRequired: read('invite_required', app.config.inviteRequired),
  }
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    typeof err.code === 'string' &&
    err.code.startsWith('SQLITE_CONSTRAINT')
  )
}

/**
 * Whether a user name is free. A deactivated user's name is released once its reserve has
 * passed, by moving the old row's normalised name aside.
 */
async function usernameFree(db: Db, norm: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'deactivated_at'])
    .where('username_norm', '=', norm)
    .executeTakeFirst()
  if (!row) return true
  if (row.deactivated_at === null) return false
  if (Date.now() - Date.parse(row.deactivated_at) < USERNAME_RESERVE_MS) return false
  await db
    .updateTable('users')
    .set({ username_norm: `~${row.id}` })
    .where('id', '=', row.id)
    .execute()
  return true
}

/** Anonymises a user and unties them from people and circles, in one transaction. */
async function deactivate(app: FastifyInstance, userId: string): Promise<string[]> {
  const now = isoAt(Date.now())
  const touched = new Set<string>()
  await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        deactivated_at: now,
        phone: null,
        email: null,
        email_norm: null,
        bio: '',
        avatar_url: null,
        display_name: DEACTIVATED_NAME,
        password_hash: NO_PASSWORD,
      })
      .where('id', '=', userId)
      .execute()
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute()

    const memberships = await trx
      .selectFrom('memberships')
      .innerJoin('communities', 'communities.id', 'memberships.community_id')
      .select(['communities.id'])
      .where('memberships.user_id', '=', userId)
      .execute()
    for (const m of memberships) {
      await trx
        .updateTable('communities')
        .set((eb) => ({ member_count: eb('member_count', '-', 1) }))
        .where('id', '=', m.id)
        .where('member_count', '>', 0)
        .execute()
    }
    await trx.deleteFrom('memberships').where('user_id', '=', userId).execute()
    // the owner was the only member (others are refused earlier): the circle closes
    await trx
      .updateTable('communities')
      .set({ closed_at: now })
      .where('owner_id', '=', userId)
      .where('closed_at', 'is', null)
      .execute()

    const pendingFriend = await trx
      .selectFrom('friendships')
      .select(['requester_id', 'addressee_id'])
      .where('status', '=', 'pending')
      .where('requester_id', '=', userId)
      .execute()
    for (const f of pendingFriend) touched.add(f.addressee_id)
    await trx
      .updateTable('notifications')
      .set({ resource_status: 'ignored' })
      .where('type', '=', 'friend_request')
      .where('actor_user_id', '=', userId)
      .where('resource_status', '=', 'pending')
      .execute()
    await trx
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
      .execute()
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute()

    const invites = await trx
      .selectFrom('community_invites')
      .select(['id', 'invitee_id'])
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('inviter_id', '=', userId), eb('invitee_id', '=', userId)]))
      .execute()
    if (invites.length > 0) {
      const ids = invites.map((i) => i.id)
      await trx
        .updateTable('community_invites')
        .set({ status: 'cancelled', responded_at: now })
        .where('id', 'in', ids)
        .execute()
      await trx
        .updateTable('notifications')
        .set({ resource_status: 'cancelled' })
        .where('resource_id', 'in', ids)
        .where('invite_id', 'is not', null)
        .execute()
      for (const i of invites) if (i.invitee_id !== userId) touched.add(i.invitee_id)
    }
  })
  return [...touched]
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pepper = app.config.secrets.tokenPepper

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

  app.post(
    '/login',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ username: Text, password: Text }),
        response: { 200: SessionAnswer },
      },
    },
    async (request) => {
      const name = (request.body.username ?? '').trim()
      const password = request.body.password ?? ''
      const norm = name.toLowerCase()
      const accountKey = `login:${norm}`
      const ipKey = `login:${request.ip}`
      const { loginAccount, loginIp } = app.limits
      if (loginAccount.blocked(accountKey) || loginIp.blocked(ipKey)) {
        throw apiError(429, TEXT.tooMany)
      }
      const user = norm
        ? await app.db
            .selectFrom('users')
            .selectAll()
            .where(norm.includes('@') ? 'email_norm' : 'username_norm', '=', norm)
            .executeTakeFirst()
        : undefined
      if (user && user.deactivated_at !== null) throw apiError(403, T.deactivated)
      // hash even for unknown names, so timing does not tell which names exist
      const ok = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await dummyHash()), false)
      if (!user || !ok) {
        loginAccount.take(accountKey)
        loginIp.take(ipKey)
        throw apiError(401, T.badCredentials)
      }
      loginAccount.reset(accountKey)
      const { token } = await createSession(app.db, pepper, user.id)
      return { user: await apiUser(app.db, user), session: { accessToken: token } }
    },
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
    async (request) => {
      enforceLimit(app.limits.registerIp, `register:${request.ip}`)
      const b = request.body
      const username = (b.username ?? '').trim()
      const password = b.password ?? ''
      const phone = (b.phone ?? '').trim()
      const smsCode = (b.smsCode ?? '').trim()
      const displayName = (b.displayName ?? '').trim()
      const inviteCode = (b.inviteCode ?? '').trim()
      const email = (b.email ?? '').trim()
      const settings = await authSettings(app)

      if (!settings.smsAvailable) throw apiError(400, T.smsOff)
      if (!USERNAME_PATTERN.test(username)) throw apiError(400, T.usernameFormat)
      const norm = username.toLowerCase()
      if (!(await usernameFree(app.db, norm))) throw apiError(409, T.usernameTaken)
      if (password.length < 8 || password.length > 20) throw apiError(400, T.passwordLength)
      if (password !== (b.passwordConfirm ?? '')) throw apiError(400, T.passwordMismatch)
      if (!PHONE_PATTERN.test(phone)) throw apiError(400, T.phoneFormat)
      const phoneUser = await app.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst()
      if (phoneUser) throw apiError(409, T.phoneTaken)
      const codeId = /^[0-9]{6}$/.test(smsCode)
        ? await checkSmsCode(app.db, pepper, { phone, purpose: 'register', code: smsCode })
        : null
      if (codeId === null) throw apiError(400, T.smsCode)
      if (settings.inviteRequired) {
        const now = isoAt(Date.now())
        const invite = inviteCode
          ? await app.db
              .selectFrom('invite_codes')
              .selectAll()
              .where('code', '=', inviteCode)
              .executeTakeFirst()
          : undefined
        const live =
          invite &&
          invite.used_count < invite.max_uses &&
          (invite.expires_at === null || invite.expires_at > now)
        if (!live) throw apiError(400, T.invite)
      }
      if (email !== '') {
        if (!EMAIL_PATTERN.test(email) || chars(email) > 100) throw apiError(400, T.emailFormat)
        const taken = await app.db
          .selectFrom('users')
          .select('id')
          .where('email_norm', '=', email.toLowerCase())
          .executeTakeFirst()
        if (taken) throw apiError(409, T.emailTaken)
      }
      if (chars(displayName) > 20) throw apiError(400, T.displayNameLength)

      const passwordHash = await hashPassword(password)
      const userId = newId('u')
      const createdAt = isoAt(Date.now())
      try {
        await app.db.transaction().execute(async (trx) => {
          if (!(await consumeSmsCode(trx, codeId))) throw apiError(400, T.smsCode)
          if (settings.inviteRequired) {
            const r = await trx
              .updateTable('invite_codes')
              .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
              .where('code', '=', inviteCode)
              .whereRef('used_count', '<', 'max_uses')
              .executeTakeFirst()
            if (Number(r.numUpdatedRows) === 0) throw apiError(400, T.invite)
          }
          await trx
            .insertInto('users')
            .values({
              id: userId,
              username,
              username_norm: norm,
              display_name: displayName,
              bio: '',
              avatar_url: null,
              password_hash: passwordHash,
              phone,
              email: email || null,
              email_norm: email ? email.toLowerCase() : null,
              created_at: createdAt,
              deactivated_at: null,
            })
            .execute()
        })
      } catch (err) {
        // a concurrent registration won the name, phone or e-mail
        if (isUniqueViolation(err)) {
          const msg = err instanceof Error ? err.message : ''
          if (msg.includes('users.phone')) throw apiError(409, T.phoneTaken)
          if (msg.includes('users.email_norm')) throw apiError(409, T.emailTaken)
          throw apiError(409, T.usernameTaken)
        }
        throw err
      }
      const user = await app.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      const { token } = await createSession(app.db, pepper, userId)
      return { user: await apiUser(app.db, user), session: { accessToken: token } }
    },
  )

  app.post(
    '/logout',
    { schema: { tags: ['account'], response: { 200: Empty } } },
    async (request) => {
      // idempotent: a dead or missing token is already signed out
      if (request.viewer) {
        await revokeSession(app.db, request.viewer.sessionId)
        app.push.closeSession(request.viewer.sessionId)
      }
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
      const viewer = requireUser(request)
      const limitKey = `deactivate:${viewer.userId}`
      if (app.limits.passwordCheck.blocked(limitKey)) throw apiError(429, TEXT.tooMany)
      if (!(await verifyPassword(request.body.password ?? '', viewer.user.password_hash))) {
        app.limits.passwordCheck.take(limitKey)
        throw apiError(403, T.wrongPassword)
      }
      const owned = await app.db
        .selectFrom('communities')
        .select(['name'])
        .where('owner_id', '=', viewer.userId)
        .where('closed_at', 'is', null)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('memberships')
              .select('memberships.user_id')
              .whereRef('memberships.community_id', '=', 'communities.id')
              .where('memberships.user_id', '!=', viewer.userId),
          ),
        )
        .orderBy('created_at')
        .executeTakeFirst()
      if (owned) {
        throw apiError(409, `你仍是圈子「${owned.name}」的圈主，请先转让圈主身份`)
      }
      const touched = await deactivate(app, viewer.userId)
      app.push.closeUser(viewer.userId)
      app.push.notifyUsers(touched)
      return {}
    },
  )

  app.patch(
    '/profile',
    {
      schema: {
        tags: ['account'],
        body: Type.Object({ displayName: Text, bio: Text }),
        response: { 200: Type.Object({ user: ApiUserSchema }) },
      },
    },
    async (request) => {
      const viewer = requireUser(request)
      const displayName = (request.body.displayName ?? '').trim()
      const bio = (request.body.bio ?? '').trim()
      if (displayName === '') throw apiError(400, T.displayNameEmpty)
      if (chars(displayName) > 20) throw apiError(400, T.displayNameLength)
      if (chars(bio) > 200) throw apiError(400, T.bioLength)
      await app.db
        .updateTable('users')
        .set({ display_name: displayName, bio })
        .where('id', '=', viewer.userId)
        .execute()
      return { user: await apiUser(app.db, { ...viewer.user, display_name: displayName, bio }) }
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
    async (request) => {
      enforceLimit(app.limits.captchaIp, `captcha:${request.ip}`)
      return createCaptcha(app.db)
    },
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
      const b = request.body
      // every attempt uses the captcha up, right or wrong
      const captchaOk = await consumeCaptcha(
        app.db,
        (b.captchaId ?? '').trim(),
        b.captchaAnswer ?? '',
      )
      if (!captchaOk) throw apiError(400, T.captcha)
      const phone = (b.phone ?? '').trim()
      if (!PHONE_PATTERN.test(phone)) throw apiError(400, T.phoneFormat)
      if (b.purpose !== 'register') throw apiError(400, T.purpose)
      if (!(await authSettings(app)).smsAvailable) throw apiError(400, T.smsOff)
      const tooMany = '验证码发送过于频繁，请稍后再试'
      if (
        app.limits.smsPhoneDaily.blocked(`sms:${phone}`) ||
        app.limits.smsIpDaily.blocked(`sms:${request.ip}`)
      ) {
        throw apiError(429, tooMany)
      }
      // answered alike for registered phones, so the form does not reveal accounts
      await issueSmsCode(app.db, app.sms, pepper, { phone, purpose: 'register', ip: request.ip })
      app.limits.smsPhoneDaily.take(`sms:${phone}`)
      app.limits.smsIpDaily.take(`sms:${request.ip}`)
      return {}
    },
  )
}

let dummy: Promise<string> | null = null
function dummyHash(): Promise<string> {
  dummy ??= hashPassword('not-a-real-password')
  return dummy
}

export default accountRoutes
