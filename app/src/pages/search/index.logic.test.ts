/*
 * Exercises the search page over an app state of two circles and two posts: first as a live filter
 * that sends nothing, then with server results taking the filter's place. The search stub only
 * collects each request with its callbacks, so a test decides when, in what order and whether it
 * succeeds.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { Circle, Post } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { makeCircle, makePost } from '@/testing/fixtures'
import { createSearchPage } from './index.logic'

function setup() {
  const deps = stubPorts({
    app: {
      circles: [
        makeCircle({ id: 'c1', name: 'City Walk', intro: '散步' }),
        makeCircle({ id: 'c2', name: '读书会', intro: '夜读', purpose: '共读长夜' }),
      ],
      posts: [
        makePost({ id: 'p1', title: '雨天路线', author: '阿舟', circleId: 'c1' }),
        makePost({ id: 'p2', title: '书单', summary: '长夜漫漫', circleId: 'c2' }),
      ],
    },
  })
  // Requests in the order they were sent; searches[0] is the oldest.
  const searches: {
    text: string
    ok: (p: Post[], c: Circle[]) => void
    fail: (e: ApiError) => void
  }[] = []
  deps.posts.search.mockImplementation((text, ok, fail) => searches.push({ text, ok, fail }))
  const page = createSearchPage(deps)
  // A function, so that each call reads the computed lists afresh.
  const ids = () => ({
    circles: page.circlesShown.value.map((c) => c.id),
    posts: page.postsShown.value.map((p) => p.id),
  })
  return { deps, page, searches, ids, s: page.state }
}

describe('search', () => {
  it('filters the app state live, ignoring case, without a request', () => {
    const { ids, s, searches } = setup()
    expect(ids()).toEqual({ circles: ['c1', 'c2'], posts: ['p1', 'p2'] })
    // Spaces and case are ignored, which finds "City Walk". p1 belongs to that circle but is not
    // matched through its name.
    s.searchText = ' CITY '
    expect(ids()).toEqual({ circles: ['c1'], posts: [] })
    // Found in the purpose of c2 and the summary of p2, so the filter looks beyond names and
    // titles.
    s.searchText = '长夜'
    expect(ids()).toEqual({ circles: ['c2'], posts: ['p2'] })
    s.searchText = '阿舟'
    expect(ids().posts).toEqual(['p1'])
    expect(searches).toHaveLength(0)
  })

  it('shows server results per list, falling back independently; blank input clears them', () => {
    const { ids, page, s, searches } = setup()
    page.onLoad({ q: ' 长夜 ' })
    expect(searches[0].text).toBe('长夜')
    // The empty circle list does not blank the circles: they go on showing the local match c2,
    // while the posts come from the server.
    searches[0].ok([makePost({ id: 's1' }), makePost({ id: 's2' })], [])
    expect(ids()).toEqual({ circles: ['c2'], posts: ['s1', 's2'] })
    s.searchText = '  '
    // A blank search sends no request but drops the earlier results, so the unfiltered app state
    // is back.
    page.runSearch()
    expect(searches).toHaveLength(1)
    expect(ids()).toEqual({ circles: ['c1', 'c2'], posts: ['p1', 'p2'] })
  })

  it('the answer arriving last wins; a failure only logs', () => {
    const { deps, ids, page, s, searches } = setup()
    s.searchText = 'a'
    page.runSearch()
    page.runSearch()
    // The newer request is answered first. The older answer then replaces it, as arrival decides
    // and not the order of sending.
    searches[1].ok([makePost({ id: 'late' })], [])
    searches[0].ok([makePost({ id: 'first' })], [])
    expect(ids().posts).toEqual(['first'])
    page.runSearch()
    searches[2].fail({ statusCode: 0, message: '网络连接失败' })
    expect(deps.ui.log).toHaveBeenCalledWith('搜索失败：网络连接失败')
    expect(deps.ui.toast).not.toHaveBeenCalled()
    // The failed search leaves the previous results in place.
    expect(ids().posts).toEqual(['first'])
  })

  it('marks and opens rows by kind; a post without circle opens nothing from its label', () => {
    const { deps, page } = setup()
    const petition = makePost({ id: 'q 1', kind: 'petition' })
    const daily = makePost({ id: 'd1', kind: 'daily', circleId: '', circleName: '' })
    expect([page.kindMark(petition), page.kindMark(daily)]).toEqual(['签', '文'])
    page.openPost(petition)
    page.openPost(daily)
    // The id goes into the address as it is, with its space.
    expect(deps.nav.navigateTo.mock.calls).toEqual([
      ['/pages/post/petition?id=q 1'],
      ['/pages/post/detail?id=d1'],
    ])
    expect(page.circleText(daily)).toBe('日常')
    page.openPostCircle(daily)
    // Still the two calls from opening the posts; the empty circle id added none.
    expect(deps.nav.navigateTo).toHaveBeenCalledTimes(2)
    // With no circle name of its own the post takes the name of c2 from the app state; a name it
    // carries comes first, as the next line shows.
    expect(page.circleText(makePost({ circleId: 'c2', circleName: '' }))).toBe('读书会')
    expect(page.circleText(makePost({ circleId: 'c2', circleName: '自带名' }))).toBe('自带名')
    page.openPostCircle(makePost({ circleId: 'c2' }))
    expect(deps.nav.navigateTo).toHaveBeenLastCalledWith('/pages/circle/detail?id=c2')
  })
})
