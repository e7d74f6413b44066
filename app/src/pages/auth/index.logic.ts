// Sign-in and registration on one screen: the sign-up configuration, the captcha dialog,
// the SMS code with its countdown, and the checks before each request.
import { computed, reactive } from 'vue'
import type { JsonObject } from '@/api/client'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { OpResult } from '@/store/state'

/**
 * Callers test trimmed input against the whole string: a 1 and exactly ten more digits. A country
 * prefix, or a space or dash inside the number, fails.
 */
export const PHONE_PATTERN = /^1[0-9]{10}$/
export const SMS_CODE_PATTERN = /^[0-9]{6}$/
export const COUNTDOWN_SECONDS = 60
const CONSENT_MISSING = '请先阅读并同意用户协议和隐私政策'
const CONFIG_PENDING = '正在获取注册配置，请稍后重试'
const SMS_UNAVAILABLE = '短信验证暂不可用，请稍后重试'
const BAD_PHONE = '请输入有效的 11 位手机号'

type Json = JsonObject

export type AuthPorts = Pick<Ports, 'nav' | 'ui' | 'account' | 'social'>

/**
 * Only a real boolean counts. A missing key or the string "true" reads as false, so an incomplete
 * configuration leaves SMS unavailable and the invite code optional.
 */
function readBool(json: Json, key: string): boolean {
  return typeof json[key] === 'boolean' ? (json[key] as boolean) : false
}

function readText(json: Json, key: string): string {
  return typeof json[key] === 'string' ? (json[key] as string) : ''
}

