/*
 * Drives the account endpoints of the HTTP API through app.inject: captcha, SMS codes,
 * registration, sign-in, profile and deactivation. The helpers chain in the order the server
 * demands: a captcha is fetched, its answer read from the database and spent on a send-code
 * request, and the SMS code then picked out of the outbox file for a registration body. Each
 * describe block shares one app from beforeAll to afterAll, so rows, outbox lines and counters
 * carry over between its tests, and phones and user names must not collide. Tests that depend on
 * time fake Date and put the real clock back afterwards.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { keyedHash } from '../src/lib/hashing'
import type { PushSocket } from '../src/push/hub'
import {
  TEST_PASSWORD,
  authHeaders,
  clientHeaders,
  createUser,
  makeTestApp,
  type TestApp,
} from './helpers'

/**
 * Headers for a caller without a session. They also serve the tests that expect 401 because no
 * token was sent.
 */
const json = { ...clientHeaders, 'content-type': 'application/json' }

/**
 * Returns the raw response without checking its status, since many callers expect a refusal.
 * Passing a token swaps the visitor headers for that user's; url is given without the /api/v1
 * prefix.
 */
async function post(app: TestApp, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: token ? { ...authHeaders(token), 'content-type': 'application/json' } : json,
    payload: JSON.stringify(body),
  })
}

/**
 * The response holds only an id and a picture, so the answer is read from the captchas row. Every
 * call is one more request to an endpoint capped per IP; a block that asks too often on one app
 * would fail at the status check here.
 */
async function getCaptcha(app: TestApp): Promise<{ captchaId: string; answer: string }> {
  const res = await app.inject({ method: 'GET', url: '/api/v1/captcha', headers: clientHeaders })
  expect(res.statusCode).toBe(200)
  const { captchaId } = res.json()
  const row = await app.db
    .selectFrom('captchas')
    .select('answer_norm')
    .where('id', '=', captchaId)
    .executeTakeFirstOrThrow()
  return { captchaId, answer: row.answer_norm }
}

/**
 * Reads the file in which the test app leaves its text messages, one JSON object per line, oldest
 * first. Before the first message there is no file; the read then throws and the result is an
 * empty list, so callers can filter or call at(-1) without a special case.
 */
