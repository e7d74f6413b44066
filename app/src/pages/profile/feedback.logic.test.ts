/*
 * Drives the feedback page through stubbed ports and fake timers, from the query it is opened with
 * to the request it sends. The stubs for moderation and for the request do not answer by
 * themselves: setup queues their callbacks, so a test decides when a check passes or a send fails
 * and can look at the state in between. Tests write to page.state directly, call submit, then read
 * the queues and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiError, JsonObject } from '@/api/client'
import { stubPorts } from '@/testing/ports'
import { LEAVE_DELAY_MS, createFeedbackPage } from './feedback.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Runs onLoad before returning, so report mode is already decided when a test starts. Without
 * arguments this is ordinary feedback from a signed-in user.
 */
function setup(query: Record<string, string> = {}, signedIn = true) {
  const deps = stubPorts({ app: { isAuthenticated: signedIn } })
  const calls = {
    check: [] as { texts: readonly string[]; pass: () => void; fail: (m: string) => void }[],
    sent: [] as { body: JsonObject | null; ok: () => void; fail: (e: ApiError) => void }[],
  }
  deps.posts.checkTexts.mockImplementation((texts, pass, fail) =>
    calls.check.push({ texts, pass, fail }),
  )
  // The path and method are asserted inside the stub, so a request to another endpoint fails at
  // the call itself. ok is wrapped to answer with an empty object because the page does not read
  // the answer.
  deps.account.apiRequest.mockImplementation((path, method, body, _auth, ok, fail) => {
    expect([path, method]).toEqual(['/feedback', 'POST'])
    calls.sent.push({ body, ok: () => ok({}), fail })
  })
  const page = createFeedbackPage(deps)
  page.onLoad(query)
  return { deps, page, calls }
}

