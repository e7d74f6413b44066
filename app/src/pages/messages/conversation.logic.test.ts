/*
 * Drives the conversation page with fake timers and hand-fired callbacks, covering loading,
 * polling, pushes, sending, reporting and scrolling. Every message load is recorded in a list and
 * stays open until a test answers it, so the length of that list tells how many loads were started
 * and an unanswered entry stands for a running one. Timers move only when a test advances them,
 * which makes the polling interval and the delayed scroll steps exact. The order of answering and
 * advancing therefore matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiError } from '@/api/client'
import type { ApiMessage } from '@/store/wire'
import { stubPorts } from '@/testing/ports'
import { BOTTOM_ANCHOR, createConversationPage, messageTime } from './conversation.logic'

/**
 * The body defaults to the id and the sender to the other person. All messages share one time, so
 * two lists differ only in what a test changes.
 */
const msg = (id: string, body = id, senderId = 'peer'): ApiMessage => ({
  id,
  body,
  senderId,
  createdAt: '2025-03-08T14:05:00Z',
})

function setup(query: Record<string, string> = { userId: 'peer', name: '林夕' }) {
  const deps = stubPorts({ app: { isAuthenticated: true } })
  // The id that makes a message count as the user's own; messages sent by 'me' are the own ones
  // below.
  deps.app.user.id = 'me'
  const loads: { ok: (m: ApiMessage[]) => void; fail: (e: ApiError) => void }[] = []
  deps.chat.fetchMessages.mockImplementation((_peer, ok, fail) => loads.push({ ok, fail }))
  const push: (() => void)[] = []
  // Works like a real subscription: the returned function removes the listener again, so an empty
  // list means that the page has unsubscribed.
  deps.social.onPush.mockImplementation((fn) => {
    push.push(fn)
    return () => push.splice(push.indexOf(fn), 1)
  })
  const page = createConversationPage(deps)
  // Opening with a user id starts the first load at once, so loads[0] exists before a test does
  // anything.
  page.onLoad(query)
  return { deps, page, loads, push }
}

// Installed before setup creates the page, so that its timers are the fake ones.
beforeEach(() => {
  vi.useFakeTimers()
})

// The time zone is set on the process itself, so it is removed again to keep it from leaking into
// other tests.
afterEach(() => {
  vi.useRealTimers()
  delete process.env.TZ
})

describe('messageTime', () => {
  // A time with a zone moves to local time: 20:30 UTC on 31 December is 04:30 on 1 January in
  // Shanghai, eight hours ahead. Text without the ISO form is not shifted: '2025-03-08 14:05' only
  // loses its year, and '14:05' comes back as it is.
  it.each([
    ['UTC', '2025-03-08T14:05:00Z', '03-08 14:05'],
    ['Asia/Shanghai', '2025-03-08T14:05:00Z', '03-08 22:05'],
    ['Asia/Shanghai', '2025-12-31T20:30:00.000Z', '01-01 04:30'],
    ['Asia/Shanghai', '2025-03-08 14:05', '03-08 14:05'],
    ['Asia/Shanghai', '14:05', '14:05'],
  ])('in %s, %s reads %s', (zone, text, want) => {
    process.env.TZ = zone
    expect(messageTime(text)).toBe(want)
  })
})

