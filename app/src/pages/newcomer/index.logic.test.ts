/*
 * Checks the newcomer introduction through stubbed ports: that its circle preview is limited and
 * its loading flag cleared even on failure, and that leaving it records the visit first where it
 * should. setup captures the refresh callback, so a test decides when loading ends, and writes the
 * "seen" mark and every navigation into one list, which makes their order testable.
 */
import { describe, expect, it } from 'vitest'
import type { Circle, OpResult } from '@/store/state'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createNewcomerPage } from './index.logic'

function setup(circles: Circle[]) {
  let done: ((r: OpResult) => void) | null = null
  const order: string[] = []
  const deps = stubPorts({ app: { circles } })
  deps.circles.refreshCircles.mockImplementation((_q, _j, cb) => {
    done = cb
  })
  deps.account.markNewcomerSeen.mockImplementation(() => order.push('seen'))
  deps.nav.navigateTo.mockImplementation((url) => order.push(url))
  deps.nav.switchTab.mockImplementation((url) => order.push(url))
  const page = createNewcomerPage(deps)
  // The callback is looked up when finish runs, not when setup returns; it exists only after
  // onLoad has asked for the circles.
  return { page, deps, order, finish: (r: OpResult) => done?.(r) }
}

describe('newcomer introduction', () => {
  it('loads all circles and previews at most the first four, whatever the result', () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => makeCircle({ id }))
    const { page, deps, finish } = setup(six)
    page.onLoad()
    expect(deps.circles.refreshCircles).toHaveBeenCalledWith('', false, expect.any(Function))
    expect(page.state.circlesLoading).toBe(true)
    // The failed result still leaves the circles already held in the app object on show.
    finish({ ok: false, message: '网络连接失败，请稍后重试' })
    expect(page.state.circlesLoading).toBe(false)
    expect(page.previewCircles.value.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd'])
    expect(setup([]).page.previewCircles.value).toEqual([])
  })

  it('marks the introduction seen before every exit but sign-in and search', () => {
    const { page, order } = setup([])
    page.enterApp()
    page.browseCircles()
    page.createCircle()
    page.openCircle('c 1')
    page.signIn()
    page.state.searchText = '读书 & 茶'
    page.search()
    page.state.searchText = ''
    page.search()
    // Each "seen" must stand before its address. Sign-in and the two searches have none, and an
    // empty search still opens the search page.
    expect(order).toEqual([
      'seen',
      '/pages/index/index',
      'seen',
      '/pages/communities/index',
      'seen',
      '/pages/circle/create',
      'seen',
      '/pages/circle/detail?id=c%201',
      '/pages/auth/index',
      '/pages/search/index?q=%E8%AF%BB%E4%B9%A6%20%26%20%E8%8C%B6',
      '/pages/search/index?q=',
    ])
  })
})
