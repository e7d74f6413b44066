/*
 * Drives the sign-in and registration page logic through stubbed ports, with no view and no
 * network. Requests and account calls are recorded instead of answered, so a case decides when
 * each one succeeds or fails and can look at the page while it is still in flight. Registration
 * needs a fixed order: configuration, consent and phone number, captcha, SMS code, then submit;
 * the helpers bring a page to a given point of that path. Timers are faked, so the countdown and
 * the delayed departure move only when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiError, JsonObject } from '@/api/client'
import type { OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { createAuthPage } from './index.logic'

interface ApiCall {
  path: string
  method: string
  body: JsonObject | null
  authenticated: boolean
  ok: (json: JsonObject) => void
  fail: (err: ApiError) => void
}

/**
 * `api` holds requests not yet answered and `done` the callbacks of login and register in call
 * order, so done[0] settles the first submit. `depth` is the page stack depth; 2 means there is a
 * page below this one.
 */
function setup(depth = 2) {
  const api: ApiCall[] = []
  const done: ((r: OpResult) => void)[] = []
  const deps = stubPorts({ stackDepth: depth })
  deps.account.apiRequest.mockImplementation((path, method, body, authenticated, ok, fail) =>
    api.push({ path, method, body, authenticated, ok, fail }),
  )
  deps.account.login.mockImplementation((_u, _p, cb) => done.push(cb))
  // The callback follows eight string arguments, which is why later cases compare slice(0, 8).
  deps.account.register.mockImplementation((...args) => done.push(args[8]))
  const page = createAuthPage(deps)
  // Removes the oldest pending request for the path, so what remains in `api` is still unanswered.
  // It throws when there is none, which makes a bare take() an assertion that the request was
  // sent.
  const take = (path: string) => {
    const i = api.findIndex((c) => c.path === path)
    if (i < 0) throw new Error(`no ${path} request`)
    return api.splice(i, 1)[0]
  }
  const lastToast = () => deps.ui.toast.mock.calls.at(-1)?.[0]
  return { page, deps, api, done, take, lastToast }
}

/** registration mode with the configuration answered */
function registering(config: JsonObject = { smsAvailable: true, inviteRequired: false }) {
  // Switching into registration is what sends the configuration request, so toggleMode has to come
  // before the take.
  const t = setup()
  t.page.toggleMode()
  t.take('/auth/config').ok(config)
  return t
}

/** a registration form with a code sent to its number */
function filledForm() {
  // The order matters: consent and a valid number let requestCode open the captcha, and the send
  // needs the captcha's id and an answer. The successful send records the number the code belongs
  // to, which submit later compares with the phone field. The spaces around some values exercise
  // trimming.
  const t = registering()
  Object.assign(t.page.state, {
    agreed: true,
    username: ' lin ',
    phone: '13800138000',
    password: 'pass word1',
    passwordConfirm: 'pass word1',
  })
  t.page.requestCode()
  t.take('/captcha').ok({ captchaId: 'cap1', image: 'data:image/svg+xml;base64,AA' })
  t.page.state.captchaAnswer = ' ab12 '
  t.page.sendSmsCode()
  t.take('/sms/send-code').ok({})
  t.page.state.smsCode = ' 123456 '
  return t
}

beforeEach(() => {
  // Installed before a page is created, so the timers it starts are the fake ones.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mode and configuration', () => {
  it('switches texts, reloads the configuration on every switch into registration', () => {
    const { page, api, take } = setup()
    expect(page.texts.value.title).toBe('登录Tovira')
    expect(page.submitLabel.value).toBe('登录')
    page.toggleMode()
    expect(page.texts.value).toMatchObject({
      title: '创建账号，加入Tovira',
      kicker: 'CREATE ACCOUNT · 注册加入',
    })
    const cfg = take('/auth/config')
    expect(cfg).toMatchObject({ method: 'GET', authenticated: false })
    // The string "yes" does not count as true, so the invite code stays optional.
    cfg.ok({ smsAvailable: true, inviteRequired: 'yes' })
    expect(page.state).toMatchObject({
      smsAvailable: true,
      inviteRequired: false,
      configLoaded: true,
    })
    page.toggleMode()
    page.toggleMode()
    // The first request was already taken, so the one left comes from the second switch into
    // registration. The flag is false again until that request is answered.
    expect(api.filter((c) => c.path === '/auth/config')).toHaveLength(1)
    expect(page.state.configLoaded).toBe(false)
  })

  it('keeps the mode while a request is in flight', () => {
    const { page, deps } = setup()
    page.state.username = 'lin'
    // The login callback is left uncalled, so the page still counts as submitting when the mode
    // switch is tried.
    page.submit()
    page.toggleMode()
    expect(page.state.isRegister).toBe(false)
    expect(deps.account.login).toHaveBeenCalledWith('lin', '', expect.any(Function))
  })

  it('toasts a configuration failure and asks again at the next registration step', () => {
    const { page, take, deps, lastToast } = setup()
    page.toggleMode()
    take('/auth/config').fail({ statusCode: 0, message: '网络连接失败，请稍后重试' })
    expect(deps.ui.toast).toHaveBeenCalledWith('网络连接失败，请稍后重试')
    page.state.agreed = true
    page.requestCode()
    expect(lastToast()).toBe('正在获取注册配置，请稍后重试')
    // Throws unless the refused step has sent a new configuration request.
    take('/auth/config')
  })
})

