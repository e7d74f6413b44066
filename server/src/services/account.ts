// Accounts: sign-in, registration, sign-out, deactivation, profile edits, the sign-up switches
// and the verification codes that registration needs.
import { isConstraintError, isDuplicateOn, type Db } from '../db/index'
import type { UserRow } from '../db/schema'
import { hashPassword, verifyPassword } from '../lib/hashing'
import { newId } from '../lib/ids'
import { DAY, isoAt } from '../lib/time'
import type { ApiUser } from '../schemas/records'
import { ACCOUNT_TEXT, NAMES, TEXT } from '../texts'
import { consumeCaptcha, createCaptcha } from './captcha'
import { charLength, LIMITS } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { enforceLimit } from './limits'
import { createSession, revokeSession, revokeUserSessions, type Viewer } from './sessions'
import { PHONE_PATTERN, checkSmsCode, consumeSmsCode, issueSmsCode } from './sms'
import { apiUser } from './users'

/** the avatar tones the profile editor offers */
const PROFILE_TONES: readonly string[] = ['blue', 'green', 'rose', 'peach', 'yellow']

/**
 * An "@" can never appear in a user name, which is what lets login tell names from e-mail
 * addresses. "~" is excluded too, so the values usernameFree moves old rows to cannot collide with
 * a name somebody registers.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** a deactivated user's name stays reserved this long */
export const USERNAME_RESERVE_MS = 30 * DAY
/** stored in place of a password hash: matches no password */
const NO_PASSWORD = '!'

const T = ACCOUNT_TEXT

export interface SessionAnswer {
  user: ApiUser
  session: { accessToken: string }
}

/** Settings rows override the configured sign-up switches at run time. */
export async function authSettings(
  deps: Pick<Deps, 'db' | 'config'>,
): Promise<{ smsAvailable: boolean; inviteRequired: boolean }> {
  // Either row may be missing; each switch falls back to the configuration on its own.
  const rows = await deps.db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['sms_available', 'invite_required'])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, r.value]))
  // A row that exists wins whatever it holds: "1" or "true" in any letter case turns the switch
  // on, and any other value, null included, turns it off. The fallback applies only when there is
  // no row at all.
  const read = (key: string, fallback: boolean) =>
    byKey.has(key) ? /^(1|true)$/i.test(byKey.get(key) ?? '') : fallback
  return {
    smsAvailable: read('sms_available', deps.config.smsAvailable),
    inviteRequired: read('invite_required', deps.config.inviteRequired),
  }
}

/**
 * Shared last step of login and register. It checks nothing itself, so callers must have proved
 * who the user is first.
 */
async function startSession(deps: Deps, user: UserRow): Promise<SessionAnswer> {
  const { token } = await createSession(deps.db, deps.config.secrets.tokenPepper, user.id)
  return { user: await apiUser(deps.db, user), session: { accessToken: token } }
}

/**
 * Holds the promise rather than the finished string, so sign-ins that arrive while the first hash
 * is still being computed wait for that one instead of starting their own.
 */
let dummy: Promise<string> | null = null
function dummyHash(): Promise<string> {
  dummy ??= hashPassword('not-a-real-password')
  return dummy
}

/**
 * Signs in by user name or e-mail. Failures count per (account, IP) pair and per IP, so
 * nobody can lock an account from elsewhere; the account's total across all IPs only slows
 * addresses that have already failed on it.
 */
export async function login(
  deps: Deps,
  input: { username?: string; password?: string },
  ip: string,
): Promise<SessionAnswer> {
  const name = (input.username ?? '').trim()
  const password = input.password ?? ''
  const norm = name.toLowerCase()
  // For the input " Bob " the keys are `login:bob`, `login:bob|<ip>` and `login:<ip>`; trimming
  // and lower-casing first keeps spelling variants on one counter.
  const accountKey = `login:${norm}`
  const pairKey = `login:${norm}|${ip}`
  const ipKey = `login:${ip}`
  const { loginPair, loginIp, loginAccount } = deps.limits
  // With 0 failures from this address the account-wide block is ignored, so the owner can still
  // sign in from a fresh address while others are failing. After one failure here the account-wide
  // block applies as well.
  const failedHere = (await loginPair.hits(pairKey)) > 0
  // These calls only look at the counters. Attempts are added after a failure further down, so a
  // successful sign-in uses up nothing.
  if (
    (await loginPair.blocked(pairKey)) ||
    (await loginIp.blocked(ipKey)) ||
    (failedHere && (await loginAccount.blocked(accountKey)))
  ) {
    throw refuse(429, TEXT.tooMany)
  }
  // An empty name skips the query and then fails like an unknown one, with the same hashing work
  // and the same answer.
  const user = norm
    ? await deps.db
        .selectFrom('users')
        .selectAll()
        .where(norm.includes('@') ? 'email_norm' : 'username_norm', '=', norm)
        .executeTakeFirst()
    : undefined
  // Has to come before the password check: deactivation overwrites the hash with NO_PASSWORD, so
  // checking first would answer with bad credentials instead. Only a user name can lead here,
  // because deactivation also clears email_norm.
  if (user && user.deactivated_at !== null) throw refuse(403, T.deactivated)
  // hash even for unknown names, so timing does not tell which names exist
  const ok = user
    ? await verifyPassword(password, user.password_hash)
    : (await verifyPassword(password, await dummyHash()), false)
  // Unknown name and wrong password share one branch, so they cost the same attempts and give the
  // same answer.
  if (!user || !ok) {
    await loginPair.take(pairKey)
    await loginIp.take(ipKey)
    await loginAccount.take(accountKey)
    throw refuse(401, T.badCredentials)
  }
  // Only the pair's counter is cleared. The address and account totals stay, so one good sign-in
  // does not wipe out failures on other names or from other addresses.
  await loginPair.reset(pairKey)
  return startSession(deps, user)
}

