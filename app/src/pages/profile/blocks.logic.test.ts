/*
 * Checks the block list against stubbed ports, with answers given by calling the recorded
 * callbacks directly. In `mock.calls[i][j]`, i is the number of the request and j the argument:
 * fetchBlocks takes success and failure at 0 and 1, while deleteBlock has the id first and so has
 * them at 1 and 2.
 */
import { describe, expect, it } from 'vitest'
import { decodeUser } from '@/store/wire'
import { stubPorts } from '@/testing/ports'
import { createBlockListPage } from './blocks.logic'

/**
 * u2 has no display name, so its row and its dialog must fall back to the user name.
 */
const users = [
  decodeUser({ id: 'u1', username: 'chenmo', displayName: '陈默' }),
  decodeUser({ id: 'u2', username: 'nobody' }),
]

/**
 * onShow has already sent the first request, still unanswered, so a test can look at the page
 * before the list arrives.
 */
function setup() {
  const deps = stubPorts({ app: { isAuthenticated: true } })
  const page = createBlockListPage(deps)
  page.onShow()
  const [ok, fail] = deps.social.fetchBlocks.mock.calls[0]
  return { deps, page, ok, fail }
}

describe('block list', () => {
  it('shows the empty state only once the request has finished', () => {
    const { page, ok } = setup()
    expect(page.showEmpty.value).toBe(false)
    ok([])
    expect(page.showEmpty.value).toBe(true)
  })

  it('keeps the previous list and toasts when a reload fails', () => {
    const { page, deps, ok } = setup()
    ok(users)
    page.onShow()
    // Fails the second request; the rows from the first must survive it.
    deps.social.fetchBlocks.mock.calls[1][1]({ statusCode: 0, message: '断网' })
    expect(page.rows.value.map((r) => r.name)).toEqual(['陈默', 'nobody'])
    expect(deps.ui.toast).toHaveBeenCalledWith('断网')
  })

  it('unblocks after a confirmation naming the user, by user name when there is no display name', () => {
    const { page, deps, ok } = setup()
    ok(users)
    page.unblock('u2')
    expect(deps.ui.modal.mock.calls[0][0]).toEqual({
      title: '取消屏蔽',
      content: '确定要取消屏蔽“nobody”吗？',
      confirmText: '取消屏蔽',
    })
    // A declined dialog must send nothing; asking again opens a second one, hence index 1 below.
    deps.ui.modal.mock.calls[0][1](false)
    expect(deps.social.deleteBlock).not.toHaveBeenCalled()
    page.unblock('u2')
    deps.ui.modal.mock.calls[1][1](true)
    deps.social.deleteBlock.mock.calls[0][1]()
    expect(page.rows.value.map((r) => r.id)).toEqual(['u1'])
    expect(deps.ui.toast).toHaveBeenCalledWith('已取消屏蔽')
    expect(deps.app.feedRevision).toBe(1)

    page.unblock('u1')
    deps.ui.modal.mock.calls[2][1](true)
    // A refused unblock must leave u1 in the list, since the row goes only once the server has
    // agreed.
    deps.social.deleteBlock.mock.calls[1][2]({ statusCode: 500, message: '忙' })
    expect(page.rows.value).toHaveLength(1)
    expect(deps.ui.toast).toHaveBeenLastCalledWith('忙')
  })
})
