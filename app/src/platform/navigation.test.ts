// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROUTE_TABLE } from '@/testing/routes'

type Nav = typeof import('./navigation')

let stop: () => void = () => {}

/**
 * Clearing the module cache gives each test an empty stack, `bound` false and no leftover
 * interceptors. The address must be set before `startNavigation` reads it, and the routes
 * installed before it looks that address up.
 */
async function boot(path: string): Promise<Nav> {
  vi.resetModules()
  // A null state makes `startNavigation` lay down a new guard and page entry; a state left by an
  // earlier test would pass for a reload.
  history.replaceState(null, '', path)
  const nav = await import('./navigation')
  nav.installRoutes(ROUTE_TABLE)
  stop = nav.startNavigation()
  return nav
}

// Every module copy shares one window, so a popstate listener left bound would answer later back
// presses with an old stack.
afterEach(() => stop())

function back(): Promise<void> {
  return new Promise((resolve) => {
    // Going back is asynchronous, so the listener is added before the call. The timer resolves
    // once the other popstate listeners are done and the page entry has been pushed again.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
    history.back()
  })
}

const here = () => location.pathname + location.search

describe('browser binding', () => {
  it('starts at the address it was opened with, as a relaunch', async () => {
    const nav = await boot('/pages/post/detail?id=p%201')
    expect(nav.getCurrentPages().map((p) => p.url)).toEqual(['/pages/post/detail?id=p%201'])
    expect(nav.getCurrentPages()[0].query).toEqual({ id: 'p 1' })
    expect(here()).toBe('/pages/post/detail?id=p%201')
  })

  // The route lookup fails for each of these, so the entry path is relaunched and the opening
  // query is dropped.
  it.each(['/', '/pages/nowhere', '/index.html?x=1'])(
    'falls back to the entry from %s',
    async (p) => {
      const nav = await boot(p)
      expect(nav.getCurrentPages().map((x) => x.path)).toEqual(['pages/index/index'])
      expect(here()).toBe('/pages/index/index')
    },
  )

  it('shows the top route in the address without growing the history', async () => {
    const nav = await boot('/pages/index/index')
    // Read after `boot`, which itself pushes the page entry; later navigations only replace that
    // entry's address.
    const length = history.length
    nav.navigateTo('/pages/post/detail?id=a')
    expect(here()).toBe('/pages/post/detail?id=a')
    nav.navigateTo({ url: '/pages/search/index?q=x' })
    nav.redirectTo('/pages/auth/index')
    expect(here()).toBe('/pages/auth/index')
    expect(history.length).toBe(length)
  })

  it('names the top screen in the window title', async () => {
    const nav = await boot('/pages/post/detail?id=a')
    expect(document.title).toBe('内容详情')
    nav.navigateTo('/pages/search/index?q=x')
    expect(document.title).toBe('搜索')
    // History stands on the guard when this pop happens. The title still follows, because
    // `syncTitle` runs before `syncAddress` checks the entry kind.
    await back()
    expect(document.title).toBe('内容详情')
    nav.switchTab('/pages/profile/index')
    expect(document.title).toBe('我的')
  })

  it('pops one page on the browser back and keeps a way back', async () => {
    const nav = await boot('/pages/index/index')
    nav.navigateTo('/pages/post/detail?id=a')
    nav.navigateTo('/pages/post/detail?id=b')
    await back()
    expect(nav.getCurrentPages()).toHaveLength(2)
    expect(here()).toBe('/pages/post/detail?id=a')
    await back()
    expect(nav.getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    expect(here()).toBe('/pages/index/index')
  })

  it('hands the back action on the last page to its handler, and overlays come first', async () => {
    const nav = await boot('/pages/index/index')
    const lastPage = vi.fn()
    nav.setLastPageBackHandler(lastPage)
    // The first press closes the overlay and is consumed. The second finds it closed and, with one
    // page left, reaches the last-page handler.
    let open = true
    const remove = nav.addBackInterceptor(() => {
      if (!open) return false
      open = false
      return true
    })
    await back()
    expect(lastPage).not.toHaveBeenCalled()
    await back()
    expect(lastPage).toHaveBeenCalledTimes(1)
    remove()
    nav.navigateTo('/pages/post/detail?id=a')
    await back()
    expect(lastPage).toHaveBeenCalledTimes(1)
    expect(nav.getCurrentPages()).toHaveLength(1)
  })

  it('lets the top page step back inside itself, after any overlay', async () => {
    const nav = await boot('/pages/index/index')
    nav.navigateTo('/pages/profile/delete-account')
    const steps: string[] = []
    let overlay = false
    // Records a step only while the overlay is open, then closes it and consumes the press. It is
    // added before the page handler, so a single newest-first list would run the page handler
    // first.
    nav.addBackInterceptor(() => overlay && (steps.push('overlay'), (overlay = false), true))
    const release = nav.addPageBackHandler(() => (steps.push('page'), true))
    overlay = true
    await back()
    await back()
    expect(steps).toEqual(['overlay', 'page'])
    expect(nav.getCurrentPages()).toHaveLength(2)
    release()
    await back()
    expect(nav.getCurrentPages()).toHaveLength(1)
  })

  it('never shows a closed page on the back action after a relaunch', async () => {
    const nav = await boot('/pages/profile/settings')
    nav.reLaunch('/pages/index/index')
    const seen: string[] = []
    // The handler reads the address while history is still on the guard, so it shows that the
    // settings address was replaced before the handler ran.
    nav.setLastPageBackHandler(() => seen.push(here()))
    await back()
    await back()
    expect(seen).toEqual(['/pages/index/index', '/pages/index/index'])
    expect(nav.getCurrentPages().map((p) => p.url)).toEqual(['/pages/index/index'])
    expect(here()).toBe('/pages/index/index')
  })

  it('reports each navigation once, after the change, to success or fail and complete', async () => {
    const nav = await boot('/pages/index/index')
    const calls: string[] = []
    const cb = (tag: string) => ({
      success: (r: { errMsg: string }) => calls.push(`${tag} success ${r.errMsg}`),
      fail: (r: { errMsg: string }) => calls.push(`${tag} fail ${r.errMsg.split(' ')[0]}`),
      complete: () => calls.push(`${tag} complete ${nav.getCurrentPages().length}`),
    })
    nav.navigateTo({ url: '/pages/post/detail?id=a', ...cb('a') })
    nav.navigateTo({ url: '/pages/index/index', ...cb('b') })
    nav.navigateBack({ delta: 1, ...cb('c') })
    nav.navigateBack({ ...cb('d') })
    // All four calls change the stack synchronously, to depths 2, 2, 1 and 1, while their
    // callbacks wait as microtasks. That is why even `a` completes with depth 1.
    expect(calls).toEqual([])
    await Promise.resolve()
    expect(calls).toEqual([
      'a success navigateTo:ok',
      'a complete 1',
      'b fail navigateTo:fail',
      'b complete 1',
      'c success navigateBack:ok',
      'c complete 1',
      'd fail navigateBack:fail',
      'd complete 1',
    ])
  })
})
