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
import {
  accountOps,
  checkTexts,
  circleOps,
  governanceOps,
  moderateContent,
  socialOps,
  uploadImage,
  writeOps,
} from './lazy-api'
import { pickImages, releaseImage } from '@/platform/images'
import { hideKeyboard } from '@/platform/keyboard'
import { previewImages } from '@/platform/preview'
import { log } from '@/platform/log'
import { afterLayout } from '@/platform/measure'
import { actionSheet, modal, toast, toastBottom, toastSuccess } from '@/platform/ui'
import { links } from '@/router/links'
import {
  countJoinedCircles,
  createLocalCircle,
  findCircle,
  findPost,
  markCircleJoined,
  toggleLikeLocal,
  toggleSaveLocal,
} from '@/store/state'
import {
  loadCirclePosts,
  fetchCommunities,
  loadComments,
  loadFeed,
  fetchMembers,
  fetchPost,
  refreshCircles,
  refreshPost,
  search,
  startFeed,
} from '@/store/remote/community'
import { restoreSession } from '@/store/remote/account'
import {
  fetchMessages,
  fetchUnreadTotal,
  markConversationRead,
  reportMessage,
  sendMessage,
} from '@/store/remote/messages'
import {
  fetchBlocks,
  fetchConversations,
  fetchFriends,
  fetchUserPage,
  onPush,
  refreshFriends,
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
} from '@/store/remote/social'
import { createLastPageBackPress } from './back-press'
import { createLoginGate } from './gate'
import { startFirstScreen } from './first-screen'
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
/** Starts what the screen the app opens on needs, while its code is on the way. */
export function startFirstScreenEarly(): void {
  startFirstScreen(location.pathname, {
    newcomerSeen: isNewcomerSeen,
    startFeed,
    openIntroduction: () => {
      markNewcomerSeen()
      // read by startNavigation, which opens the stack on this URL
      history.replaceState(history.state, '', links.newcomer())
    },
  })
}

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
  navigateTo: (url, fail) => navigateTo(fail ? { url, fail: () => fail() } : url),
  redirectTo: (url, fail) => redirectTo({ url, fail: fail && (() => fail()) }),
  reLaunch: (url) => reLaunch(url),
  switchTab: (url, onFail) => switchTab({ url, fail: onFail }),
  navigateBack: () => navigateBack(),
  goBack,
  stackDepth: () => getCurrentPages().length,
  openUserPage,
}

export const ui: Ports['ui'] = {
  toast: (text) => toast(text),
  toastSuccess: (text) => toastSuccess(text),
  modal: (options, done) => modal(options, done),
  actionSheet: (items, done) => actionSheet(items, done),
  log: (line) => log(line),
  afterLayout,
  hideKeyboard,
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
  postComment: writeOps.postComment,
  deletePost: writeOps.deletePost,
  checkTexts,
  search,
  publishPost: writeOps.publishPost,
  signPetition: writeOps.signPetition,
  moderateContent,
  postLike: writeOps.postLike,
  postSave: writeOps.postSave,
  ...createPostToggles({
    findPost,
    flipLike: toggleLikeLocal,
    flipSave: toggleSaveLocal,
    sendLike: writeOps.setLiked,
    sendSave: writeOps.setSaved,
    toast: ui.toast,
  }),
}

export const circles: Ports['circles'] = {
  refreshCircles,
  findCircle,
  loadCirclePosts,
  joinCircle: writeOps.joinCircle,
  leaveCircle: writeOps.leaveCircle,
  markCircleJoined,
  countJoinedCircles,
  postFeature: writeOps.postFeature,
  createCircle: writeOps.createCircle,
  createLocalCircle,
  ...circleOps,
  checkTexts,
  fetchCommunities,
}

export const media: Ports['media'] = {
  pickImages,
  releaseImage,
  previewImages: (urls, index) => previewImages(urls, index),
  uploadImage,
}

export const account: Ports['account'] = {
  apiRequest,
  restoreSession,
  ...accountOps,
  isNewcomerSeen,
  markNewcomerSeen,
}

export const social: Ports['social'] = {
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
  refreshFriends,
  fetchConversations,
  fetchUserPage,
  fetchFriends,
  fetchBlocks,
  onPush,
  ...socialOps,
}

export const chat: Ports['chat'] = {
  fetchMessages,
  sendMessage,
  markConversationRead,
  fetchUnreadTotal,
  reportMessage,
}

export const governance: Ports['governance'] = {
  ...governanceOps,
  findCircle,
  fetchMembers,
  postMemberAction: writeOps.postMemberAction,
  fetchPost,
  deletePost: writeOps.deletePost,
  now: () => Date.now(),
}
