/*
 * Checks the shell's small decision makers: the sign-in gate, the exit on a double back press, the
 * message badge, the navigation and tab bars, and the launch sequence. The stateful ones take
 * their effects as callbacks, so each `setup` passes recorders and the tests compare what was
 * recorded, in order. Time is faked throughout, and a test moves it forward by hand. The badge and
 * bar helpers are plain functions and are checked by their return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLastPageBackPress, EXIT_HINT } from './back-press'
import { badgeText, unreadCount } from './badge'
import { navbarRight, navbarShowsTitle, tabTarget } from './bars'
import { createLoginGate } from './gate'
import { runLaunch, type LaunchOps } from './launch'
import type { OpResult } from '@/store/state'

// The gate's 800 ms delay and the back press's 2000 ms window run on the faked clock, so no test
// really waits; real timers return after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login gate', () => {
  function setup() {
    const toasts: Array<[string, number]> = []
    const opened: Array<{ url: string; complete: () => void }> = []
    const gate = createLoginGate({
      toast: (text, ms) => toasts.push([text, ms]),
      // Keeps `complete` instead of calling it, so the navigation stays unfinished until a test
      // ends it.
      navigateTo: (url, complete) => opened.push({ url, complete }),
    })
    return { gate, toasts, opened }
  }

  it('shows one toast and opens sign-in once for calls in the same moment', () => {
    const { gate, toasts, opened } = setup()
    gate.requireLogin()
    gate.requireLogin('另一条')
    gate.requireLoginToPublish()
    expect(toasts).toEqual([['请先登录', 800]])
    // Stops 1 ms short of the delay to pin the boundary: nothing has opened at 799 ms, and sign-in
    // opens at 800 ms.
    vi.advanceTimersByTime(799)
    expect(opened).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(opened.map((o) => o.url)).toEqual(['/pages/auth/index'])
    // still busy until the navigation has ended
    gate.requireLogin()
    // `complete` was not called, so the gate is still busy and the extra call adds neither a toast
    // nor a page, however long the wait.
    vi.advanceTimersByTime(2000)
    expect(toasts).toHaveLength(1)
    expect(opened).toHaveLength(1)
  })

  it('prompts again once the navigation ended, whether it worked or not', () => {
    const { gate, toasts, opened } = setup()
    gate.requireLoginToPublish()
    vi.advanceTimersByTime(800)
    // Ending the navigation is what frees the gate; the passing of the 800 ms alone does not.
    opened[0].complete()
    expect(gate.isBusy()).toBe(false)
    gate.requireLogin()
    expect(toasts).toEqual([
      ['发布之前请先登录', 800],
      ['请先登录', 800],
    ])
  })
})

describe('last-page back press', () => {
  function setup() {
    const calls: string[] = []
    const press = createLastPageBackPress({
      toastBottom: (t) => calls.push(`toast ${t}`),
      exit: () => calls.push('exit'),
      log: (l) => calls.push(`log ${l}`),
    })
    return { press, calls }
  }

  it('exits on a second press within 2000 ms', () => {
    const { press, calls } = setup()
    press()
    // The second press comes at 1500 ms, inside the window, so it exits without a second hint.
    // Both presses are logged before they act.
    vi.advanceTimersByTime(1500)
    press()
    expect(calls).toEqual([
      'log App LastPageBackPress',
      `toast ${EXIT_HINT}`,
      'log App LastPageBackPress',
      'exit',
    ])
  })

  it('warns again when the second press comes after the window', () => {
    const { press, calls } = setup()
    press()
    // At 2500 ms the first press has expired, so this one counts as a new first press and shows
    // the hint again.
    vi.advanceTimersByTime(2500)
    press()
    expect(calls.filter((c) => c.startsWith('toast'))).toHaveLength(2)
    expect(calls).not.toContain('exit')
  })
})

describe('message badge', () => {
  const notices = (unread: number, read = 0) => [
    ...Array.from({ length: unread }, () => ({ read: false })),
    ...Array.from({ length: read }, () => ({ read: true })),
  ]

  it.each([
    [98, 3, '99+'],
    [0, 0, ''],
    [5, 0, '5'],
    [0, 99, '99'],
    [1, 99, '99+'],
  ])('%i unread notices + %i private → "%s"', (n, priv, text) => {
    // Four read notices are mixed into each row and must not change the sum. 0 + 99 still shows as
    // 99, while 1 + 99 = 100 and 98 + 3 = 101 both become "99+".
    expect(badgeText(unreadCount(notices(n, 4), priv))).toBe(text)
  })

  it('does not count read notices or a negative private total', () => {
    // A negative private total counts as 0, so the result is 2 and not 2 - 3 = -1.
    expect(unreadCount(notices(2, 7), -3)).toBe(2)
  })
})

describe('bars', () => {
  it.each([
    ['设置', false, { label: '登录', action: 'sign-in' }],
    ['设置', true, { label: '设置', action: 'emit' }],
    ['', true, { label: '', action: 'none' }],
    ['', false, { label: '', action: 'none' }],
  ] as const)('right text "%s", signed in %s', (text, signedIn, want) => {
    expect(navbarRight(text, signedIn)).toEqual(want)
  })

  it('hides the title when searching or empty', () => {
    expect(navbarShowsTitle('圈子', false)).toBe(true)
    expect(navbarShowsTitle('圈子', true)).toBe(false)
    expect(navbarShowsTitle('', false)).toBe(false)
  })

  it('does nothing for the active tab', () => {
    // Null means there is nowhere to go, because the tapped tab is already shown. A real target
    // gets a leading slash in front of its page path.
    expect(tabTarget('home', 'home', 'pages/index/index')).toBeNull()
    expect(tabTarget('messages', 'home', 'pages/messages/index')).toBe('/pages/messages/index')
  })
})

describe('launch', () => {
  function setup(session: { result: OpResult; user: unknown }) {
    const calls: string[] = []
    // Filled in when `runLaunch` calls `restoreSession`, which lets a test look at the calls made
    // while the session is still pending.
    let finishSession: () => void = () => {}
    const ops: LaunchOps = {
      log: (l) => calls.push(`log ${l}`),
      refreshCircles: (text, joined) => calls.push(`circles "${text}" ${joined}`),
      restoreSession: (done) => {
        calls.push('session')
        finishSession = () => done(session.result, session.user)
      },
      startNotifications: () => calls.push('notifications'),
    }
    runLaunch(ops)
    return { calls, finishSession: () => finishSession() }
  }

  it('starts both loads at once and notifications once signed in', () => {
    const { calls, finishSession } = setup({
      result: { ok: true, message: '' },
      user: { id: 'u1' },
    })
    // Circles are requested before the session has answered, so a slow sign-in does not hold them
    // back; notifications are absent until it has.
    expect(calls).toEqual(['log App Launch', 'circles "" false', 'session'])
    finishSession()
    expect(calls.at(-1)).toBe('notifications')
  })

  // The first row succeeds without a user, which shows that `ok: true` alone is not enough to
  // start notifications.
  it.each([
    ['no user', { ok: true, message: '' }, null],
    ['a failure', { ok: false, message: '网络连接失败' }, null],
  ])('runs signed out after %s', (_name, result, user) => {
    const { calls, finishSession } = setup({ result, user })
    finishSession()
    expect(calls).not.toContain('notifications')
  })
})