describe('feedback', () => {
  it('refuses seven characters and sends eight after moderation, without an empty contact', () => {
    const { page, deps, calls } = setup()
    // Nine characters as typed but seven once trimmed: the minimum applies to the trimmed text.
    page.state.body = ' 一二三四五六七 '
    page.submit()
    expect(deps.ui.toast).toHaveBeenCalledWith('请至少输入 8 个字')
    page.state.body = '一二三四五六七八'
    // Blanks trim to an empty contact, which leaves the contact key out of the payload.
    page.state.contact = '   '
    page.selectCategory('建议')
    page.submit()
    expect(calls.check[0].texts).toEqual(['一二三四五六七八'])
    // The request waits for the pass callback of the check.
    expect(calls.sent).toHaveLength(0)
    calls.check[0].pass()
    expect(calls.sent[0].body).toEqual({ category: '建议', body: '一二三四五六七八' })
  })

  it('sends once: then 已提交, 反馈已提交 for further taps, and leaves 500 ms later', () => {
    const { page, deps, calls } = setup()
    page.state.body = '这是一条足够长的反馈'
    page.state.contact = ' a@b.c '
    page.selectCategory('申诉')
    page.submit()
    expect(page.buttonLabel.value).toBe('提交中…')
    // An appeal skips moderation, so the request is already queued when submit returns.
    expect(deps.posts.checkTexts).not.toHaveBeenCalled()
    expect(calls.sent[0].body).toEqual({
      category: '申诉',
      body: '这是一条足够长的反馈',
      contact: 'a@b.c',
    })
    calls.sent[0].ok()
    expect(deps.ui.toastSuccess).toHaveBeenCalledWith('提交成功')
    expect(page.buttonLabel.value).toBe('已提交')
    page.submit()
    expect(deps.ui.toast).toHaveBeenCalledWith('反馈已提交')
    // The leave timer starts in the success callback. The extra tap added neither a request nor a
    // second timer, hence one goBack.
    vi.advanceTimersByTime(LEAVE_DELAY_MS)
    expect(deps.nav.goBack).toHaveBeenCalledTimes(1)
    expect(calls.sent).toHaveLength(1)
  })

  it('keeps the text after a failure or a moderation refusal', () => {
    const { page, deps, calls } = setup()
    page.state.body = '这是一条足够长的反馈'
    page.submit()
    calls.check[0].fail('内容包含敏感内容')
    expect(deps.ui.modal).toHaveBeenCalledWith(
      { title: '内容审核', content: '内容包含敏感内容', showCancel: false },
      expect.any(Function),
    )
    // The refusal cleared submitting, which is what lets this second submit reach a new check.
    page.submit()
    calls.check[1].pass()
    calls.sent[0].fail({ statusCode: 429, message: '操作太频繁，请稍后再试' })
    expect(deps.ui.toast).toHaveBeenCalledWith('操作太频繁，请稍后再试')
    expect(page.state).toMatchObject({
      body: '这是一条足够长的反馈',
      submitting: false,
      submitted: false,
    })
  })

  it('in report mode sends a report of the comment, unmoderated, whatever chip is chosen', () => {
    const { page, calls } = setup({ commentId: 'cm_1', postId: 'p-2' })
    expect(page.reportMode.value).toBe(true)
    expect(page.state.category).toBe('内容举报')
    // The chip does change state.category, but submit puts the report category in its place while
    // reportMode is on.
    page.selectCategory('建议')
    page.state.body = ' 广告引流，反复刷屏 '
    page.submit()
    expect(calls.check).toHaveLength(0)
    expect(calls.sent[0].body).toEqual({
      category: '内容举报',
      body: '回复编号：cm_1\n帖子编号：p-2\n举报说明：广告引流，反复刷屏',
    })
  })

  it('counts the report prefix toward the 2000 limit', () => {
    // With one-letter ids the prefix is 19 characters. A description of 1982 makes 2001 in all and
    // is refused; 1981 makes exactly 2000 and is sent.
    const prefix = '回复编号：c\n帖子编号：p\n举报说明：'.length
    const { page, deps, calls } = setup({ commentId: 'c', postId: 'p' })
    page.state.body = 'x'.repeat(2000 - prefix + 1)
    page.submit()
    expect(deps.ui.toast).toHaveBeenCalledWith('内容过长，请精简后提交')
    page.state.body = 'x'.repeat(2000 - prefix)
    page.submit()
    expect(calls.sent).toHaveLength(1)
  })

  // A line feed matters because the ids are written into a report made of labelled lines, where it
  // would add a line of its own.
  it.each([
    ['a line feed', { commentId: 'cm_1\n帖子编号：x', postId: 'p1' }],
    ['a space', { commentId: 'cm 1', postId: 'p1' }],
    ['a forged post id', { commentId: 'cm_1', postId: 'p1\n举报说明：x' }],
    ['no post id', { commentId: 'cm_1' }],
  ])('opens a link whose ids hold %s as ordinary feedback', (_n, query) => {
    const { page } = setup(query)
    expect(page.reportMode.value).toBe(false)
    // commentId stays empty even where it was well formed, because onLoad returns before storing
    // either id.
    expect(page.state).toMatchObject({ category: '问题反馈', commentId: '', postId: '' })
  })

  it('sends a visitor to sign-in for ordinary feedback; reports need no sign-in', () => {
    const visitor = setup({}, false)
    visitor.page.state.body = '这是一条足够长的反馈'
    visitor.page.submit()
    expect(visitor.deps.gate.requireLogin).toHaveBeenCalledTimes(1)
    expect(visitor.deps.ui.modal).not.toHaveBeenCalled()
    expect(visitor.calls.check).toHaveLength(0)

    const reporter = setup({ commentId: 'c1', postId: 'p1' }, false)
    reporter.page.state.body = '这是一条足够长的举报'
    reporter.page.submit()
    expect(reporter.deps.gate.requireLogin).not.toHaveBeenCalled()
    expect(reporter.calls.sent).toHaveLength(1)
  })
})