function outbox(app: TestApp): { phone: string; purpose: string; code: string; at: string }[] {
  try {
    return readFileSync(join(app.dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
  } catch {
    return []
  }
}

/**
 * Runs the whole path from captcha to SMS code for a phone. It expects success, so the phone must
 * not have been sent a code within the last 60 seconds of the app's clock. The answer goes out in
 * upper case although it is stored in lower case, which also exercises the case-insensitive
 * comparison.
 */
async function sendCode(app: TestApp, phone: string): Promise<string> {
  const { captchaId, answer } = await getCaptcha(app)
  const res = await post(app, '/sms/send-code', {
    phone,
    purpose: 'register',
    captchaId,
    captchaAnswer: answer.toUpperCase(),
  })
  expect(res.statusCode).toBe(200)
  // The outbox also holds messages of earlier tests on the same app, hence the filter by phone.
  // The last match is the newest code, the one to use when a phone was sent several.
  const sent = outbox(app).filter((l) => l.phone === phone)
  return sent[sent.length - 1].code
}

/**
 * A body that passes the field checks as long as the name and phone given do. extra is spread
 * last, so it can add a field such as inviteCode or replace one of the defaults.
 */
function registerBody(username: string, phone: string, smsCode: string, extra = {}) {
  return {
    username,
    password: 'goodpass1',
    passwordConfirm: 'goodpass1',
    phone,
    smsCode,
    ...extra,
  }
}

/**
 * Stands in for a live connection in the push hub and records only whether it was closed. close()
 * sets the flag through this, so it has to be called on the object itself and not as a detached
 * function.
 */
function fakeSocket(): PushSocket & { closed: boolean } {
  return {
    closed: false,
    send() {},
    ping() {},
    close() {
      this.closed = true
    },
  }
}

/**
 * The sessions table is searched by a keyed hash of the token, so the same hash is computed here
 * with the app's own pepper. It throws when no row matches, so the token must belong to a session
 * of this very app.
 */
async function sessionIdOf(app: TestApp, token: string): Promise<string> {
  const row = await app.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', keyedHash(app.config.secrets.tokenPepper, token))
    .executeTakeFirstOrThrow()
  return row.id
}

describe('captcha and SMS code', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeTestApp()
  })
  afterAll(async () => {
    await app.close()
  })
  // Runs after failed tests too, so a clock that one test moved forward cannot expire the captchas
  // of the next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('serves an SVG data URI that does not spell out its answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/captcha', headers: clientHeaders })
    const { captchaId, image } = res.json()
    expect(captchaId).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(image.startsWith('data:image/svg+xml;base64,')).toBe(true)
    // Everything after the comma is base64, in which a readable answer would go unnoticed.
    // Decoding it first lets the next checks search the real markup.
    const svg = Buffer.from(image.split(',')[1], 'base64').toString('utf8')
    const { answer_norm } = await app.db
      .selectFrom('captchas')
      .select('answer_norm')
      .where('id', '=', captchaId)
      .executeTakeFirstOrThrow()
    // The stored form is lower case with 4 or 5 characters. The markup is searched for the
    // upper-case form, the raw response body for the stored form, which also covers JSON fields
    // other than the image.
    expect(answer_norm).toMatch(/^[a-z0-9]{4,5}$/)
    expect(svg).not.toContain('<text')
    expect(svg).not.toContain(answer_norm.toUpperCase())
    expect(res.body).not.toContain(answer_norm)
  })

  it('uses a captcha up on every attempt, right or wrong', async () => {
    const wrong = await getCaptcha(app)
    // This attempt must fail on the answer alone: phone and purpose are valid, and 'zzzzz' is
    // merely wrong. It still spends the captcha.
    const first = await post(app, '/sms/send-code', {
      phone: '13800000001',
      purpose: 'register',
      captchaId: wrong.captchaId,
      captchaAnswer: 'zzzzz',
    })
    expect(first.statusCode).toBe(400)
    expect(first.json().error).toBe('图片验证码错误或已过期')
    // the right answer no longer helps once the captcha was tried
    const again = await post(app, '/sms/send-code', {
      phone: '13800000001',
      purpose: 'register',
      captchaId: wrong.captchaId,
      captchaAnswer: wrong.answer,
    })
    expect(again.statusCode).toBe(400)

    const right = await getCaptcha(app)
    // Surrounding spaces and upper case are accepted, so the server normalises the typed answer
    // before it compares. The same phone can be used here because the two refused attempts sent no
    // code and so started no 60 s gap.
    const ok = await post(app, '/sms/send-code', {
      phone: '13800000001',
      purpose: 'register',
      captchaId: right.captchaId,
      captchaAnswer: ` ${right.answer.toUpperCase()} `,
    })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({})
    // Another phone is needed: a second request for 13800000001 would run into the gap between
    // codes and could answer 429, hiding whether the captcha was refused.
    const reused = await post(app, '/sms/send-code', {
      phone: '13800000002',
      purpose: 'register',
      captchaId: right.captchaId,
      captchaAnswer: right.answer,
    })
    expect(reused.statusCode).toBe(400)
  })

  it('refuses an expired captcha', async () => {
    // Only Date is replaced. setTimeout and the other timers stay real, so requests and queries
    // that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const c = await getCaptcha(app)
    // Moves the clock to 301 seconds after the captcha was issued, one second past five minutes.
    // The answer sent is the right one, so age is the only ground for the 400.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    const res = await post(app, '/sms/send-code', {
      phone: '13800000003',
      purpose: 'register',
      captchaId: c.captchaId,
      captchaAnswer: c.answer,
    })
    expect(res.statusCode).toBe(400)
  })

  it('delivers the code only through the sink and keeps a 60 s gap per phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const c = await getCaptcha(app)
    const res = await post(app, '/sms/send-code', {
      phone: '13800000004',
      purpose: 'register',
      captchaId: c.captchaId,
      captchaAnswer: c.answer,
    })
    // Requests in this block run one after another, so the last outbox line belongs to the request
    // just made.
    const code = outbox(app).at(-1)
    expect(code).toMatchObject({ phone: '13800000004', purpose: 'register' })
    expect(code?.code).toMatch(/^[0-9]{6}$/)
    expect(res.body).not.toContain(code?.code)
    // Looks at the rows of every phone, not just this one: the code must not appear as plain text
    // inside a stored hash. The '-' fallback only satisfies the type checker, since a missing code
    // has already failed the pattern check above.
    const stored = await app.db.selectFrom('sms_codes').selectAll().execute()
    expect(stored.some((r) => r.code_hash.includes(code?.code ?? '-'))).toBe(false)

    vi.setSystemTime(Date.now() + 30_000)
    // Each request needs a captcha of its own. Reusing the first would give 400 for a spent
    // captcha instead of the 429 wanted here.
    const c2 = await getCaptcha(app)
    const soon = await post(app, '/sms/send-code', {
      phone: '13800000004',
      purpose: 'register',
      captchaId: c2.captchaId,
      captchaAnswer: c2.answer,
    })
    expect(soon.statusCode).toBe(429)
    expect(soon.json().error).toBe('验证码发送过于频繁，请稍后再试')

    // The faked clock now stands at 30 + 31 = 61 seconds after the first code. Only 31 seconds
    // have passed since the refused request, so success also proves that a refusal does not
    // restart the gap.
    vi.setSystemTime(Date.now() + 31_000)
    const c3 = await getCaptcha(app)
    const later = await post(app, '/sms/send-code', {
      phone: '13800000004',
      purpose: 'register',
      captchaId: c3.captchaId,
      captchaAnswer: c3.answer,
    })
    expect(later.statusCode).toBe(200)
  })

  it('limits captchas per IP', async () => {
    // A separate app, so the count starts without the captchas other tests fetched, and using up
    // the limit does not starve them.
    const local = await makeTestApp()
    const statuses: number[] = []
    // Requests 0 to 59 fill the allowance of 60; the one at index 60 is the first to be turned
    // away.
    for (let i = 0; i < 61; i++) {
      const res = await local.inject({
        method: 'GET',
        url: '/api/v1/captcha',
        headers: clientHeaders,
      })
      statuses.push(res.statusCode)
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(60)
    expect(statuses[60]).toBe(429)
    await local.close()
  })

  // The first number has 11 digits but starts with 2, the second starts correctly but has only 10.
  // In the third row the phone is fine and only the purpose is unknown.
  it.each([
    [{ phone: '23800000000', purpose: 'register' }, '请输入有效的 11 位手机号'],
    [{ phone: '1380000000', purpose: 'register' }, '请输入有效的 11 位手机号'],
    [{ phone: '13800000005', purpose: 'login' }, '不支持的验证码用途'],
  ])('refuses %o', async (fields, error) => {
    // A correctly answered captcha accompanies each bad field, so the error text can only come
    // from the field under test.
    const c = await getCaptcha(app)
    const res = await post(app, '/sms/send-code', {
      ...fields,
      captchaId: c.captchaId,
      captchaAnswer: c.answer,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe(error)
  })
})

describe('registration', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('registers with a fresh SMS code and signs the user in', async () => {
    const code = await sendCode(app, '13900000001')
    const res = await post(app, '/register', registerBody('NewUser_1', '13900000001', code))
    expect(res.statusCode).toBe(200)
    const { user, session } = res.json()
    expect(user).toMatchObject({ username: 'NewUser_1', displayName: '', bio: '', friendCount: 0 })
    expect(session.accessToken.length).toBeGreaterThanOrEqual(22)
    // Uses the returned token on a protected endpoint, which proves that registration created a
    // working session and not just a token-shaped string.
    const me = await app.inject({
      method: 'GET',
      url: '/api/v1/me',
      headers: authHeaders(session.accessToken),
    })
    expect(me.json().user.id).toBe(user.id)

    // the code was consumed
    const twice = await post(app, '/register', registerBody('OtherUser', '13900000001', code))
    // The phone is registered by now, yet the reply is 400 and not the 409 of a taken phone: the
    // spent code is refused before the phone is looked at.
    expect(twice.statusCode).toBe(400)
  })

  it('tells that a phone is registered only to whoever holds its code', async () => {
    await createUser(app, 'PhoneOwner', { phone: '13900000011' })
    // Sent before any code exists for this phone, so 123456 cannot match by chance. The reply is
    // the ordinary wrong-code message and gives no hint of the account.
    const guess = await post(app, '/register', registerBody('Prober', '13900000011', '123456'))
    expect([guess.statusCode, guess.json().error]).toEqual([400, '短信验证码错误或已过期'])
    const code = await sendCode(app, '13900000011')
    // The same request with a real code gets past the code check and only then learns that the
    // phone is taken.
    const holder = await post(app, '/register', registerBody('Prober', '13900000011', code))
    expect([holder.statusCode, holder.json().error]).toEqual([409, '该手机号已注册'])
  })

  it('refuses a wrong code and locks the code after five tries', async () => {
    const code = await sendCode(app, '13900000002')
    // The real code is random, so the wrong one is chosen to differ from it: '000000', or '111111'
    // in the rare case that '000000' was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const res = await post(app, '/register', registerBody('lockme', '13900000002', wrong))
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe('短信验证码错误或已过期')
    }
    // The sixth attempt carries the right code and still fails, with the same text as a wrong one,
    // so the reply does not reveal that the code was locked.
    const right = await post(app, '/register', registerBody('lockme', '13900000002', code))
    expect(right.statusCode).toBe(400)
    expect(right.json().error).toBe('短信验证码错误或已过期')
  })

  it('refuses a code sent to another phone', async () => {
    const code = await sendCode(app, '13900000003')
    // The code is valid but was sent to the number ending in 3, while the body names the one
    // ending in 9. A code counts only together with its phone.
    const res = await post(app, '/register', registerBody('otherphone', '13900000009', code))
    expect(res.statusCode).toBe(400)
  })

  it('refuses a taken user name case-insensitively', async () => {
    await createUser(app, 'TakenName')
    const code = await sendCode(app, '13900000004')
    // The phone is new and the code valid, so the 409 comes from the name alone: 'takenname'
    // clashes with 'TakenName'.
    const res = await post(app, '/register', registerBody('takenname', '13900000004', code))
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toBe('用户名已被占用')
  })

  it.each([
    [{ username: 'ab' }, '用户名需为 3–20 位字母、数字或下划线'],
    [{ username: 'a@b.cn' }, '用户名需为 3–20 位字母、数字或下划线'],
    [{ username: '中文名字' }, '用户名需为 3–20 位字母、数字或下划线'],
    [{ password: 'short', passwordConfirm: 'short' }, '密码长度应为 8 至 20 位'],
    [{ password: 'a'.repeat(21), passwordConfirm: 'a'.repeat(21) }, '密码长度应为 8 至 20 位'],
    [{ passwordConfirm: 'different1' }, '两次输入的密码不一致'],
    [{ phone: '1390000000' }, '请输入有效的 11 位手机号'],
    [{ email: 'not-an-email' }, '邮箱格式不正确'],
  ])('refuses %o', async (patch, error) => {
    // The cases share one app, so a fixed phone would hit the 60 s gap from the second case on.
    // The number is 1391 plus seven padded digits: 42 becomes 0000042 and the phone 13910000042.
    const code = await sendCode(
      app,
      `1391${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
    )
    // The random number was not kept in a variable, so it is taken back from the message just
    // sent. patch is spread last below and may replace it, as the row with the short phone does.
    const phone = outbox(app).at(-1)?.phone ?? ''
    const res = await post(app, '/register', {
      ...registerBody('valid_name', phone, code),
      ...patch,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe(error)
  })

  it('checks invite codes only when they are required, and counts their uses', async () => {
    // The requirement is switched on through an environment value when the app is built, so this
    // needs an app apart from the block's shared one.
    const local = await makeTestApp({ TOVIRA_INVITE_REQUIRED: '1' })
    await local.db
      .insertInto('invite_codes')
      .values({ code: 'ONCE', max_uses: 1, created_at: new Date().toISOString(), expires_at: null })
      .execute()
    const config = await local.inject({
      method: 'GET',
      url: '/api/v1/auth/config',
      headers: clientHeaders,
    })
    expect(config.json()).toEqual({ smsAvailable: true, inviteRequired: true })

    const c1 = await sendCode(local, '13700000001')
    // c1 serves three requests in a row. The third succeeds, which shows that a refusal over the
    // invite code leaves the SMS code unspent.
    const none = await post(local, '/register', registerBody('inv_a', '13700000001', c1))
    expect(none.json().error).toBe('邀请码无效')
    const bogus = await post(
      local,
      '/register',
      registerBody('inv_a', '13700000001', c1, { inviteCode: 'NOPE' }),
    )
    expect(bogus.json().error).toBe('邀请码无效')
    const ok = await post(
      local,
      '/register',
      registerBody('inv_a', '13700000001', c1, { inviteCode: 'ONCE' }),
    )
    expect(ok.statusCode).toBe(200)
    // A new phone with its own code and a new name leave the used-up invite as the only reason to
    // refuse: ONCE allows one use, and inv_a took it.
    const c2 = await sendCode(local, '13700000002')
    const used = await post(
      local,
      '/register',
      registerBody('inv_b', '13700000002', c2, { inviteCode: 'ONCE' }),
    )
    expect(used.statusCode).toBe(400)
    expect(used.json().error).toBe('邀请码无效')
    await local.close()
  })

  it('refuses registration while SMS is switched off', async () => {
    // Changes the setting in the running app's database. The next config request already reports
    // it, so no restart is needed.
    await app.db.insertInto('settings').values({ key: 'sms_available', value: '0' }).execute()
    const config = await app.inject({
      method: 'GET',
      url: '/api/v1/auth/config',
      headers: clientHeaders,
    })
    expect(config.json().smsAvailable).toBe(false)
    // No code was ever sent to this phone, yet the message speaks of SMS being unavailable: the
    // switch is checked before the code.
    const res = await post(app, '/register', registerBody('nosms', '13900000008', '123456'))
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('短信验证暂不可用，请稍后重试')
    // The app is shared by the block, so the row is taken out again to leave SMS switched on.
    await app.db.deleteFrom('settings').where('key', '=', 'sms_available').execute()
  })
})

describe('sign-in, sign-out and profile', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('signs in by user name in any case or by e-mail', async () => {
    const u = await createUser(app, 'Signer', { email: 'Signer@Example.com' })
    // The spelling may differ in case for both the name and the e-mail address, and spaces around
    // the name are dropped.
    for (const username of ['Signer', ' signer ', 'signer@example.COM']) {
      const res = await post(app, '/login', { username, password: TEST_PASSWORD })
      expect(res.statusCode).toBe(200)
      expect(res.json().user.id).toBe(u.userId)
      expect(res.json().session.accessToken).not.toBe('')
    }
  })

  // Wrong password, empty password, unknown name and empty fields give the same status and text,
  // so the reply does not tell whether an account exists. The Signer account comes from the test
  // above.
  it.each([
    ['Signer', 'wrong-password'],
    ['Signer', ''],
    ['nobody_here', TEST_PASSWORD],
    ['', ''],
  ])('refuses %s / %s with 401', async (username, password) => {
    const res = await post(app, '/login', { username, password })
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toBe('用户名或密码错误')
  })

  it('throttles failures per account and address, never locking others out', async () => {
    await createUser(app, 'bruteforced')
    await createUser(app, 'bystander')
    // remoteAddress sets the source address that the app sees. Each scenario uses its own 10.0.0.x
    // address, so failures counted in other tests do not mix in.
    const attempt = (username: string, password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: json,
        remoteAddress,
        payload: JSON.stringify({ username, password }),
      })
    const codes: number[] = []
    // Ten failures for one account from one address are answered with 401. The eleventh, at index
    // 10, is refused with 429.
    for (let i = 0; i < 11; i++)
      codes.push((await attempt('bruteforced', 'x', '10.0.0.1')).statusCode)
    expect(codes.slice(0, 10).every((c) => c === 401)).toBe(true)
    expect(codes[10]).toBe(429)
    // the attacker's address waits, even with the right password
    expect((await attempt('bruteforced', TEST_PASSWORD, '10.0.0.1')).statusCode).toBe(429)
    // the owner from another address gets in
    expect((await attempt('bruteforced', TEST_PASSWORD, '10.0.0.2')).statusCode).toBe(200)

    // one address failing on many accounts is stopped for all of them, others are not
    for (let i = 0; i < 50; i++) await attempt(`sprayed_${i}`, 'x', '10.0.0.3')
    expect((await attempt('bystander', TEST_PASSWORD, '10.0.0.3')).statusCode).toBe(429)
    expect((await attempt('bystander', TEST_PASSWORD, '10.0.0.4')).statusCode).toBe(200)
  })

  it('revokes the session on logout and closes its sockets only', async () => {
    const u = await createUser(app, 'leaver')
    const second = await post(app, '/login', { username: 'leaver', password: TEST_PASSWORD })
    const otherToken = second.json().session.accessToken as string
    const mine = fakeSocket()
    const other = fakeSocket()
    // Both sockets belong to the same user but to different sessions. If logout closed sockets by
    // user id, other would be closed as well.
    app.push.register(u.userId, await sessionIdOf(app, u.token), mine)
    app.push.register(u.userId, await sessionIdOf(app, otherToken), other)

    const out = await post(app, '/logout', {}, u.token)
    expect(out.statusCode).toBe(200)
    expect(mine.closed).toBe(true)
    expect(other.closed).toBe(false)
    const me = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(u.token) })
    expect(me.statusCode).toBe(401)
    const stillIn = await app.inject({
      method: 'GET',
      url: '/api/v1/me',
      headers: authHeaders(otherToken),
    })
    expect(stillIn.statusCode).toBe(200)
    // again, with the dead token: still fine
    expect((await post(app, '/logout', {}, u.token)).statusCode).toBe(200)
  })

  it('expires sessions after 30 days without use', async () => {
    // The clock is faked before the user is created, so the session's times and the later jump use
    // the same clock. This block has no afterEach hook to restore it, hence the finally.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const u = await createUser(app, 'sleeper')
      // 31 days is one day past the limit, and the session was not used in between.
      vi.setSystemTime(Date.now() + 31 * 24 * 3600_000)
      const me = await app.inject({
        method: 'GET',
        url: '/api/v1/me',
        headers: authHeaders(u.token),
      })
      expect(me.statusCode).toBe(401)
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps the picked tone until another is sent', async () => {
    const u = await createUser(app, 'toned')
    const patch = (body: object) =>
      app.inject({
        method: 'PATCH',
        url: '/api/v1/profile',
        headers: { ...authHeaders(u.token), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    const me = async () =>
      (await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(u.token) })).json()
        .user
    expect((await me()).tone).toBe('')
    const saved = await patch({ displayName: 'a', bio: '', tone: 'peach' })
    expect(saved.json().user.tone).toBe('peach')
    expect((await me()).tone).toBe('peach')
    // an older client sends no tone: the stored one stays
    await patch({ displayName: 'b', bio: '' })
    expect(await me()).toMatchObject({ displayName: 'b', tone: 'peach' })
    // An unknown tone rejects the whole request: the valid display name 'c' sent with it must not
    // be saved either, which the next read confirms.
    const bad = await patch({ displayName: 'c', bio: '', tone: 'purple' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().error).toBe('不支持的头像色调')
    expect(await me()).toMatchObject({ displayName: 'b', tone: 'peach' })
    // An empty tone that is sent clears the stored value, unlike a missing one, which leaves it
    // alone.
    await patch({ displayName: 'b', bio: '', tone: '' })
    expect((await me()).tone).toBe('')
  })

  it('updates the profile and checks its limits', async () => {
    const u = await createUser(app, 'profiled')
    const ok = await app.inject({
      method: 'PATCH',
      url: '/api/v1/profile',
      headers: { ...authHeaders(u.token), 'content-type': 'application/json' },
      payload: JSON.stringify({ displayName: '  新名字 ', bio: ' 你好 ' }),
    })
    expect(ok.statusCode).toBe(200)
    const me = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(u.token) })
    expect(me.json().user).toMatchObject({ displayName: '新名字', bio: '你好' })

    // Each row sits just past a limit: 21 characters against 20, and 201 against 200. The two
    // spaces are trimmed first and so count as an empty name.
    for (const [body, error] of [
      [{ displayName: '  ', bio: '' }, '昵称不能为空'],
      [{ displayName: '字'.repeat(21), bio: '' }, '昵称最多 20 个字'],
      [{ displayName: 'ok', bio: '字'.repeat(201) }, '个人介绍最多 200 个字'],
    ] as const) {
      const res = await app.inject({
        method: 'PATCH',
        url: '/api/v1/profile',
        headers: { ...authHeaders(u.token), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe(error)
    }
    const visitor = await app.inject({
      method: 'PATCH',
      url: '/api/v1/profile',
      headers: json,
      payload: JSON.stringify({ displayName: 'x', bio: '' }),
    })
    expect(visitor.statusCode).toBe(401)
    expect(visitor.json().error).toBe('请先登录')
  })
})

describe('deactivation', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  // Writes the circle and its memberships straight into the tables, without the checks of the API.
  // The owner counts as a member, so no memberIds gives a member_count of 1. Ids are fixed by the
  // caller and must differ within the block.
  async function makeCircle(id: string, ownerId: string, memberIds: string[]) {
    const now = new Date().toISOString()
    await app.db
      .insertInto('communities')
      .values({
        id,
        name: `圈子${id}`,
        owner_id: ownerId,
        member_count: 1 + memberIds.length,
        created_at: now,
        closed_at: null,
      })
      .execute()
    await app.db
      .insertInto('memberships')
      .values([
        { community_id: id, user_id: ownerId, role: 'owner', joined_at: now },
        ...memberIds.map((u) => ({ community_id: id, user_id: u, role: 'member', joined_at: now })),
      ])
      .execute()
  }

  it('keeps the account on a wrong password', async () => {
    const u = await createUser(app, 'keeper')
    const res = await post(app, '/account/deactivate', { password: 'nope' }, u.token)
    // 403 and not 401: the session itself is valid, only the password is wrong, and the account
    // still answers afterwards.
    expect(res.statusCode).toBe(403)
    expect(res.json().error).toBe('密码错误')
    const me = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(u.token) })
    expect(me.statusCode).toBe(200)
  })

  it('refuses while the user owns a circle with other members', async () => {
    const owner = await createUser(app, 'busyowner')
    const member = await createUser(app, 'member1')
    await makeCircle('busy', owner.userId, [member.userId])
    const res = await post(app, '/account/deactivate', { password: TEST_PASSWORD }, owner.token)
    expect(res.statusCode).toBe(409)
    // The message quotes the name that makeCircle built from the id 'busy', so the user learns
    // which circle has to be handed over first.
    expect(res.json().error).toBe('你仍是圈子「圈子busy」的圈主，请先转让圈主身份')
  })

  it('anonymises the user, ends every session and unties circles and people', async () => {
    const u = await createUser(app, 'goner', { phone: '13600000001', email: 'goner@example.com' })
    const owner = await createUser(app, 'otherowner')
    const friend = await createUser(app, 'friendly')
    // The two circles cover both outcomes. 'solo' has no one but its owner, so it does not block
    // deactivation and gets closed; 'shared' belongs to someone else and merely loses a member.
    await makeCircle('solo', u.userId, [])
    await makeCircle('shared', owner.userId, [u.userId])
    const now = new Date().toISOString()
    // The pair is stored in sorted order as user_low and user_high, independent of who sent the
    // request.
    await app.db
      .insertInto('friendships')
      .values({
        id: 'f1',
        requester_id: u.userId,
        addressee_id: friend.userId,
        user_low: [u.userId, friend.userId].sort()[0],
        user_high: [u.userId, friend.userId].sort()[1],
        status: 'accepted',
        created_at: now,
        updated_at: now,
      })
      .execute()
    // A second session without a socket, so the loop below can show that sessions other than the
    // calling one end too.
    const second = await post(app, '/login', { username: 'goner', password: TEST_PASSWORD })
    const socket = fakeSocket()
    app.push.register(u.userId, await sessionIdOf(app, u.token), socket)

    const res = await post(app, '/account/deactivate', { password: TEST_PASSWORD }, u.token)
    expect(res.statusCode).toBe(200)
    expect(socket.closed).toBe(true)
    for (const token of [u.token, second.json().session.accessToken]) {
      const me = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(token) })
      expect(me.statusCode).toBe(401)
    }
    const login = await post(app, '/login', { username: 'goner', password: TEST_PASSWORD })
    // Even the right password gets 403 with a message of its own, not the 401 of an unknown user:
    // the account row is still found.
    expect(login.statusCode).toBe(403)
    expect(login.json().error).toBe('该账号已注销')

    // The user's row stays in place with its personal fields emptied, so anything that refers to
    // its id still finds it.
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.userId)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      display_name: '已注销用户',
      phone: null,
      email: null,
      bio: '',
      avatar_url: null,
    })
    expect(row.deactivated_at).not.toBeNull()
    const circles = await app.db
      .selectFrom('communities')
      .select(['id', 'closed_at', 'member_count'])
      .where('id', 'in', ['solo', 'shared'])
      .orderBy('id')
      .execute()
    // Ordering by id puts 'shared' before 'solo', which fixes the two indexes. The count of
    // 'shared' falls from 2 to 1 and the circle stays open.
    expect(circles[0]).toMatchObject({ id: 'shared', closed_at: null, member_count: 1 })
    expect(circles[1].closed_at).not.toBeNull()
    const ties = await app.db
      .selectFrom('friendships')
      .select('id')
      .where('id', '=', 'f1')
      .execute()
    // The friendship row is gone altogether rather than marked as ended, and the friend's own
    // count drops to 0.
    expect(ties).toEqual([])
    const friendMe = await app.inject({
      method: 'GET',
      url: '/api/v1/me',
      headers: authHeaders(friend.token),
    })
    expect(friendMe.json().user.friendCount).toBe(0)
  })

  it('reserves the user name for 30 days, then frees it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const u = await createUser(app, 'Reserved1')
      await post(app, '/account/deactivate', { password: TEST_PASSWORD }, u.token)
      const code = await sendCode(app, '13600000002')
      // The name differs from the reserved one in case only, so the reservation ignores case just
      // as the check for taken names does.
      const soon = await post(app, '/register', registerBody('reserved1', '13600000002', code))
      expect(soon.statusCode).toBe(409)
      vi.setSystemTime(Date.now() + 31 * 24 * 3600_000)
      // The name is free by now, but the code is 31 days old, so this is still refused, with 400
      // instead of 409. A fresh code is needed to show the released name.
      const later = await post(app, '/register', registerBody('reserved1', '13600000002', code))
      expect(later.statusCode).toBe(400) // the code has expired meanwhile
      const fresh = await sendCode(app, '13600000002')
      const ok = await post(app, '/register', registerBody('reserved1', '13600000002', fresh))
      expect(ok.statusCode).toBe(200)
      // The name leads to a new account; the deactivated one is not revived.
      expect(ok.json().user.id).not.toBe(u.userId)
    } finally {
      vi.useRealTimers()
    }
  })

  it('needs a signed-in user', async () => {
    // The password alone does not identify anyone: without a token the request is refused before
    // an account comes into play.
    const res = await post(app, '/account/deactivate', { password: TEST_PASSWORD })
    expect(res.statusCode).toBe(401)
  })
})
