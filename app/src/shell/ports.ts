// What a screen's logic may ask of the rest of the app, grouped by area. The shell binds
// each port to the real platform and store once (see ./index.ts); tests bind the same
// interfaces to recording stubs (src/testing/ports.ts). Store operations keep their own
// signatures, so a port member is the operation itself.

import type { apiRequest } from '@/api/client'
import type { checkTexts } from '@/api/moderation'
import type { actionSheet, modal } from '@/platform/ui'
import type { findPost } from '@/store/state'
import type {
  deletePost,
  loadComments,
  loadFeed,
  postComment,
  refreshCircles,
  refreshPost,
} from '@/store/remote/community'
import type { login, register } from '@/store/remote/account'
import type {
  refreshNotices,
  refreshPrivateUnread,
  startNotifications,
} from '@/store/remote/social'
import type { OptimisticToggle } from './optimistic-toggle'

export type { ModalOptions } from '@/platform/ui'
export type { ListDone as FeedDone } from '@/store/remote/community'

export interface NavPort {
  navigateTo: (url: string) => void
  redirectTo: (url: string) => void
  reLaunch: (url: string) => void
  switchTab: (url: string) => void
  navigateBack: () => void
  /** one page down, or home when the screen is alone */
  goBack: () => void
  /** pages on the stack, this one included */
  stackDepth: () => number
  /** another user's page; an empty id opens nothing */
  openUserPage: (id: string) => void
}

export interface UiPort {
  toast: (text: string) => void
  modal: typeof modal
  actionSheet: typeof actionSheet
  log: (line: string) => void
  /** runs `cb` once the current changes are laid out */
  afterLayout: (cb: () => void) => void
}

export interface GatePort {
  /** tells a visitor to sign in, then opens sign-in; extra calls meanwhile are ignored */
  requireLogin: (message?: string) => void
  requireLoginToPublish: () => void
}

export interface FeedPort {
  loadFeed: typeof loadFeed
}

export interface PostsPort {
  findPost: typeof findPost
  refreshPost: typeof refreshPost
  loadComments: typeof loadComments
  postComment: typeof postComment
  deletePost: typeof deletePost
  /** the content check every published text passes first */
  checkTexts: typeof checkTexts
  toggleLike: OptimisticToggle
  toggleSave: OptimisticToggle
}

export interface CirclesPort {
  refreshCircles: typeof refreshCircles
}

export interface AccountPort {
  /** for the sign-up requests that have no store operation (configuration, captcha, SMS) */
  apiRequest: typeof apiRequest
  login: typeof login
  register: typeof register
  isNewcomerSeen: () => boolean
  markNewcomerSeen: () => void
}

export interface SocialPort {
  refreshNotices: typeof refreshNotices
  refreshPrivateUnread: typeof refreshPrivateUnread
  startNotifications: typeof startNotifications
}