describe('requesting an SMS code', () => {
  it.each([
    [
      'consent missing',
      { agreed: false, phone: '13800138000' },
      '请先阅读并同意用户协议和隐私政策',
    ],
    ['first digit not 1', { agreed: true, phone: '23800138000' }, '请输入有效的 11 位手机号'],
    ['ten digits', { agreed: true, phone: '1380013800' }, '请输入有效的 11 位手机号'],
  ])('refuses with %s', (_name, fields, message) => {
    const { page, lastToast, api } = registering()
    Object.assign(page.state, fields)
    page.requestCode()
    expect(lastToast()).toBe(message)
    expect(page.state.captchaDialogVisible).toBe(false)
    // The configuration request was consumed by registering(), so an empty list proves that no
    // captcha was asked for.
    expect(api).toHaveLength(0)
  })

  it('stops at an unavailable SMS service', () => {
    const { page, lastToast } = registering({ smsAvailable: false })
    Object.assign(page.state, { agreed: true, phone: '13800138000' })
    page.requestCode()
    expect(lastToast()).toBe('短信验证暂不可用，请稍后重试')
    page.state.username = 'lin'
    // No code or password is filled in, yet the toast is about the SMS service: that check comes
    // ahead of those on the fields.
    page.submit()
    expect(lastToast()).toBe('短信验证暂不可用，请稍后重试')
  })

  it('opens the captcha, sends the code and counts 60 seconds down', () => {
    const { page, take, lastToast } = registering()
    Object.assign(page.state, { agreed: true, phone: ' 13800138000 ' })
    page.requestCode()
    expect(page.state.captchaDialogVisible).toBe(true)
    expect(page.captchaPlaceholder.value).toBe('加载中…')
    take('/captcha').ok({ captchaId: 'cap1', image: 'data:x' })
    page.sendSmsCode()
    expect(lastToast()).toBe('请输入图片验证码')
    page.state.captchaAnswer = ' ab12 '
    page.sendSmsCode()
    expect(page.captchaConfirmLabel.value).toBe('发送中…')
    // Closing is ignored while the send is in flight, so the dialog is still there to show a
    // failure.
    page.closeCaptcha()
    expect(page.state.captchaDialogVisible).toBe(true)
    const send = take('/sms/send-code')
    expect(send).toMatchObject({ method: 'POST', authenticated: false })
    expect(send.body).toEqual({
      phone: '13800138000',
      purpose: 'register',
      captchaId: 'cap1',
      captchaAnswer: 'ab12',
    })
    send.ok({})
    expect(lastToast()).toBe('如符合发送条件，验证码将发送至该手机号')
    expect(page.state).toMatchObject({
      captchaDialogVisible: false,
      captchaAnswer: '',
      codePhone: '13800138000',
      countdown: 60,
    })
    expect(page.codeButtonLabel.value).toBe('60秒后重试')
    // 60 - 59 leaves 1, the last second in which the button is locked.
    vi.advanceTimersByTime(59_000)
    expect(page.codeButtonLabel.value).toBe('1秒后重试')
    // locked during the countdown, without a toast
    const before = page.state.countdown
    page.requestCode()
    expect(page.state.countdown).toBe(before)
    expect(lastToast()).toBe('如符合发送条件，验证码将发送至该手机号')
    vi.advanceTimersByTime(1000)
    expect(page.codeButtonLabel.value).toBe('获取验证码')
    // The countdown stops at 0 and does not run below it.
    vi.advanceTimersByTime(5000)
    expect(page.state.countdown).toBe(0)
  })

  it('loads a fresh captcha after a failed send and keeps the dialog open', () => {
    const { page, take, api, lastToast } = registering()
    Object.assign(page.state, { agreed: true, phone: '13800138000' })
    page.requestCode()
    take('/captcha').ok({ captchaId: 'cap1', image: 'data:x' })
    page.state.captchaAnswer = 'zz'
    page.sendSmsCode()
    take('/sms/send-code').fail({ statusCode: 400, message: '图片验证码错误或已过期' })
    expect(lastToast()).toBe('图片验证码错误或已过期')
    // The old id is dropped and no countdown starts, so the user can try again as soon as the new
    // captcha arrives.
    expect(page.state).toMatchObject({ captchaDialogVisible: true, captchaId: '', countdown: 0 })
    // Earlier requests were all taken, so this one is the automatic reload.
    expect(api.map((c) => c.path)).toEqual(['/captcha'])
  })

  it('lets a back press close the dialog first, but not while the code is being sent', () => {
    const { page, take } = registering()
    expect(page.backPress()).toBe(false)
    Object.assign(page.state, { agreed: true, phone: '13800138000' })
    page.requestCode()
    take('/captcha').ok({ captchaId: 'cap1', image: 'data:x' })
    page.state.captchaAnswer = 'ab12'
    page.sendSmsCode()
    // True means the press was consumed. It is consumed here although the dialog stays, so the
    // page is not left in the middle of a send.
    expect(page.backPress()).toBe(true)
    expect(page.state.captchaDialogVisible).toBe(true)
    take('/sms/send-code').fail({ statusCode: 400, message: '图片验证码错误或已过期' })
    take('/captcha').ok({ captchaId: 'cap2', image: 'data:y' })
    page.state.captchaAnswer = 'cd34'
    expect(page.backPress()).toBe(true)
    expect(page.state).toMatchObject({ captchaDialogVisible: false, captchaAnswer: '' })
  })

  it('reports a captcha answer without id or picture', () => {
    const { page, take, lastToast } = registering()
    page.loadCaptcha()
    page.loadCaptcha()
    // The request itself succeeds, but an answer without a picture is handled as a failed load,
    // and the placeholder offers a tap to load again.
    take('/captcha').ok({ captchaId: 'cap1' })
    expect(lastToast()).toBe('图片验证码加载失败，请重试')
    expect(page.captchaPlaceholder.value).toBe('点击加载')
  })

  it('stops the countdown when the page unloads', () => {
    const { page } = filledForm()
    vi.advanceTimersByTime(3000)
    page.onUnload()
    vi.advanceTimersByTime(10_000)
    // Three ticks bring 60 to 57, and the ten seconds after unloading change nothing.
    expect(page.state.countdown).toBe(57)
  })
})

