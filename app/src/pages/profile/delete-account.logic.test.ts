/*
 * Walks the account deletion page through its two steps and its conditions for sending. Dialog
 * answers and deletion requests are stored by setup() and settled by the test, so the time while a
 * request is out can be examined. Fake timers cover the delay between a success and leaving for
 * home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { ASSETS_DIALOG, LEAVE_DELAY_MS, createDeletePage } from './delete-account.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(signedIn = true) {
  const deps = stubPorts({ app: { isAuthenticated: signedIn } })
  const dialogs: ((confirmed: boolean) => void)[] = []
  const sent: { password: string; done: (r: OpResult) => void }[] = []
  // The expectation sits inside the mock, so a dialog other than the data confirmation fails
  // whichever test opens it.
  deps.ui.modal.mockImplementation((options, done) => {
    expect(options).toEqual(ASSETS_DIALOG)
    dialogs.push(done)
  })
  deps.account.deactivateAccount.mockImplementation((password, done) =>
    sent.push({ password, done }),
  )
  const page = createDeletePage(deps)
  return { deps, page, dialogs, sent }
}

describe('account deletion', () => {
  it('back steps from the form to the notice, and from the notice leaves the page', () => {
    const { page, deps } = setup()
    page.proceed()
    expect(page.title.value).toBe('注销账号')
    expect(page.holdsBack.value).toBe(true)
    page.back()
    expect(page.state.step).toBe('notice')
    expect(page.title.value).toBe('注销须知')
    expect(page.holdsBack.value).toBe(false)
    expect(deps.nav.goBack).not.toHaveBeenCalled()
    page.back()
    expect(deps.nav.goBack).toHaveBeenCalledTimes(1)
  })

  // Meets one condition between submits: data confirmed, then agreement, with the password still
  // empty. The three toasts must come in that order, one for each attempt.
  it('names the first unmet condition, in order', () => {
    const { page, deps, dialogs } = setup()
    page.proceed()
    const toasts = () => deps.ui.toast.mock.calls.map((c) => c[0])
    page.submit()
    page.confirmAssets()
    dialogs[0](true)
    page.submit()
    page.toggleAgreed()
    page.state.password = ''
    page.submit()
    expect(toasts()).toEqual(['请先确认信息资产', '请先阅读并同意注销说明', '请输入当前账号密码'])
    expect(page.canDelete.value).toBe(false)
    // Spaces count as part of a password, so this one is enough to enable the button.
    page.state.password = ' pw '
    expect(page.canDelete.value).toBe(true)
  })

  it('cancelling the data dialog keeps an earlier confirmation', () => {
    const { page, dialogs } = setup()
    page.confirmAssets()
    dialogs[0](true)
    page.confirmAssets()
    // Cancelling must not withdraw the confirmation given before; the dialog can only set the
    // flag.
    dialogs[1](false)
    expect(page.state.assetsConfirmed).toBe(true)
  })

  it('sends the password as typed; a refusal keeps the form, success leaves for home', () => {
    const { page, deps, dialogs, sent } = setup()
    page.proceed()
    page.confirmAssets()
    dialogs[0](true)
    page.toggleAgreed()
    page.state.password = ' demo123'
    page.submit()
    // The second submit meets `submitting` and sends nothing, which is why one request is counted
    // below.
    page.submit()
    page.back() // ignored while the request is out
    expect(sent).toHaveLength(1)
    expect(sent[0].password).toBe(' demo123')
    expect(page.state).toMatchObject({ step: 'confirm', submitting: true })
    sent[0].done({ ok: false, message: '密码错误' })
    expect(deps.ui.toast).toHaveBeenCalledWith('密码错误')
    // After a refusal the typed password stays for correction and the form is free to submit
    // again.
    expect(page.state).toMatchObject({ password: ' demo123', submitting: false })

    page.state.password = 'demo1234'
    page.submit()
    sent[1].done({ ok: true, message: '' })
    expect(deps.ui.toastSuccess).toHaveBeenCalledWith('账号已注销')
    // The password is wiped on success, before the delayed move to the home page.
    expect(page.state.password).toBe('')
    vi.advanceTimersByTime(LEAVE_DELAY_MS)
    expect(deps.nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  // Meets all form conditions first, so the missing sign-in is the only thing left that can stop
  // the request.
  it('sends a visitor to sign-in instead of asking to close an account', () => {
    const { page, deps, dialogs, sent } = setup(false)
    page.proceed()
    page.confirmAssets()
    dialogs[0](true)
    page.toggleAgreed()
    page.state.password = 'demo1234'
    page.submit()
    expect(deps.gate.requireLogin).toHaveBeenCalledOnce()
    expect(sent).toHaveLength(0)
  })
})
