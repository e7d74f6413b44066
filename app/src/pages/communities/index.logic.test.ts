/*
 * Checks the circle filter, the category list and the communities page that uses them. The stubbed
 * refresh stores its arguments and completion callback in a queue, and finish settles the oldest
 * entry, optionally swapping the store's circles first. Tests therefore see the page both while a
 * load runs and after it. The setup takes the circles and the sign-in state, so visitors and
 * signed-in users go through the same steps.
 */
import { describe, expect, it } from 'vitest'
import type { Circle, OpResult } from '@/store/state'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import {
  TAB_ALL,
  TAB_MINE,
  categoriesOf,
  createCommunitiesPage,
  filterCircles,
  requestMyCircles,
} from './index.logic'

function setup(initial: Circle[] = [], signedIn = true) {
  const deps = stubPorts({ app: { circles: initial, isAuthenticated: signedIn } })
  const store = deps.app
  const pending: { query: string; joinedOnly: boolean; done: (r: OpResult) => void }[] = []
  deps.circles.refreshCircles.mockImplementation((query, joinedOnly, done) => {
    pending.push({ query, joinedOnly, done })
  })
  const page = createCommunitiesPage(deps)
  /** completes the oldest load, optionally replacing the circle list first */
  const finish = (r: OpResult = { ok: true, message: '' }, circles?: Circle[]) => {
    const next = pending.shift()
    if (!next) throw new Error('no load pending')
    // The new list must be in place before done runs, so that the page's completion handler
    // already sees it.
    if (circles) store.circles = circles
    next.done(r)
  }
  return { store, deps, page, pending, finish }
}

/**
 * The fixture mixes the awkward cases: a category with spaces around it, an empty one, mixed-case
 * text, and a as the joined circle.
 */
const circles = [
  makeCircle({ id: 'a', name: 'Tea House', category: ' 生活 ', joined: true }),
  makeCircle({ id: 'b', name: '读书会', intro: 'Books AND notes', category: '兴趣交流' }),
  makeCircle({ id: 'c', name: '夜谈', category: '' }),
  makeCircle({ id: 'd', name: '散步', category: '生活' }),
]

describe('categories and the visible-circle filter', () => {
  it('lists "全部" then each distinct trimmed category in order of first appearance', () => {
    // 生活 appears once though a has it padded with spaces, and the empty category of c adds no
    // entry.
    expect(categoriesOf(circles)).toEqual(['全部', '生活', '兴趣交流'])
    // Art and art stay apart: unlike the search, categories are compared with case.
    expect(
      categoriesOf([makeCircle({ category: 'Art' }), makeCircle({ category: 'art' })]),
    ).toEqual(['全部', 'Art', 'art'])
    expect(categoriesOf([])).toEqual(['全部'])
  })

  it.each([
    ['mine ignores the category', TAB_MINE, '兴趣交流', '', ['a']],
    ['square narrowed by a trimmed category', TAB_ALL, '生活', '', ['a', 'd']],
    ['capital search letters match lower-case names', TAB_ALL, '全部', 'TEA', ['a']],
    ['the intro is searched too', TAB_ALL, '全部', 'books', ['b']],
    ['spaces only filter nothing', TAB_ALL, '全部', '   ', ['a', 'b', 'c', 'd']],
    ['search and category combine', TAB_ALL, '生活', '散', ['d']],
  ])('%s', (_name, tab, category, search, ids) => {
    // The mine row gets a although its category is 生活, not the 兴趣交流 passed in.
    expect(filterCircles(circles, tab, category, search).map((c) => c.id)).toEqual(ids)
  })
})

