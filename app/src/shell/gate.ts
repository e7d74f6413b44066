// The sign-in gate: one prompt at a time, however many screens ask at once.

import { links } from '@/router/links'

export const LOGIN_PROMPT_MS = 800
export const DEFAULT_LOGIN_MESSAGE = '请先登录'
export const PUBLISH_LOGIN_MESSAGE = '发布之前请先登录'

export interface GateDeps {
  toast: (text: string, durationMs: number) => void
  /** opens a route on top; `complete` runs once the navigation ended, either way */
  navigateTo: (url: string, complete: () => void) => void
}

export interface LoginGate {
  requireLogin: (message?: string) => void
  requireLoginToPublish: () => void
  isBusy: () => boolean
}

export function createLoginGate(deps: GateDeps): LoginGate {
  let busy = false
  const requireLogin = (message: string = DEFAULT_LOGIN_MESSAGE) => {
    if (busy) return
    busy = true
    deps.toast(message, LOGIN_PROMPT_MS)
    setTimeout(() => {
      deps.navigateTo(links.auth(), () => {
        busy = false
      })
    }, LOGIN_PROMPT_MS)
  }
  return {
    requireLogin,
    requireLoginToPublish: () => requireLogin(PUBLISH_LOGIN_MESSAGE),
    isBusy: () => busy,
  }
}