/**
 * Whether a user name is free. A deactivated user's name is released once its reserve has
 * passed, by moving the old row's normalised name aside.
 */
async function usernameFree(db: Db, norm: string): Promise<boolean> {
  // Despite reading like a query, this function can write: it may rename an expired row before it
  // answers true.
  const row = await db
    .selectFrom('users')
    .select(['id', 'deactivated_at'])
    .where('username_norm', '=', norm)
    .executeTakeFirst()
  if (!row) return true
  if (row.deactivated_at === null) return false
  // A name given up 29 days ago is still taken; at exactly 30 days it is released, since the
  // comparison is strict.
  if (Date.now() - Date.parse(row.deactivated_at) < USERNAME_RESERVE_MS) return false
  // Only username_norm changes, so the old row keeps its id and whatever refers to it. Without the
  // move, the new user's insert would clash with the old row over the name.
  await db
    .updateTable('users')
    .set({ username_norm: `~${row.id}` })
    .where('id', '=', row.id)
    .execute()
  return true
}

/**
 * Matches the value exactly as given, so an e-mail must be lower-cased by the caller.
 */
async function userWith(db: Db, column: 'phone' | 'email_norm', value: string) {
  return db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst()
}

/**
 * A look without a claim: it spends no use of the code. register takes the use later, inside its
 * transaction.
 */
async function liveInviteCode(db: Db, code: string): Promise<boolean> {
  const invite = code
    ? await db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst()
    : undefined
  const now = isoAt(Date.now())
  // With max_uses 5, a used_count of 4 passes and 5 does not. Expiry is compared as text, which
  // works only while expires_at is stored in the format isoAt produces; null means the code does
  // not expire.
  return (
    !!invite &&
    invite.used_count < invite.max_uses &&
    (invite.expires_at === null || invite.expires_at > now)
  )
}

/**
 * Raw request input, hence all optional. register turns missing fields into empty strings and
 * trims them, except the two passwords, where spaces count.
 */
interface Registration {
  username?: string
  password?: string
  passwordConfirm?: string
  phone?: string
  smsCode?: string
  displayName?: string
  inviteCode?: string
  email?: string
}