describe('submitting', () => {
  it.each([
    ['consent missing', { agreed: false }, '请先阅读并同意用户协议和隐私政策'],
    ['empty user name', { username: '  ' }, '请输入用户名'],
    [
      'number changed after the code',
      { phone: '13900139000' },
      '请获取并输入当前手机号的 6 位短信验证码',
    ],
    ['code of 5 digits', { smsCode: '12345' }, '请获取并输入当前手机号的 6 位短信验证码'],
    [
      '7-character password',
      { password: '1234567', passwordConfirm: '1234567' },
      '密码长度应为 8 至 20 位',
    ],
    [
      '21 characters',
      { password: 'a'.repeat(21), passwordConfirm: 'a'.repeat(21) },
      '密码长度应为 8 至 20 位',
    ],
    ['confirmation differs', { passwordConfirm: 'pass word2' }, '两次输入的密码不一致'],
  ])('refuses registration with %s', (_name, fields, message) => {
    const { page, deps, lastToast } = filledForm()
    // Each row spoils one aspect of a form that would otherwise pass, so the toast identifies the
    // check that refused it. A changed phone number fails because the code was sent to the earlier
    // one.
    Object.assign(page.state, fields)
    page.submit()
    expect(lastToast()).toBe(message)
    expect(deps.account.register).not.toHaveBeenCalled()
  })

  it('requires the invite code only when the server does', () => {
    const t = registering({ smsAvailable: true, inviteRequired: true })
    // Setting codePhone directly stands for a sent code and skips the captcha steps. Twenty
    // characters is the longest password accepted.
    Object.assign(t.page.state, {
      agreed: true,
      username: 'lin',
      phone: '13800138000',
      codePhone: '13800138000',
      smsCode: '123456',
      password: 'a'.repeat(20),
      passwordConfirm: 'a'.repeat(20),
    })
    t.page.submit()
    expect(t.lastToast()).toBe('请输入邀请码')
    t.page.state.inviteCode = ' INV '
    t.page.submit()
    // The refused submit made no call, so calls[0] is the second one, with the invite code
    // trimmed.
    expect(t.deps.account.register.mock.calls[0].slice(0, 8)).toEqual([
      'lin',
      'a'.repeat(20),
      'a'.repeat(20),
      '',
      'INV',
      '',
      '13800138000',
      '123456',
    ])
  })

  it('registers, starts notifications, marks the introduction seen and goes home 500 ms later', () => {
    const { page, deps, done, lastToast } = filledForm()
    // eight units only because the spaces count; sent untrimmed
    Object.assign(page.state, { password: ' 123456 ', passwordConfirm: ' 123456 ' })
    page.submit()
    expect(page.submitLabel.value).toBe('请稍候…')
    // A second tap while the first is pending must not register twice.
    page.submit()
    expect(deps.account.register).toHaveBeenCalledOnce()
    expect(deps.account.register.mock.calls[0].slice(0, 8)).toEqual([
      'lin',
      ' 123456 ',
      ' 123456 ',
      '',
      '',
      '',
      '13800138000',
      '123456',
    ])
    done[0]({ ok: true, message: '' })
    expect(deps.social.startNotifications).toHaveBeenCalledOnce()
    expect(deps.account.markNewcomerSeen).toHaveBeenCalledOnce()
    expect(lastToast()).toBe('注册成功')
    // 499 ms and then 1 ms pin the delay to exactly 500 ms, leaving the toast time to be read.
    vi.advanceTimersByTime(499)
    expect(deps.nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('ignores further taps once registered, while the page is leaving', () => {
    const { page, deps, done } = filledForm()
    page.submit()
    done[0]({ ok: true, message: '' })
    // The request is finished by now, but the page stays locked until it has left; otherwise a tap
    // could register again or switch the mode.
    page.submit()
    page.toggleMode()
    expect(deps.account.register).toHaveBeenCalledOnce()
    expect(page.state.isRegister).toBe(true)
    vi.advanceTimersByTime(500)
    expect(deps.nav.switchTab).toHaveBeenCalledOnce()
  })

  it('signs in without checking the password and shows a refusal, keeping the fields', () => {
    const { page, deps, done, lastToast } = setup()
    // The empty user name is refused before login is called, so done[0] belongs to the next
    // submit.
    page.submit()
    expect(lastToast()).toBe('请输入用户名或邮箱')
    page.state.username = ' demo@tovira.test '
    page.state.password = ' x '
    page.submit()
    // The user name is trimmed for the call and the password is sent as typed. The field itself
    // keeps its spaces, as checked below.
    expect(deps.account.login).toHaveBeenCalledWith('demo@tovira.test', ' x ', expect.any(Function))
    done[0]({ ok: false, message: '用户名或密码错误' })
    expect(lastToast()).toBe('用户名或密码错误')
    expect(page.state).toMatchObject({ submitting: false, username: ' demo@tovira.test ' })
    expect(deps.social.startNotifications).not.toHaveBeenCalled()
    // The refusal released the lock, so the same fields can be sent again, and this attempt is
    // settled by done[1].
    page.submit()
    done[1]({ ok: true, message: '' })
    expect(lastToast()).toBe('登录成功')
  })
})

describe('leaving the page', () => {
  it('goes back when there is a page below, else to the home tab', () => {
    const stacked = setup(2)
    stacked.page.back()
    expect(stacked.deps.nav.navigateBack).toHaveBeenCalledOnce()
    // With a depth of 1 there is nothing to go back to, so the home tab is opened instead.
    const alone = setup(1)
    alone.page.back()
    expect(alone.deps.nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
    alone.page.openAgreement('privacy')
    expect(alone.deps.nav.navigateTo).toHaveBeenCalledWith('/pages/profile/agreement?type=privacy')
  })
})
