/*
 * Follows a profile save through its two requests: the texts are checked first, and only a pass
 * leads to the update. Both are captured by setup() and settled by hand, which lets a test submit
 * twice or edit the form while one is pending. Fake timers make the delay before leaving exact to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initialUser, type OpResult, type Tone } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { LEAVE_DELAY_MS, createEditPage } from './edit.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The stored user has an empty tone, which makes the default visible, and the page is loaded
 * before it is returned, so the form is already filled.
 */
function setup() {
  const deps = stubPorts({
    app: {
      isAuthenticated: true,
      user: { ...initialUser(), id: 'u1', name: '林', bio: '旧', tone: '' },
    },
  })
  // The two queues are separate so that a test can show a check was sent while no save followed.
  const calls = {
    check: [] as { texts: readonly string[]; pass: () => void; fail: (m: string) => void }[],
    save: [] as { name: string; bio: string; tone: Tone; done: (r: OpResult) => void }[],
  }
  deps.posts.checkTexts.mockImplementation((texts, pass, fail) =>
    calls.check.push({ texts, pass, fail }),
  )
  deps.account.updateProfile.mockImplementation((name, bio, tone, done) =>
    calls.save.push({ name, bio, tone, done }),
  )
  const page = createEditPage(deps)
  page.onLoad()
  return { deps, page, calls }
}

describe('profile editor', () => {
  it('starts from the user, with blue for a user without a tone', () => {
    const { page } = setup()
    expect(page.state).toMatchObject({ name: '林', bio: '旧', tone: 'blue' })
  })

  // The name is judged after trimming, so three spaces count as empty and even the check is
  // skipped.
  it('refuses a name of spaces without sending anything', () => {
    const { page, deps, calls } = setup()
    page.state.name = '   '
    page.save()
    expect(deps.ui.toast).toHaveBeenCalledWith('昵称不能为空')
    expect(calls.check).toHaveLength(0)
  })

  it('checks, then saves the trimmed texts with the chosen tone and leaves 500 ms later', () => {
    const { page, deps, calls } = setup()
    page.state.name = ' 新名 '
    // Unlike the name, a bio of spaces is accepted: it is trimmed and sent as an empty text.
    page.state.bio = '  '
    page.chooseTone('rose')
    page.save()
    page.save() // ignored while the first is on its way
    expect(calls.check).toHaveLength(1)
    // The check must see the same trimmed texts that are saved later, or something other than the
    // checked content would be stored.
    expect(calls.check[0].texts).toEqual(['新名', ''])
    calls.check[0].pass()
    expect(calls.save[0]).toMatchObject({ name: '新名', bio: '', tone: 'rose' })
    calls.save[0].done({ ok: true, message: '' })
    expect(page.state.submitting).toBe(false)
    expect(deps.ui.toast).toHaveBeenCalledWith('资料已保存')
    // Stops 1 ms short of the delay to show the page has not left yet; the next millisecond must
    // trigger exactly one goBack.
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(deps.nav.goBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.nav.goBack).toHaveBeenCalledTimes(1)
  })

  it('shows a moderation refusal as a dialog and a server refusal as a toast, keeping the form', () => {
    const { page, deps, calls } = setup()
    page.state.name = '违禁词'
    page.save()
    calls.check[0].fail('内容包含敏感内容')
    expect(deps.ui.modal).toHaveBeenCalledWith(
      { title: '内容审核', content: '内容包含敏感内容', showCancel: false },
      expect.any(Function),
    )
    page.state.name = '好名字'
    // Saving again after the refusal also shows that a failed check released the form.
    page.save()
    calls.check[1].pass()
    calls.save[0].done({ ok: false, message: '昵称最多 20 个字' })
    expect(deps.ui.toast).toHaveBeenCalledWith('昵称最多 20 个字')
    expect(page.state).toMatchObject({ name: '好名字', submitting: false })
    // Runs whatever timers are pending, so a leave scheduled by mistake after the refusal would
    // show up here.
    vi.runAllTimers()
    expect(deps.nav.goBack).not.toHaveBeenCalled()
  })

  it('drops a save when the form changed during the check', () => {
    const { page, deps, calls } = setup()
    page.save()
    // Edits the form between the check and its pass. The passed texts no longer match it, so the
    // save must be dropped and the form released for another try.
    page.state.bio = '改了'
    calls.check[0].pass()
    expect(calls.save).toHaveLength(0)
    expect(deps.ui.toast).toHaveBeenCalledWith('内容已变更，请重新提交')
    expect(page.state.submitting).toBe(false)
  })
})