/** Creates an account from a verified phone (and an invite code when required) and signs in. */
export async function register(deps: Deps, b: Registration, ip: string): Promise<SessionAnswer> {
  const db = deps.db
  // Runs ahead of all validation, so requests that are refused further down pass through the limit
  // too.
  await enforceLimit(deps.limits.registerIp, `register:${ip}`)
  const username = (b.username ?? '').trim()
  const password = b.password ?? ''
  const phone = (b.phone ?? '').trim()
  const smsCode = (b.smsCode ?? '').trim()
  const displayName = (b.displayName ?? '').trim()
  const inviteCode = (b.inviteCode ?? '').trim()
  const email = (b.email ?? '').trim()
  const settings = await authSettings(deps)

  if (!settings.smsAvailable) throw refuse(400, T.smsOff)
  if (!USERNAME_PATTERN.test(username)) throw refuse(400, T.usernameFormat)
  const norm = username.toLowerCase()
  if (!(await usernameFree(db, norm))) throw refuse(409, T.usernameTaken)
  // 8 and 20 are both allowed, counted in UTF-16 units.
  if (password.length < 8 || password.length > 20) throw refuse(400, T.passwordLength)
  if (password !== (b.passwordConfirm ?? '')) throw refuse(400, T.passwordMismatch)
  if (!PHONE_PATTERN.test(phone)) throw refuse(400, T.phoneFormat)
  const pepper = deps.config.secrets.tokenPepper
  // The code is checked here but spent only in the transaction, so a later refusal such as a taken
  // e-mail does not consume it. Input that is not six digits skips the lookup.
  const codeId = /^[0-9]{6}$/.test(smsCode)
    ? await checkSmsCode(db, pepper, { phone, purpose: 'register', code: smsCode })
    : null
  if (codeId === null) throw refuse(400, T.smsCode)
  // only after the code: whether a phone is registered is told to its holder alone
  if (await userWith(db, 'phone', phone)) throw refuse(409, T.phoneTaken)
  // Gives an early answer before the costly hash; the conditional update in the transaction is
  // what actually enforces the limit on uses.
  if (settings.inviteRequired && !(await liveInviteCode(db, inviteCode))) {
    throw refuse(400, T.invite)
  }
  if (email !== '') {
    if (!EMAIL_PATTERN.test(email) || charLength(email) > LIMITS.email) {
      throw refuse(400, T.emailFormat)
    }
    if (await userWith(db, 'email_norm', email.toLowerCase())) throw refuse(409, T.emailTaken)
  }
  if (charLength(displayName) > LIMITS.displayName) throw refuse(400, T.displayNameLength)

  // Hashing is slow on purpose, so it is done before the transaction opens rather than while it is
  // held.
  const passwordHash = await hashPassword(password)
  const userId = newId('u')
  const createdAt = isoAt(Date.now())
  try {
    // Spending the code, counting the invite and inserting the user stand or fall together: if the
    // insert hits a duplicate, the code and the invite use are given back by the rollback.
    await db.transaction().execute(async (trx) => {
      if (!(await consumeSmsCode(trx, codeId))) throw refuse(400, T.smsCode)
      if (settings.inviteRequired) {
        // Test and increment are one statement, so two registrations cannot share the last use.
        // With max_uses 1 and used_count 0, the first sets it to 1; the second then matches no row
        // and is refused.
        const r = await trx
          .updateTable('invite_codes')
          .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
          .where('code', '=', inviteCode)
          .whereRef('used_count', '<', 'max_uses')
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) throw refuse(400, T.invite)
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
    if (isConstraintError(err)) {
      // Phone and e-mail are recognised by column; whatever constraint remains is reported as a
      // taken user name. A new unique column on users would need its own line here.
      if (isDuplicateOn(err, 'users', 'phone')) throw refuse(409, T.phoneTaken)
      if (isDuplicateOn(err, 'users', 'email_norm')) throw refuse(409, T.emailTaken)
      throw refuse(409, T.usernameTaken)
    }
    // Refusals thrown inside the transaction, for the code or the invite, leave through here
    // unchanged.
    throw err
  }
  // Read back because startSession needs the complete row, including columns the insert did not
  // set, such as tone.
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return startSession(deps, user)
}

/** Idempotent: a dead or missing token is already signed out. */
export async function logout(deps: Deps, viewer: Viewer | null): Promise<void> {
  if (!viewer) return
  // Revoked before the push connection is closed, so a client that reconnects at once finds its
  // session already ended.
  await revokeSession(deps.db, viewer.sessionId)
  deps.push.closeSession(viewer.sessionId)
}

/** Anonymises a user and unties them from people and circles, in one transaction. */
async function deactivate(db: Db, userId: string): Promise<string[]> {
  const now = isoAt(Date.now())
  // A set, because the same person may have both a pending request and an invite from this user.
  const touched = new Set<string>()
  await db.transaction().execute(async (trx) => {
    // username and username_norm are left as they are, which is what allows usernameFree to find
    // the row and hold the name in reserve. The phone and e-mail are cleared and can be registered
    // again at once.
    await trx
      .updateTable('users')
      .set({
        deactivated_at: now,
        phone: null,
        email: null,
        email_norm: null,
        bio: '',
        avatar_url: null,
        tone: null,
        display_name: NAMES.deactivated,
        password_hash: NO_PASSWORD,
      })
      .where('id', '=', userId)
      .execute()
    await revokeUserSessions(trx, userId, now)

    // Read before the memberships are deleted below, since the list decides which circles get
    // their count lowered.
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

    // Only requests this user sent: their addressees have one waiting that is about to disappear.
    // This must run before the friendships are deleted, which removes pending and accepted ones in
    // both directions.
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
    // Skipped when nothing is pending, as an empty "in" list is not valid SQL in every database.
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
      // Only invitees are notified. If this user invited Ann, Ann is added; if Ann invited this
      // user, the invite is cancelled but nobody is added.
      for (const i of invites) if (i.invitee_id !== userId) touched.add(i.invitee_id)
    }
  })
  return [...touched]
}

/** The first live circle the user owns that still has other members, if any. */
async function ownedWithMembers(db: Db, userId: string) {
  // The owner's own membership does not count, so a circle with no one else in it is not returned.
  // Ordering by created_at names the oldest first; an owner of several is told about one per
  // attempt.
  return db
    .selectFrom('communities')
    .select(['name'])
    .where('owner_id', '=', userId)
    .where('closed_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('memberships')
          .select('memberships.user_id')
          .whereRef('memberships.community_id', '=', 'communities.id')
          .where('memberships.user_id', '!=', userId),
      ),
    )
    .orderBy('created_at')
    .executeTakeFirst()
}

