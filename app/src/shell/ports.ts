// What a screen's logic may ask of the rest of the app, grouped by area. The shell binds
// each port to the real platform and store once (see ./index.ts); tests bind the same
// interfaces to recording stubs (src/testing/ports.ts). Store operations keep their own
// signatures, so a port member is the operation itself.

import type { AppState } from '@/store/state'
import type { OptimisticToggle } from './optimistic-toggle'

export type { ModalOptions } from '@/platform/ui'
export type { ListDone as FeedDone } from '@/store/remote/community'

type Client = typeof import('@/api/client')
type Moderation = typeof import('@/api/moderation')
type Ui = typeof import('@/platform/ui')
type State = typeof import('@/store/state')
type Community = typeof import('@/store/remote/community')
type Account = typeof import('@/store/remote/account')
type Social = typeof import('@/store/remote/social')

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
  modal: Ui['modal']
  actionSheet: Ui['actionSheet']
  log: (line: string) => void
  /** runs `cb` once the current changes are laid out */
  afterLayout: (cb: () => void) => void
  /** a toast with the success icon */
  toastSuccess: (text: string) => void
}

export interface GatePort {
  /** tells a visitor to sign in, then opens sign-in; extra calls meanwhile are ignored */
  requireLogin: (message?: string) => void
  requireLoginToPublish: () => void
}

export interface FeedPort {
  loadFeed: Community['loadFeed']
}

export interface PostsPort {
  findPost: State['findPost']
  refreshPost: Community['refreshPost']
  loadComments: Community['loadComments']
  postComment: Community['postComment']
  deletePost: Community['deletePost']
  /** the content check every published text passes first */
  checkTexts: Moderation['checkTexts']
  toggleLike: OptimisticToggle
  toggleSave: OptimisticToggle
}

export interface CirclesPort {
  refreshCircles: Community['refreshCircles']
}

export interface AccountPort {
  /** for the sign-up requests that have no store operation (configuration, captcha, SMS) */
  apiRequest: Client['apiRequest']
  login: Account['login']
  register: Account['register']
  isNewcomerSeen: () => boolean
  markNewcomerSeen: () => void
  restoreSession: Account['restoreSession']
  logout: Account['logout']
  deactivateAccount: Account['deactivateAccount']
  updateProfile: Account['updateProfile']
}

export interface SocialPort {
  refreshNotices: Social['refreshNotices']
  refreshPrivateUnread: Social['refreshPrivateUnread']
  startNotifications: Social['startNotifications']
  fetchUserPage: Social['fetchUserPage']
  refreshFriends: Social['refreshFriends']
}

/** Every port, with the app state they work on. A screen's logic takes the ones it uses. */
export interface Ports {
  app: AppState
  nav: NavPort
  ui: UiPort
  gate: GatePort
  feed: FeedPort
  posts: PostsPort
  circles: CirclesPort
  account: AccountPort
  social: SocialPort
}
