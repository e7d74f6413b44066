/*
 * Checks route parsing and the page stack as plain data, without a browser. Each stack test builds
 * its own stack over a small route table and records the page events as strings, so both the
 * resulting pages and the exact event order can be compared. Page ids count up from 1 in each
 * stack, which makes it possible to tell a kept page from a newly opened one. Tests that care only
 * about a later step empty the event list first.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, type PageEvent } from './page-stack'
import { parseRoute } from './route-url'

/**
 * Tab slot by path. Null marks a known screen that is not a tab, so `setup` tests for the key with
 * `in`; a check on the value would confuse such a screen with an unknown route.
 */
const TABLE: Record<string, number | null> = {
  'pages/index/index': 0,
  'pages/communities/index': 1,
  'pages/messages/index': 2,
  'pages/post/detail': null,
  'pages/auth/index': null,
  'pages/newcomer/index': null,
}

function setup() {
  const events: string[] = []
  const stack = new PageStack(
    (path) => (path in TABLE ? { tab: TABLE[path] } : undefined),
    (e: PageEvent) => events.push(`${e.kind} ${e.page.path}#${e.page.id}`),
  )
  // Reads the stack at the time of the call, so one helper serves before and after a change.
  const urls = () => stack.current().map((p) => p.url)
  return { stack, events, urls }
}

describe('parseRoute', () => {
  // In the case with a repeated key the first value wins (`a` stays 1), a key with no value or no
  // "=" gives an empty string, and the fragment is cut off. Only the first "=" splits a pair, so
  // `id=a=b` keeps `a=b`.
  it.each([
    ['/pages/post/detail?id=p1', 'pages/post/detail', { id: 'p1' }],
    ['pages/post/detail', 'pages/post/detail', {}],
    ['/pages/search/index?q=%E7%8C%AB%20%26%20%E7%8B%97', 'pages/search/index', { q: '猫 & 狗' }],
    // decoded once only: an encoded "%" stays a literal "%25" → "%"
    ['/pages/profile/user?userId=a%2520b', 'pages/profile/user', { userId: 'a%20b' }],
    // a malformed escape is kept as written rather than failing
    ['/pages/post/detail?id=%E0%A4', 'pages/post/detail', { id: '%E0%A4' }],
    ['/pages/message/invite?a=1&b=&c&a=2#x', 'pages/message/invite', { a: '1', b: '', c: '' }],
    ['/pages/post/detail?id=a=b', 'pages/post/detail', { id: 'a=b' }],
  ])('%s', (url, path, query) => {
    const r = parseRoute(url)
    expect(r.path).toBe(path)
    expect(r.query).toEqual(query)
  })
})