/** Deactivates the viewer's account after a password check; owners must hand over first. */
export async function deactivateAccount(
  deps: Deps,
  viewer: Viewer,
  password: string | undefined,
): Promise<void> {
  const limitKey = `deactivate:${viewer.userId}`
  // Keyed by user rather than address, and only wrong passwords add to it. A missing password is
  // treated as an empty one and counts as wrong.
  if (await deps.limits.passwordCheck.blocked(limitKey)) throw refuse(429, TEXT.tooMany)
  if (!(await verifyPassword(password ?? '', viewer.user.password_hash))) {
    await deps.limits.passwordCheck.take(limitKey)
    throw refuse(403, T.wrongPassword)
  }
  // Must precede deactivate, which closes every open circle the user owns without looking at its
  // members.
  const owned = await ownedWithMembers(deps.db, viewer.userId)
  if (owned) throw refuse(409, T.stillOwner(owned.name))
  const touched = await deactivate(deps.db, viewer.userId)
  // Both push calls wait until the transaction has committed, so nobody is told of a change that
  // might still be rolled back.
  deps.push.closeUser(viewer.userId)
  deps.push.notifyUsers(touched)
}

/**
 * Missing fields are not treated alike: no displayName is refused, no bio empties the stored one,
 * and no tone keeps it.
 */
export async function updateProfile(
  db: Db,
  viewer: Viewer,
  input: { displayName?: string; bio?: string; tone?: string },
): Promise<ApiUser> {
  const displayName = (input.displayName ?? '').trim()
  const bio = (input.bio ?? '').trim()
  if (displayName === '') throw refuse(400, T.displayNameEmpty)
  if (charLength(displayName) > LIMITS.displayName) throw refuse(400, T.displayNameLength)
  if (charLength(bio) > LIMITS.bio) throw refuse(400, T.bioLength)
  // a client that sends no tone leaves the stored one alone; "" goes back to the derived one
  const tone = input.tone === undefined ? viewer.user.tone : input.tone === '' ? null : input.tone
  if (tone !== null && !PROFILE_TONES.includes(tone)) throw refuse(400, T.toneUnknown)
  await db
    .updateTable('users')
    .set({ display_name: displayName, bio, tone })
    .where('id', '=', viewer.userId)
    .execute()
  // Built from the viewer's loaded row with the new values laid over it, which saves reading the
  // user again.
  return apiUser(db, { ...viewer.user, display_name: displayName, bio, tone })
}

/** A new image captcha, limited per IP. */
export async function newCaptcha(deps: Deps, ip: string) {
  // Checked first, so a caller over the limit does not get a captcha created.
  await enforceLimit(deps.limits.captchaIp, `captcha:${ip}`)
  return createCaptcha(deps.db)
}

/** Sends a registration code after a captcha; answered alike for registered phones. */
export async function sendSmsCode(
  deps: Deps,
  b: { phone?: string; purpose?: string; captchaId?: string; captchaAnswer?: string },
  ip: string,
): Promise<void> {
  // every attempt uses the captcha up, right or wrong
  const captchaOk = await consumeCaptcha(deps.db, (b.captchaId ?? '').trim(), b.captchaAnswer ?? '')
  if (!captchaOk) throw refuse(400, T.captcha)
  const phone = (b.phone ?? '').trim()
  if (!PHONE_PATTERN.test(phone)) throw refuse(400, T.phoneFormat)
  if (b.purpose !== 'register') throw refuse(400, T.purpose)
  if (!(await authSettings(deps)).smsAvailable) throw refuse(400, T.smsOff)
  const { smsPhoneDaily, smsIpDaily } = deps.limits
  // Only looks at both daily counters; the phone and the address can each block a send
  // independently.
  if ((await smsPhoneDaily.blocked(`sms:${phone}`)) || (await smsIpDaily.blocked(`sms:${ip}`))) {
    throw refuse(429, T.smsTooOften)
  }
  // the form does not reveal which phones have accounts
  const pepper = deps.config.secrets.tokenPepper
  await issueSmsCode(deps.db, deps.sms, pepper, { phone, purpose: 'register', ip })
  // Counted after issueSmsCode has returned, so a send that throws does not use up the daily
  // allowance of the phone or the address.
  await smsPhoneDaily.take(`sms:${phone}`)
  await smsIpDaily.take(`sms:${ip}`)
}
