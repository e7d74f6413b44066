// Handles for the browser journeys. Loaded only by the e2e build (see main.ts).

import { appState } from '@/store/state'
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { requireLogin, requireLoginToPublish } from '@/shell'
import { actionSheet, modal, toast, type ModalOptions } from '@/platform/ui'

export interface TestHooks {
  appState: typeof appState
  requireLogin: typeof requireLogin
  requireLoginToPublish: typeof requireLoginToPublish
  navigateTo: (url: string) => void
  reLaunch: (url: string) => void
  switchTab: (url: string) => void
  /** routes of the stack, bottom first */
  stack: () => string[]
  toast: (text: string) => void
  /** opens a modal; its outcome lands in `outcomes` */
  modal: (options: ModalOptions) => void
  actionSheet: (items: string[]) => void
  outcomes: unknown[]
}

export function install(): void {
  const outcomes: unknown[] = []
  const hooks: TestHooks = {
    appState,
    requireLogin,
    requireLoginToPublish,
    navigateTo: (url) => navigateTo(url),
    reLaunch: (url) => reLaunch(url),
    switchTab: (url) => switchTab(url),
    stack: () => getCurrentPages().map((p) => p.url),
    toast: (text) => toast(text),
    modal: (options) => modal(options, (confirmed) => outcomes.push(confirmed)),
    actionSheet: (items) => actionSheet(items, (index) => outcomes.push(index)),
    outcomes,
  }
  ;(window as unknown as { __tovira?: TestHooks }).__tovira = hooks
}