export function createAuthPage(deps: AuthPorts) {
  const { nav, ui, account, social } = deps
  const state = reactive({
    isRegister: false,
    agreed: false,
    username: '',
    password: '',
    passwordConfirm: '',
    submitting: false,
    phone: '',
    smsCode: '',
    captchaId: '',
    captchaImage: '',
    captchaAnswer: '',
    captchaLoading: false,
    captchaDialogVisible: false,
    smsSending: false,
    countdown: 0,
    codePhone: '',
    inviteCode: '',
    smsAvailable: false,
    inviteRequired: false,
    configLoaded: false,
  })
  // At most one countdown timer is pending, because startCountdown clears the old one first; null
  // means none is running.
  let countdownTimer: ReturnType<typeof setTimeout> | null = null
  // Set once a sign-in succeeded: the page leaves 500 ms later, and a second tap in that
  // window would register the same name again (or sign in twice).
  let succeeded = false

  const texts = computed(() =>
    state.isRegister
      ? {
          kicker: 'CREATE ACCOUNT · 注册加入',
          title: '创建账号，加入Tovira',
          subtitle: '填写账号信息并验证手机号，即可创建账号。',
          usernameLabel: '用户名',
          usernamePlaceholder: '请输入用户名',
          passwordLabel: '密码（至少 8 位）',
          submit: '创建账号',
          switchMode: '已有账号？ 去登录',
        }
      : {
          kicker: 'WELCOME BACK · 欢迎回来',
          title: '登录Tovira',
          subtitle: '登录后继续参与喜欢的圈子。',
          usernameLabel: '用户名或邮箱',
          usernamePlaceholder: '用户名或邮箱地址',
          passwordLabel: '密码',
          submit: '登录',
          switchMode: '还没有账号？ 注册',
        },
  )
  const submitLabel = computed(() => (state.submitting ? '请稍候…' : texts.value.submit))
  // A fresh countdown reads "60秒后重试" and goes down to 1; at 0 the label offers a new code again.
  const codeButtonLabel = computed(() => {
    if (state.smsSending) return '发送中…'
    if (state.countdown > 0) return `${state.countdown}秒后重试`
    return '获取验证码'
  })
  const captchaConfirmLabel = computed(() => (state.smsSending ? '发送中…' : '确认'))
  /** what the captcha picture area shows when there is no picture */
  const captchaPlaceholder = computed(() => (state.captchaLoading ? '加载中…' : '点击加载'))

  function loadAuthConfig(): void {
    // The flag drops before the request and comes back only with an answer. After a failure it
    // stays false, so the next requestCode or registration submit asks again.
    state.configLoaded = false
    account.apiRequest(
      '/auth/config',
      'GET',
      null,
      false,
      (json) => {
        state.smsAvailable = readBool(json, 'smsAvailable')
        state.inviteRequired = readBool(json, 'inviteRequired')
        state.configLoaded = true
      },
      (err) => ui.toast(err.message),
    )
  }

  function toggleMode(): void {
    // The mode is frozen while a request runs and after a success. Each switch to registration
    // fetches the configuration anew.
    if (state.submitting || succeeded) return
    state.isRegister = !state.isRegister
    if (state.isRegister) loadAuthConfig()
  }

  function toggleAgreed(): void {
    state.agreed = !state.agreed
  }

  function loadCaptcha(): void {
    if (state.captchaLoading) return
    state.captchaLoading = true
    // With the old id gone, sendSmsCode refuses until a new one has arrived, so no answer can go
    // out under the previous picture's id.
    state.captchaId = ''
    state.captchaImage = ''
    state.captchaAnswer = ''
    account.apiRequest(
      '/captcha',
      'GET',
      null,
      false,
      (json) => {
        state.captchaLoading = false
        state.captchaId = readText(json, 'captchaId')
        state.captchaImage = readText(json, 'image')
        if (state.captchaId === '' || state.captchaImage === '') {
          ui.toast('图片验证码加载失败，请重试')
        }
      },
      (err) => {
        state.captchaLoading = false
        ui.toast(err.message)
      },
    )
  }

  function phoneValid(): boolean {
    return PHONE_PATTERN.test(state.phone.trim())
  }

  // Only opens the dialog and fetches the picture; the message itself goes out from sendSmsCode
  // once the picture is answered.
  function requestCode(): void {
    if (state.smsSending || state.countdown > 0) return
    if (!state.agreed) return ui.toast(CONSENT_MISSING)
    // Nothing resumes by itself when the configuration arrives: the user has to tap again.
    if (!state.configLoaded) {
      loadAuthConfig()
      return ui.toast(CONFIG_PENDING)
    }
    if (!state.smsAvailable) return ui.toast(SMS_UNAVAILABLE)
    if (!phoneValid()) return ui.toast(BAD_PHONE)
    state.captchaDialogVisible = true
    loadCaptcha()
  }

  function stopCountdown(): void {
    // Leaves state.countdown as it is; startCountdown sets it right afterwards.
    if (countdownTimer !== null) clearTimeout(countdownTimer)
    countdownTimer = null
  }

  function tick(): void {
    // Starting from 60, the 59th tick shows 1 and the 60th lands here and sets 0, so the wait is
    // about 60 seconds. No further timer is set, which ends the chain.
    if (state.countdown <= 1) {
      countdownTimer = null
      state.countdown = 0
      return
    }
    state.countdown -= 1
    countdownTimer = setTimeout(tick, 1000)
  }

  function startCountdown(): void {
    stopCountdown()
    state.countdown = COUNTDOWN_SECONDS
    countdownTimer = setTimeout(tick, 1000)
  }

  function sendSmsCode(): void {
    if (state.smsSending || state.countdown > 0) return
    // Consent and phone are read from the live state, which may have changed since requestCode
    // checked them.
    if (!state.agreed) return ui.toast(CONSENT_MISSING)
    if (!phoneValid()) return ui.toast(BAD_PHONE)
    if (state.captchaId === '' || state.captchaAnswer.trim() === '') {
      return ui.toast('请输入图片验证码')
    }
    // The number is fixed here because the field can be edited while the request runs. codePhone
    // must record the number the code was requested for, not what the field holds later.
    const phone = state.phone.trim()
    state.smsSending = true
    account.apiRequest(
      '/sms/send-code',
      'POST',
      {
        phone,
        purpose: 'register',
        captchaId: state.captchaId,
        captchaAnswer: state.captchaAnswer.trim(),
      },
      false,
      () => {
        state.smsSending = false
        state.codePhone = phone
        // A code typed earlier belongs to a previous message, so the field starts empty again.
        state.smsCode = ''
        startCountdown()
        ui.toast('如符合发送条件，验证码将发送至该手机号')
        state.captchaDialogVisible = false
        state.captchaAnswer = ''
      },
      (err) => {
        state.smsSending = false
        ui.toast(err.message)
        // Every attempt used the captcha up: show a fresh one.
        loadCaptcha()
      },
    )
  }

  function closeCaptcha(): void {
    // The dialog stays open while a code is being sent. backPress still reports the press as
    // consumed then, so the page is not left either.
    if (state.smsSending) return
    state.captchaDialogVisible = false
    state.captchaAnswer = ''
  }

  /** A system back press closes the captcha dialog first; true when it was consumed. */
  function backPress(): boolean {
    if (!state.captchaDialogVisible) return false
    closeCaptcha()
    return true
  }

  /** The first failing check's message, or "" when the form may be sent. */
  function submitProblem(): string {
    const reg = state.isRegister
    if (reg && !state.agreed) return CONSENT_MISSING
    if (state.username.trim() === '') return reg ? '请输入用户名' : '请输入用户名或邮箱'
    // Sign-in needs no more than a name here; the checks below concern registration only.
    if (!reg) return ''
    if (!state.configLoaded) {
      loadAuthConfig()
      return CONFIG_PENDING
    }
    if (!state.smsAvailable) return SMS_UNAVAILABLE
    if (!phoneValid()) return BAD_PHONE
    // The code counts only for the number it was requested for: editing the phone afterwards makes
    // codePhone differ and asks for a new code. Before the first request codePhone is empty and
    // cannot equal a valid phone.
    if (state.codePhone !== state.phone.trim() || !SMS_CODE_PATTERN.test(state.smsCode.trim())) {
      return '请获取并输入当前手机号的 6 位短信验证码'
    }
    if (state.inviteRequired && state.inviteCode.trim() === '') return '请输入邀请码'
    // Lengths 8 and 20 pass, 7 and 21 do not. The password is not trimmed, so spaces at its ends
    // count and are sent as typed.
    if (state.password.length < 8 || state.password.length > 20) return '密码长度应为 8 至 20 位'
    if (state.password !== state.passwordConfirm) return '两次输入的密码不一致'
    return ''
  }

  function submit(): void {
    if (state.submitting || succeeded) return
    const problem = submitProblem()
    if (problem !== '') return ui.toast(problem)
    // Kept for the success message, so it matches the request that was sent.
    const registering = state.isRegister
    state.submitting = true
    const done = (r: OpResult): void => {
      // Cleared on both outcomes: after a refusal the form can be sent again, while after a
      // success the succeeded flag takes over the blocking.
      state.submitting = false
      if (!r.ok) return ui.toast(r.message)
      succeeded = true
      social.startNotifications()
      ui.toast(registering ? '注册成功' : '登录成功')
      account.markNewcomerSeen()
      setTimeout(() => nav.switchTab(links.home()), 500)
    }
    if (registering) {
      // The arguments go by position: the invite code is the fifth, between two empty strings, and
      // phone and SMS code follow. Swapping two strings would still compile.
      account.register(
        state.username.trim(),
        state.password,
        state.passwordConfirm,
        '',
        state.inviteCode.trim(),
        '',
        state.phone.trim(),
        state.smsCode.trim(),
        done,
      )
    } else {
      account.login(state.username.trim(), state.password, done)
    }
  }

  function back(): void {
    // At depth 1 there is no earlier page to return to, so the home tab is opened instead.
    if (nav.stackDepth() > 1) nav.navigateBack()
    else nav.switchTab(links.home())
  }

  function openAgreement(type: 'user' | 'privacy'): void {
    nav.navigateTo(links.agreement(type))
  }

  function onUnload(): void {
    // Without this, tick would go on scheduling itself after the page is gone, until the count
    // reached 0.
    stopCountdown()
  }

  return {
    state,
    texts,
    submitLabel,
    codeButtonLabel,
    captchaConfirmLabel,
    captchaPlaceholder,
    loadAuthConfig,
    toggleMode,
    toggleAgreed,
    loadCaptcha,
    requestCode,
    sendSmsCode,
    closeCaptcha,
    backPress,
    submit,
    back,
    openAgreement,
    onUnload,
  }
}