describe('communities page', () => {
  it('reloads with the trimmed query and the joined-only flag of the tab', () => {
    const { page, deps, finish } = setup(circles)
    page.state.searchText = '  茶  '
    page.onShow()
    expect(page.state.loading).toBe(true)
    expect(deps.circles.refreshCircles).toHaveBeenLastCalledWith('茶', false, expect.any(Function))
    finish()
    expect(page.state.loading).toBe(false)
    page.selectTab(TAB_MINE)
    expect(deps.circles.refreshCircles).toHaveBeenLastCalledWith('茶', true, expect.any(Function))
  })

  it('never asks for joined circles without a sign-in, and shows a visitor none', () => {
    const { page, deps, finish } = setup(circles, false)
    page.selectTab(TAB_MINE)
    // The tab is mine, yet the flag is false because nobody is signed in.
    expect(deps.circles.refreshCircles).toHaveBeenLastCalledWith('', false, expect.any(Function))
    finish(
      { ok: true, message: '' },
      circles.map((c) => ({ ...c, joined: false })),
    )
    expect(page.visibleCircles.value).toEqual([])
    expect(page.emptyState.value).toBe('mine')
  })

  it('falls back to "全部" when the selected category vanished, and only logs failures', () => {
    const { page, deps, finish } = setup(circles)
    page.onShow()
    finish()
    page.selectCategory('兴趣交流')
    page.onShow()
    // The new list holds only a, so 兴趣交流 has vanished; the selection falls back even though the
    // load reports a failure.
    finish({ ok: false, message: '网络连接失败，请稍后重试' }, [circles[0]])
    expect(page.state.selectedCategory).toBe('全部')
    expect(deps.ui.log).toHaveBeenCalledWith('圈子列表加载失败：网络连接失败，请稍后重试')
    page.onShow()
    // An empty message adds no log line, so the count stays at 1.
    finish({ ok: false, message: '' })
    expect(deps.ui.log).toHaveBeenCalledTimes(1)
  })

  it('opens on "我的圈子" once after the profile asked for it', () => {
    const { page, finish } = setup(circles)
    page.selectCategory('生活')
    // Called without the page: the request is kept until the next onShow picks it up.
    requestMyCircles()
    page.onShow()
    finish()
    expect(page.state.selectedTab).toBe(TAB_MINE)
    expect(page.state.selectedCategory).toBe('全部')
    page.selectTab(TAB_ALL)
    finish()
    // The request was used up by the first onShow, so the chosen tab survives.
    page.onShow()
    expect(page.state.selectedTab).toBe(TAB_ALL)
  })

  it('shows chips only in the square, after loading, with more than one category', () => {
    const { page, store, finish } = setup(circles)
    page.onShow()
    expect(page.showChips.value).toBe(false)
    finish()
    expect(page.showChips.value).toBe(true)
    // Both categories are blank after trimming, which leaves 全部 alone and hides the chips.
    store.circles = [makeCircle({ category: '' }), makeCircle({ id: 'x', category: ' ' })]
    expect(page.showChips.value).toBe(false)
    store.circles = circles
    page.selectTab(TAB_MINE)
    finish()
    expect(page.showChips.value).toBe(false)
  })

  it('resets the category and reloads when the selected tab is tapped again', () => {
    const { page, deps, finish } = setup(circles)
    page.onShow()
    finish()
    page.selectCategory('生活')
    page.selectTab(TAB_ALL)
    expect(page.state.selectedCategory).toBe('全部')
    // One load from onShow, one from the repeated tap.
    expect(deps.circles.refreshCircles).toHaveBeenCalledTimes(2)
  })

  it('offers create and explore on an empty "我的圈子", gated for visitors', () => {
    const visitor = setup([makeCircle({ joined: false })], false)
    visitor.page.selectTab(TAB_MINE)
    visitor.finish()
    expect(visitor.page.emptyState.value).toBe('mine')
    visitor.page.openCreate()
    visitor.page.exploreAll()
    // One call from create and one from explore; neither navigates nor switches the tab.
    expect(visitor.deps.gate.requireLogin).toHaveBeenCalledTimes(2)
    expect(visitor.deps.nav.navigateTo).not.toHaveBeenCalled()
    expect(visitor.page.state.selectedTab).toBe(TAB_MINE)

    const user = setup([makeCircle({ joined: false })], true)
    user.page.selectTab(TAB_MINE)
    user.finish()
    user.page.exploreAll()
    expect(user.page.state.selectedTab).toBe(TAB_ALL)
    expect(user.deps.circles.refreshCircles).toHaveBeenLastCalledWith(
      '',
      false,
      expect.any(Function),
    )
    user.page.openCreate()
    expect(user.deps.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/create')
    // Settles the load started by exploreAll, so the empty state is judged with loading over.
    user.finish()
    // No circle matches zzz; in the square that gives the plain empty state, not the one for
    // joined circles.
    user.page.state.searchText = 'zzz'
    expect(user.page.emptyState.value).toBe('plain')
  })
})
