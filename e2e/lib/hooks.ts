// Reading and steering the app under test through the hooks only the e2e build carries.
import type { Page } from 'playwright-core'

interface Hooks {
  appState: {
    notices: Array<Record<string, unknown>>
    privateUnread: number
    isAuthenticated: boolean
  }
  requireLogin: (message?: string) => void
  navigateTo: (url: string) => void
  reLaunch: (url: string) => void
  switchTab: (url: string) => void
  stack: () => string[]
  modal: (options: Record<string, unknown>) => void
  actionSheet: (items: string[]) => void
  outcomes: unknown[]
}

type WithHooks = { __tovira: Hooks }

/** Routes of the page stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as WithHooks).__tovira.stack())
}

export function navigateTo(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as WithHooks).__tovira.navigateTo(u), url)
}

export function switchTab(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as WithHooks).__tovira.switchTab(u), url)
}

export function requireLogin(page: Page, times: number): Promise<void> {
  return page.evaluate((n) => {
    for (let i = 0; i < n; i++) (window as unknown as WithHooks).__tovira.requireLogin()
  }, times)
}

function notice(i: number, read: boolean): Record<string, unknown> {
  return {
    id: `n${i}`,
    kind: 'system',
    title: '通知',
    desc: '',
    time: '刚刚',
    actionText: '查看',
    actionType: 'detail',
    target: '',
    read,
    inviteId: '',
    communityId: '',
    communityName: '',
    resourceType: '',
    resourceStatus: '',
  }
}

/** Replaces the notices with `unread` unread and `read` read ones and sets the private total. */
export function setUnread(page: Page, unread: number, read: number, privateUnread: number) {
  // Built here: functions declared inside evaluate() do not survive the transpiler's helpers.
  const notices = [
    ...Array.from({ length: unread }, (_, i) => notice(i, false)),
    ...Array.from({ length: read }, (_, i) => notice(unread + i, true)),
  ]
  return page.evaluate(
    ({ notices, privateUnread }) => {
      const s = (window as unknown as WithHooks).__tovira.appState
      s.notices = notices
      s.privateUnread = privateUnread
    },
    { notices, privateUnread },
  )
}

export function openModal(page: Page, options: Record<string, unknown>): Promise<void> {
  return page.evaluate((o) => (window as unknown as WithHooks).__tovira.modal(o), options)
}

export function openActionSheet(page: Page, items: string[]): Promise<void> {
  return page.evaluate((i) => (window as unknown as WithHooks).__tovira.actionSheet(i), items)
}

/** What the dialogs and sheets opened through the hooks reported, in order. */
export function outcomes(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as WithHooks).__tovira.outcomes])
}