describe('PageStack', () => {
  it('opens pages on top and goes back, with the page events in order', () => {
    const { stack, events, urls } = setup()
    expect(stack.reLaunch('/pages/index/index').ok).toBe(true)
    expect(stack.navigateTo('/pages/post/detail?id=a').ok).toBe(true)
    expect(stack.navigateTo('/pages/post/detail?id=b').ok).toBe(true)
    expect(urls()).toEqual([
      '/pages/index/index',
      '/pages/post/detail?id=a',
      '/pages/post/detail?id=b',
    ])
    expect(stack.top()?.query).toEqual({ id: 'b' })
    expect(stack.motion()).toBe('push')
    expect(stack.navigateBack().ok).toBe(true)
    expect(stack.motion()).toBe('pop')
    expect(urls()).toEqual(['/pages/index/index', '/pages/post/detail?id=a'])
    // A new page loads before the old one hides, because `open` emits `load` and `settle` swaps
    // the shown page afterwards. A popped page gets `unload` without `hide`, since `close` clears
    // the shown page first.
    expect(events).toEqual([
      'load pages/index/index#1',
      'show pages/index/index#1',
      'load pages/post/detail#2',
      'hide pages/index/index#1',
      'show pages/post/detail#2',
      'load pages/post/detail#3',
      'hide pages/post/detail#2',
      'show pages/post/detail#3',
      'unload pages/post/detail#3',
      'show pages/post/detail#2',
    ])
  })

  it('goes back as far as the first page and refuses to pop the last one', () => {
    const { stack, urls, events } = setup()
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/post/detail?id=a')
    stack.navigateTo('/pages/auth/index')
    // The delta is capped at depth minus one: with three pages, 10 becomes 2, and the pages close
    // from the top down.
    expect(stack.navigateBack(10).ok).toBe(true)
    expect(urls()).toEqual(['/pages/index/index'])
    expect(events.filter((e) => e.startsWith('unload'))).toEqual([
      'unload pages/auth/index#3',
      'unload pages/post/detail#2',
    ])
    const r = stack.navigateBack()
    expect(r.ok).toBe(false)
    expect(urls()).toEqual(['/pages/index/index'])
  })

  it('keeps tab pages alive across switches and closes the other pages', () => {
    const { stack, events, urls } = setup()
    stack.reLaunch('/pages/index/index')
    const home = stack.top()
    stack.navigateTo('/pages/post/detail?id=a')
    // The detail page (id 2) closes and the new tab takes id 3. Home leaves `current()` but stays
    // in the tab map, so `alive()` lists it first.
    expect(stack.switchTab('/pages/communities/index').ok).toBe(true)
    expect(urls()).toEqual(['/pages/communities/index'])
    expect(events).toContain('unload pages/post/detail#2')
    // home was never unloaded and is still alive below
    expect(events.some((e) => e.startsWith('unload pages/index'))).toBe(false)
    expect(stack.alive().map((p) => p.id)).toEqual([home?.id, 3])
    // Emptied in place, because the emit callback in `setup` keeps pushing to this same array.
    events.length = 0
    stack.switchTab('/pages/index/index')
    // Identity, not equality: the kept record itself comes back, with no second `load`.
    expect(stack.top()).toBe(home)
    expect(events).toEqual(['hide pages/communities/index#3', 'show pages/index/index#1'])
    // switching to the tab that is already shown changes nothing
    events.length = 0
    expect(stack.switchTab('/pages/index/index').ok).toBe(true)
    expect(events).toEqual([])
  })

  it('relaunch closes everything, kept tabs included', () => {
    const { stack, events, urls } = setup()
    stack.reLaunch('/pages/index/index')
    stack.switchTab('/pages/communities/index')
    stack.navigateTo('/pages/post/detail?id=a')
    events.length = 0
    expect(stack.reLaunch('/pages/newcomer/index').ok).toBe(true)
    expect(urls()).toEqual(['/pages/newcomer/index'])
    expect(stack.alive()).toHaveLength(1)
    // The stack closes from the top (3, then 2), then the tabs kept outside it (1). Closing 2 also
    // removes it from the tab map, so it is not unloaded twice.
    expect(events).toEqual([
      'unload pages/post/detail#3',
      'unload pages/communities/index#2',
      'unload pages/index/index#1',
      'load pages/newcomer/index#4',
      'show pages/newcomer/index#4',
    ])
    // a tab opened after the relaunch is a fresh instance
    stack.switchTab('/pages/index/index')
    // Id 4 went to the relaunched page. The old tab record is gone from the map, so a new one is
    // opened.
    expect(stack.top()?.id).toBe(5)
  })

  it('redirect replaces the top page', () => {
    const { stack, events, urls } = setup()
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/post/detail?id=a')
    events.length = 0
    expect(stack.redirectTo('/pages/auth/index').ok).toBe(true)
    expect(urls()).toEqual(['/pages/index/index', '/pages/auth/index'])
    // The index page below gets no `show` in between, because the shown page is synced only after
    // the replacement is on the stack.
    expect(events).toEqual([
      'unload pages/post/detail#2',
      'load pages/auth/index#3',
      'show pages/auth/index#3',
    ])
  })

  // Covers unknown paths, tab paths given to the non-tab operations and the reverse. Each is
  // refused before a page is opened or closed, so no event may appear.
  it.each([
    ['navigateTo', '/pages/nowhere'],
    ['navigateTo', '/pages/communities/index'],
    ['redirectTo', '/pages/index/index'],
    ['switchTab', '/pages/post/detail'],
    ['reLaunch', '/pages/nowhere?x=1'],
  ] as const)('%s %s fails and leaves the stack alone', (op, url) => {
    const { stack, urls, events } = setup()
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/post/detail?id=a')
    events.length = 0
    const r = stack[op](url)
    expect(r.ok).toBe(false)
    // The condition narrows the result type so that `errMsg` can be read; the assertion above does
    // not narrow it.
    if (!r.ok) expect(r.errMsg).toMatch(new RegExp(`^${op}:fail`))
    expect(urls()).toEqual(['/pages/index/index', '/pages/post/detail?id=a'])
    expect(events).toEqual([])
  })

  it('hides the top page in the background and shows it again', () => {
    const { stack, events } = setup()
    stack.reLaunch('/pages/index/index')
    events.length = 0
    stack.setForeground(false)
    // A repeated call with the same value must not emit a second `hide`.
    stack.setForeground(false)
    // A page opened in the background loads at once, but its `show` waits for the return to the
    // foreground. The index page is already hidden, so it gets no further event.
    stack.navigateTo('/pages/post/detail?id=a')
    stack.setForeground(true)
    expect(events).toEqual([
      'hide pages/index/index#1',
      'load pages/post/detail#2',
      'show pages/post/detail#2',
    ])
  })
})
