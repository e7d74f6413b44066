/*
 * Drives the three complaint pages in the order a user meets them: the form writes the choice into
 * the app state, the confirm page reads it from there and files it, and the sent page reads the
 * reason once more. The ports are stubs built anew wherever a page is needed, so no app state
 * leaks between tests. Filing is answered by hand through captured callbacks, which lets a test
 * look at the page while a request is still open.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { CitedClause } from '@/store/wire'
import { makeCircle, makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createComplaintConfirmPage, reasonText } from './complaint-confirm.logic'
import { createComplaintSentPage } from './complaint-sent.logic'
import { createComplaintPage, reasonTitle, toggleClause } from './complaint.logic'

/**
 * Ticked clauses are positions in this list, so its order matters: [2, 0] reads as 注明区域, then
 * 友善交流.
 */
const CLAUSES = ['友善交流', '不发广告', '注明区域']

/**
 * The post is given no circle id, so the tests rely on makePost placing it in c1; otherwise
 * neither page would find the clauses.
 */
function ports(over: { clauses?: string[]; posts?: boolean } = {}) {
  return stubPorts({
    app: {
      circles: [makeCircle({ id: 'c1', clauses: over.clauses ?? CLAUSES })],
      posts:
        over.posts === false ? [] : [makePost({ id: 'p1', title: '可疑帖子', author: '阿木' })],
    },
  })
}

describe('complaint page', () => {
  it('toggles clauses in ticking order', () => {
    // Traced: [] becomes [3], then [3, 1], and the second 3 takes the first one out, leaving [1].
    expect([3, 1, 3].reduce(toggleClause, [] as number[])).toEqual([1])
    expect([2, 0].reduce(toggleClause, [] as number[])).toEqual([2, 0])
  })

  it.each([
    ['an article', { target: 'article', id: 'p1' }, true, '可疑帖子', '作者：阿木 · 圈子：c1'],
    ['a reply', { target: 'reply', id: 'p1' }, true, '一条回复', '作者：阿木 · 圈子：c1'],
    ['a post not in the state', { id: 'p1' }, false, '内容不存在', ''],
  ])('names %s', (_label, query, withPost, title, meta) => {
    const page = createComplaintPage(ports({ posts: withPost }))
    page.onLoad(query)
    expect(page.targetTitle.value).toBe(title)
    expect(page.meta.value).toBe(meta)
    expect(page.clauses.value).toEqual(withPost ? CLAUSES : [])
  })

  it('hands the complaint over through the app state and opens the confirm page', () => {
    const deps = ports()
    // A position left from an earlier complaint; next() has to replace the list, not add to it.
    deps.app.complaintClauses = [9]
    const page = createComplaintPage(deps)
    page.onLoad({ target: 'reply', id: 'p1' })
    expect(page.state.reason).toBe('ad')
    page.selectReason('fake')
    page.tick(2)
    page.tick(0)
    page.state.note = '  编造的数据  '
    page.next()
    expect(deps.app).toMatchObject({
      complaintReason: 'fake',
      complaintNote: '编造的数据',
      complaintTarget: 'reply',
      complaintPostId: 'p1',
      complaintClauses: [2, 0],
    })
    // Ticking after the handover changes the form alone, because the app state received its own
    // copy of the list.
    page.tick(1)
    expect(deps.app.complaintClauses).toEqual([2, 0])
    expect(deps.nav.navigateTo).toHaveBeenCalledWith('/pages/post/complaint-confirm?id=p1')
  })
})

