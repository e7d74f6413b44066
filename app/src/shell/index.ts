// The shell's operations bound to the real platform. Screens import from here.

import {
  exitApp,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  setLastPageBackHandler,
} from '@/platform/navigation'
import { pathSegment } from '@/api/client'
import { log } from '@/platform/log'
import { toast, toastBottom } from '@/platform/ui'
import { createLastPageBackPress } from './back-press'
import { createLoginGate } from './gate'

export { markNewcomerSeen, isNewcomerSeen, NEWCOMER_KEY } from './newcomer'
export { badgeText, unreadCount } from './badge'
export { runLaunch } from './launch'

const gate = createLoginGate({
  toast,
  navigateTo: (url, complete) => navigateTo({ url, complete }),
})

/** Tells a visitor to sign in, then opens the sign-in screen. Extra calls meanwhile are ignored. */
export const requireLogin: (message?: string) => void = gate.requireLogin
export const requireLoginToPublish: () => void = gate.requireLoginToPublish

export const USER_PAGE_ROUTE = '/pages/profile/user'

/** Opens another user's page; an empty id opens nothing. */
export function openUserPage(id: string): void {
  if (id === '') return
  navigateTo(`${USER_PAGE_ROUTE}?userId=${pathSegment(id)}`)
}

/** Installs the exit prompt for the back action on the last page. */
export function installLastPageBackPress(): void {
  setLastPageBackHandler(
    createLastPageBackPress({
      toastBottom: (text) => toastBottom(text),
      exit: exitApp,
      log,
    }),
  )
}

export const HOME_ROUTE = '/pages/index/index'

/** Back from a screen's top bar: one page down, or home when the screen is alone. */
export function goBack(): void {
  if (getCurrentPages().length > 1) navigateBack()
  else reLaunch(HOME_ROUTE)
}