describe('conversation page', () => {
  it('loads with failures shown, replaces the list and scrolls to the bottom in two steps', () => {
    const { page, deps, loads } = setup()
    expect(page.state.title).toBe('林夕')
    expect(deps.chat.fetchMessages).toHaveBeenCalledWith(
      'peer',
      expect.anything(),
      expect.anything(),
    )
    // Starting at the bottom anchor makes the first step visible: the anchor is cleared within 30
    // ms and set again within 60 ms.
    page.state.scrollAnchor = BOTTOM_ANCHOR
    loads[0].ok([msg('a'), msg('b', 'hi', 'me')])
    expect(page.view.value).toBe('list')
    expect(page.rows.value.map((r) => r.own)).toEqual([false, true])
    vi.advanceTimersByTime(30)
    expect(page.state.scrollAnchor).toBe('')
    vi.advanceTimersByTime(30)
    expect(page.state.scrollAnchor).toBe(BOTTOM_ANCHOR)

    // read mark, then the unread total
    deps.chat.markConversationRead.mock.calls[0][1]()
    deps.chat.fetchUnreadTotal.mock.calls[0][0](2)
    expect(deps.app.privateUnread).toBe(2)
  })

  it('toasts a failed first load; timer loads stay silent', () => {
    const { page, deps, loads } = setup()
    loads[0].fail({ statusCode: 403, message: '不能查看' })
    expect(deps.ui.toast).toHaveBeenCalledWith('不能查看')
    // The failed load is over, so showing the page starts another. Its failure adds no toast, and
    // the count stays at one.
    page.onShow()
    loads[1].fail({ statusCode: 0, message: '断网' })
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('polls every 5 s while shown, dropping loads while one runs, and stops when hidden', () => {
    const { page, loads } = setup()
    page.onShow()
    expect(loads).toHaveLength(1) // the load of the page load is still running
    loads[0].ok([msg('a')])
    vi.advanceTimersByTime(5000)
    expect(loads).toHaveLength(2)
    // loads[1] has not been answered, so this tick starts nothing.
    vi.advanceTimersByTime(5000)
    expect(loads).toHaveLength(2)
    loads[1].ok([msg('a')])
    page.onShow() // a second showing does not start a second timer
    loads[2].ok([msg('a')])
    // The second showing made the third load at once; this tick makes the fourth.
    vi.advanceTimersByTime(5000)
    expect(loads).toHaveLength(4)
    loads[3].ok([msg('a')])
    page.onHide()
    // Long enough for four more ticks, had the timer survived hiding.
    vi.advanceTimersByTime(20000)
    expect(loads).toHaveLength(4)
  })

  it('leaves an unchanged list alone and takes a changed body', () => {
    const { page, loads } = setup()
    page.onShow()
    loads[0].ok([msg('a'), msg('b')])
    // Kept to compare by identity: an unchanged answer must leave the very same array in place,
    // not an equal copy.
    const before = page.state.messages
    // Lets the scroll of the first load finish; otherwise it would overwrite the 'kept' marker set
    // next.
    vi.advanceTimersByTime(60)
    page.state.scrollAnchor = 'kept'
    vi.advanceTimersByTime(5000)
    loads[1].ok([msg('a'), msg('b')])
    vi.advanceTimersByTime(60)
    expect(page.state.messages).toBe(before)
    expect(page.state.scrollAnchor).toBe('kept')
    vi.advanceTimersByTime(5000)
    // The ids are the same as before, so the new body alone has to be enough to replace the list
    // and scroll down.
    loads[2].ok([msg('a'), msg('b', 'edited')])
    vi.advanceTimersByTime(60)
    expect(page.state.messages[1].body).toBe('edited')
    expect(page.state.scrollAnchor).toBe(BOTTOM_ANCHOR)
  })

  it('reloads at once on a push while shown, and once more when the push met a running load', () => {
    const { page, loads, push } = setup()
    page.onShow()
    push[0]() // the first load still runs
    expect(loads).toHaveLength(1)
    loads[0].ok([msg('a')])
    // No time was advanced: the push that met the running load is made good as soon as that load
    // ends.
    expect(loads).toHaveLength(2)
    loads[1].ok([msg('a'), msg('b')])
    push[0]()
    expect(loads).toHaveLength(3)
    page.onHide()
    expect(push).toHaveLength(0)
  })

  it('sends the trimmed text once, keeps text typed meanwhile, and keeps it on failure', () => {
    const { page, deps, loads } = setup()
    // Ends the first load, so that the reload after a successful send is not dropped as a second
    // one.
    loads[0].ok([])
    page.state.inputText = '   '
    page.send()
    expect(page.canSend.value).toBe(false)
    page.state.inputText = ' 你好 '
    page.send()
    // The first send has not been answered, so this one is ignored.
    page.send()
    expect(deps.chat.sendMessage).toHaveBeenCalledTimes(1)
    expect(deps.chat.sendMessage.mock.calls[0].slice(0, 2)).toEqual(['peer', '你好'])
    // Typed while the send is in flight. The box no longer holds what was sent, so success must
    // not clear it.
    page.state.inputText = ' 你好 还在吗'
    deps.chat.sendMessage.mock.calls[0][2]()
    expect(page.state.inputText).toBe(' 你好 还在吗')
    expect(loads).toHaveLength(2)

    page.send()
    // Index 3 is the failure callback. The text stays and the sending flag is cleared, so the user
    // can try again.
    deps.chat.sendMessage.mock.calls[1][3]({ statusCode: 403, message: '成为好友后才能发送私信' })
    expect(deps.ui.toast).toHaveBeenCalledWith('成为好友后才能发送私信')
    expect(page.state.inputText).toBe(' 你好 还在吗')
    expect(page.state.sending).toBe(false)
  })

  it('without a user id asks nothing, shows the empty state and sends nothing', () => {
    const { page, deps } = setup({})
    page.onShow()
    // Two polling intervals pass without a load, so showing the page without a peer asks for
    // nothing.
    vi.advanceTimersByTime(10000)
    expect(page.state.title).toBe('私信')
    expect(page.view.value).toBe('empty')
    page.state.inputText = '你好'
    page.send()
    expect(deps.chat.fetchMessages).not.toHaveBeenCalled()
    expect(deps.chat.sendMessage).not.toHaveBeenCalled()
  })

  it('sends a visitor who writes to sign-in instead of sending', () => {
    const { page, deps } = setup()
    deps.app.isAuthenticated = false
    page.state.inputText = '你好'
    page.send()
    expect(deps.gate.requireLoginToPublish).toHaveBeenCalledOnce()
    expect(deps.chat.sendMessage).not.toHaveBeenCalled()
  })

  it('reports only the other person’s messages, with the chosen reason', () => {
    const { page, deps, loads } = setup()
    loads[0].ok([msg('a'), msg('b', 'mine', 'me')])
    // Message b is the user's own, so no reasons are offered for it.
    page.report('b')
    expect(deps.ui.actionSheet).not.toHaveBeenCalled()
    page.report('a')
    const [items, choose] = deps.ui.actionSheet.mock.calls[0]
    expect(items).toEqual(['垃圾广告', '人身攻击', '色情低俗', '其他违规内容'])
    // A null choice means the sheet was closed without a reason, and nothing is reported.
    choose(null)
    expect(deps.chat.reportMessage).not.toHaveBeenCalled()
    // The same callback again with an index into the items: 1 is the second reason, 人身攻击.
    choose(1)
    expect(deps.chat.reportMessage.mock.calls[0].slice(0, 2)).toEqual(['a', '人身攻击'])
    deps.chat.reportMessage.mock.calls[0][2]()
    expect(deps.ui.toastSuccess).toHaveBeenCalledWith('举报已提交')
  })

  it('scrolls to the bottom on focus and when the keyboard rises', () => {
    const { page } = setup()
    // A height of 0 means that no keyboard is up, so the anchor stays empty even after the scroll
    // delay.
    page.onKeyboard(0)
    vi.advanceTimersByTime(60)
    expect(page.state.scrollAnchor).toBe('')
    page.onKeyboard(300)
    vi.advanceTimersByTime(60)
    expect(page.state.scrollAnchor).toBe(BOTTOM_ANCHOR)
  })
})