describe('complaint confirm and sent pages', () => {
  it.each([
    ['fake', '  有人编造  ', '虚假信息：有人编造'],
    ['other', '', '其他'],
    ['unknown', '说明', '其他：说明'],
  ])('files reason %s with note %j as %j', (reason, note, text) => {
    expect(reasonText(reason, note)).toBe(text)
  })

  // The default ticks include 7, which lies beyond the three clauses; it is dropped and 2 and 0
  // keep their order.
  function confirmPage(over: { clauses?: string[]; posts?: boolean; ticked?: number[] } = {}) {
    const deps = ports(over)
    Object.assign(deps.app, {
      isAuthenticated: true,
      complaintReason: 'attack',
      complaintNote: '',
      complaintTarget: 'article',
      complaintPostId: 'p1',
      complaintClauses: over.ticked ?? [2, 7, 0],
    })
    const sends: {
      reason: string
      clauses: CitedClause[]
      ok: () => void
      fail: (e: ApiError) => void
    }[] = []
    // Nothing answers by itself: the page stays in its sending state until the test calls ok or
    // fail on the stored entry.
    deps.governance.reportPost.mockImplementation((_id, reason, clauses, ok, fail) =>
      sends.push({ reason, clauses, ok, fail }),
    )
    return { ...deps, sends, page: createComplaintConfirmPage(deps) }
  }

  it('shows the ticked clauses in order, skipping positions outside the list', () => {
    const t = confirmPage()
    expect(t.page.view.value).toEqual({
      reason: '人身攻击',
      target: '可疑帖子',
      clauses: '注明区域；友善交流',
      note: '（未填写）',
    })
    expect(confirmPage({ clauses: [] }).page.view.value.clauses).toBe('（未选择）')
    expect(confirmPage({ ticked: [5] }).page.view.value.clauses).toBe('（未选择）')
    // Without the post there is no circle to look up, so valid ticks also yield no clauses.
    const gone = confirmPage({ posts: false }).page.view.value
    expect([gone.target, gone.clauses]).toEqual(['内容不存在', '（未选择）'])
  })

  it('sends once with the cited clauses, then refuses again', () => {
    const t = confirmPage()
    t.page.submit()
    // The first request is still open, so this call returns silently at the sending check.
    t.page.submit()
    expect(t.sends).toHaveLength(1)
    expect(t.page.button.value).toEqual({ text: '提交中…', disabled: true })
    expect(t.sends[0].reason).toBe('人身攻击')
    expect(t.sends[0].clauses).toEqual([
      { index: 2, text: '注明区域' },
      { index: 0, text: '友善交流' },
    ])
    t.sends[0].ok()
    expect(t.page.button.value).toEqual({ text: '已提交', disabled: true })
    expect(t.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/post/complaint-sent',
      expect.any(Function),
    )
    // The stub does not run the callback given to navigateTo, so the test runs it to see the
    // toast.
    t.nav.navigateTo.mock.calls[0][1]?.()
    expect(t.ui.toast).toHaveBeenLastCalledWith('投诉已提交')
    t.page.submit()
    expect(t.sends).toHaveLength(1)
  })

  it('lets the user retry after a failure; a reload without a complaint sends nothing', () => {
    const t = confirmPage()
    t.page.submit()
    // A failure clears sending and leaves sent false, which is what lets the next submit through.
    t.sends[0].fail({ statusCode: 401, message: '请先登录' })
    expect(t.ui.toast).toHaveBeenLastCalledWith('请先登录')
    t.page.submit()
    expect(t.sends).toHaveLength(2)

    const visitor = confirmPage()
    // The returned app is the same object the page holds, so changing it here takes effect in
    // submit().
    visitor.app.isAuthenticated = false
    visitor.page.submit()
    expect(visitor.gate.requireLogin).toHaveBeenCalledOnce()
    expect(visitor.sends).toHaveLength(0)

    // No complaint was handed over, so submit() stops at the post id check, which comes before the
    // sign-in check.
    const fresh = ports()
    const page = createComplaintConfirmPage(fresh)
    expect(page.view.value.target).toBe('内容不存在')
    page.submit()
    expect(fresh.ui.toast).toHaveBeenCalledWith('投诉内容不存在')
    expect(fresh.governance.reportPost).not.toHaveBeenCalled()
  })

  it('the sent page names the reason and switches tabs', () => {
    const deps = ports()
    deps.app.complaintReason = 'vulgar'
    const page = createComplaintSentPage(deps)
    expect(page.reason.value).toBe('色情低俗')
    page.toHome()
    page.toMessages()
    expect(deps.nav.switchTab.mock.calls).toEqual([
      ['/pages/index/index'],
      ['/pages/messages/index'],
    ])
    expect(reasonTitle('nope')).toBe('其他')
  })
})
