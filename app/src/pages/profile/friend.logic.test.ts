/*
 * Checks the friend list page against a fixed set of entries covering the four statuses and both
 * directions of a pending request. The social stubs only record their calls, so a test answers a
 * request by picking the success or failure callback out of mock.calls by argument position. Rows
 * and tab counts are read from the page's computed values after changing its state.
 */
import { describe, expect, it } from 'vitest'
import type { Friend } from '@/store/state'
import { makeFriend } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createFriendListPage, filterFriends } from './friend.logic'

const friends: Friend[] = [
  makeFriend({ id: 'a', name: 'Amy Lin', status: 'accepted' }),
  makeFriend({ id: 'b', name: '阿舟', status: 'pending', incoming: false }),
  makeFriend({ id: 'c', name: '陈默', status: 'pending', incoming: true }),
  makeFriend({ id: 'd', name: '小雨', status: 'rejected' }),
  makeFriend({ id: 'e', name: 'amy', status: 'none' }),
]

function setup(list: Friend[] = friends, query: Record<string, string> = {}) {
  const deps = stubPorts({ app: { friends: list, isAuthenticated: true } })
  const page = createFriendListPage(deps)
  page.onLoad(query)
  return { deps, page }
}

/**
 * Reads the rows at the time of the call, so it reflects the tab and search set just before.
 */
const shownIds = (page: ReturnType<typeof setup>['page']) => page.rows.value.map((r) => r.id)

describe('friend list', () => {
  it('matches the trimmed search anywhere in the name, ignoring case', () => {
    expect(filterFriends(friends, '  AMY ').map((f) => f.id)).toEqual(['a', 'e'])
    expect(filterFriends(friends, '   ')).toHaveLength(5)
  })

  it('splits requests both ways from added friends and counts each tab', () => {
    const { page } = setup()
    // All five; then b, c and e as requests; then a as added. The rejected d counts only under the
    // first tab.
    expect(page.tabs.value.map((t) => t.count)).toEqual([5, 3, 1])
    page.state.friendTab = 'request'
    expect(shownIds(page)).toEqual(['b', 'c', 'e'])
    // b and c carry the same label, but only the incoming c is to be answered here.
    expect(page.rows.value.map((r) => [r.answer, r.label])).toEqual([
      [false, '已申请'],
      [true, '已申请'],
      [false, '加好友'],
    ])
    page.state.searchText = 'amy'
    // The search leaves a and e: two in all, e under requests and a under added.
    expect(page.tabs.value.map((t) => t.count)).toEqual([2, 1, 1])
  })

  it('opens on added friends only when asked, and keys rows by id for equal names', () => {
    const twins = [makeFriend({ id: 'x1', name: '小林' }), makeFriend({ id: 'x2', name: '小林' })]
    const { page } = setup(twins, { tab: 'added' })
    expect(page.state.friendTab).toBe('added')
    expect(shownIds(page)).toEqual(['x1', 'x2'])
    // Only 'added' is taken from the query; other values leave the default tab.
    expect(setup(friends, { tab: 'request' }).page.state.friendTab).toBe('all')
  })

  it('answers requests with a toast and a reload; failures toast the message', () => {
    const { page, deps } = setup()
    page.respond('c', 'accept')
    // respondFriend takes the id, the decision, then the success callback at index 2 and the
    // failure callback at index 3.
    deps.social.respondFriend.mock.calls[0][2]()
    expect(deps.ui.toast).toHaveBeenCalledWith('已添加为好友')
    expect(deps.social.refreshFriends).toHaveBeenCalledTimes(1)
    page.respond('c', 'reject')
    deps.social.respondFriend.mock.calls[1][3]({
      statusCode: 404,
      message: '好友申请不存在或已处理',
    })
    expect(deps.ui.toast).toHaveBeenLastCalledWith('好友申请不存在或已处理')
  })

  // Columns: test name, id tapped, number of requests expected, and the toast, where null means
  // none at all.
  it.each([
    ['an accepted friend only says so', 'a', 0, '你们已经是好友了'],
    ['an outgoing request does nothing', 'b', 0, null],
    ['a rejected entry asks again', 'd', 1, '好友申请已发出'],
    ['a stranger is asked', 'e', 1, '好友申请已发出'],
  ])('%s', (_name, id, requests, toast) => {
    const { page, deps } = setup()
    page.tapButton(id)
    expect(deps.social.requestFriend).toHaveBeenCalledTimes(requests)
    // Here the success callback is at index 1 and the failure callback at index 2. The toast
    // appears only after the answer, so it has to be triggered first.
    if (requests > 0) deps.social.requestFriend.mock.calls[0][1]()
    if (toast === null) expect(deps.ui.toast).not.toHaveBeenCalled()
    else expect(deps.ui.toast).toHaveBeenCalledWith(toast)
  })

  it('sends one request per entry until it is answered', () => {
    const { page, deps } = setup()
    page.tapButton('d')
    page.tapButton('d')
    page.tapButton('e')
    // The second tap on d is dropped while e goes through, because the block is kept per id.
    expect(deps.social.requestFriend).toHaveBeenCalledTimes(2)
    // A failure releases d just as a success would, so the next tap sends a third request.
    deps.social.requestFriend.mock.calls[0][2]({ statusCode: 0, message: '断网' })
    page.tapButton('d')
    expect(deps.social.requestFriend).toHaveBeenCalledTimes(3)
  })

  it('logs a failed refresh on showing', () => {
    const { page, deps } = setup()
    deps.social.refreshFriends.mockImplementation((done) => done({ ok: false, message: '忙' }))
    page.onShow()
    expect(deps.ui.log).toHaveBeenCalledWith('好友列表加载失败：忙')
  })
})
