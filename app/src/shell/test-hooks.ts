// Handles for the browser journeys. Loaded only by the e2e build (see main.ts).

import { appState } from '@/store/state'
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { requireLogin, requireLoginToPublish } from '@/shell'

export interface TestHooks {
  appState: typeof appState
  requireLogin: typeof requireLogin
  requireLoginToPublish: typeof requireLoginToPublish
  navigateTo: (url: string) => void
  reLaunch: (url: string) => void
  switchTab: (url: string) => void
  /** routes of the stack, bottom first */
  stack: () => string[]
}

export function install(): void {
  const hooks: TestHooks = {
    appState,
    requireLogin,
    requireLoginToPublish,
    navigateTo: (url) => navigateTo(url),
    reLaunch: (url) => reLaunch(url),
    switchTab: (url) => switchTab(url),
    stack: () => getCurrentPages().map((p) => p.url),
  }
  ;(window as unknown as { __tovira?: TestHooks }).__tovira = hooks
}
