// The shell's operations bound to the real platform and store. Screens import from here.

import {
  exitApp,
  getCurrentPages,
  navigateBack,
  navigateTo,
  redirectTo,
  reLaunch,
  setLastPageBackHandler,
  switchTab,
} from '@/platform/navigation'
import { apiRequest } from '@/api/client'
import { checkTexts } from '@/api/moderation'
import { log } from '@/platform/log'
import { afterLayout } from '@/platform/measure'
import { actionSheet, modal, toast, toastBottom, toastSuccess } from '@/platform/ui'
import { links } from '@/router/links'
import { findPost, toggleLikeLocal, toggleSaveLocal } from '@/store/state'
import {
  deletePost,
  loadComments,
  loadFeed,
  postComment,
  refreshCircles,
  refreshPost,
  setLiked,
  setSaved,
} from '@/store/remote/community'
import {
  deactivateAccount,
  login,
  logout,
  register,
  restoreSession,
  updateProfile,
} from '@/store/remote/account'
import {
  fetchUserPage,
  refreshFriends,
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
} from '@/store/remote/social'
import { createLastPageBackPress } from './back-press'
import { createLoginGate } from './gate'
import { isNewcomerSeen, markNewcomerSeen } from './newcomer'
import { createPostToggles } from './optimistic-toggle'
import type { Ports } from './ports'

export { markNewcomerSeen, isNewcomerSeen, NEWCOMER_KEY } from './newcomer'
export { badgeText, unreadCount } from './badge'
export { runLaunch } from './launch'

const loginGate = createLoginGate({
  toast,
  navigateTo: (url, complete) => navigateTo({ url, complete }),
})

/** Tells a visitor to sign in, then opens the sign-in screen. Extra calls meanwhile are ignored. */
export const requireLogin: (message?: string) => void = loginGate.requireLogin
export const requireLoginToPublish: () => void = loginGate.requireLoginToPublish

/** Opens another user's page; an empty id opens nothing. */
export function openUserPage(id: string): void {
  if (id === '') return
  navigateTo(links.userPage(id))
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

/** Back from a screen's top bar: one page down, or home when the screen is alone. */
export function goBack(): void {
  if (getCurrentPages().length > 1) navigateBack()
  else reLaunch(links.home())
}

// The ports every screen's logic is built from.

export const nav: Ports['nav'] = {
  navigateTo: (url) => navigateTo(url),
  redirectTo: (url) => redirectTo(url),
  reLaunch: (url) => reLaunch(url),
  switchTab: (url) => switchTab(url),
  navigateBack: () => navigateBack(),
  goBack,
  stackDepth: () => getCurrentPages().length,
  openUserPage,
}

export const ui: Ports['ui'] = {
  toast: (text) => toast(text),
  modal: (options, done) => modal(options, done),
  actionSheet: (items, done) => actionSheet(items, done),
  log: (line) => log(line),
  afterLayout,
  toastSuccess: (text) => toastSuccess(text),
}

export const gate: Ports['gate'] = {
  requireLogin: (message) => requireLogin(message),
  requireLoginToPublish,
}

export const feed: Ports['feed'] = { loadFeed }

// One toggle per flag for the whole app: a like still on its way from the feed also holds
// back a tap on the same post's detail page.
export const posts: Ports['posts'] = {
  findPost,
  refreshPost,
  loadComments,
  postComment,
  deletePost,
  checkTexts,
  ...createPostToggles({
    findPost,
    flipLike: toggleLikeLocal,
    flipSave: toggleSaveLocal,
    sendLike: setLiked,
    sendSave: setSaved,
    toast: ui.toast,
  }),
}

export const circles: Ports['circles'] = { refreshCircles }

export const account: Ports['account'] = {
  apiRequest,
  login,
  register,
  isNewcomerSeen,
  markNewcomerSeen,
  restoreSession,
  logout,
  deactivateAccount,
  updateProfile,
}

export const social: Ports['social'] = {
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
  fetchUserPage,
  refreshFriends,
}
