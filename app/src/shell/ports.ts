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
type Writes = typeof import('@/store/remote/community-writes')
type Account = typeof import('@/store/remote/account')
type AccountWrites = typeof import('@/store/remote/account-writes')
type Social = typeof import('@/store/remote/social')
type SocialWrites = typeof import('@/store/remote/social-writes')
type Upload = typeof import('@/api/upload')
type Images = typeof import('@/platform/images')
type Messages = typeof import('@/store/remote/messages')
type CircleOps = typeof import('@/store/remote/circles')
type Governance = typeof import('@/store/remote/governance')

export interface NavPort {
  /** `fail` runs when the page cannot be opened */
  navigateTo: (url: string, fail?: () => void) => void
  /** replaces this page; `fail` runs when the page could not be opened */
  redirectTo: (url: string, fail?: () => void) => void
  reLaunch: (url: string) => void
  /** `onFail` runs when the tab could not be shown */
  switchTab: (url: string, onFail?: () => void) => void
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
  /** a toast with the success icon */
  toastSuccess: (text: string) => void
  modal: Ui['modal']
  actionSheet: Ui['actionSheet']
  log: (line: string) => void
  /** runs `cb` once the current changes are laid out */
  afterLayout: (cb: () => void) => void
  /** closes the on-screen keyboard */
  hideKeyboard: () => void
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
  postComment: Writes['postComment']
  deletePost: Writes['deletePost']
  /** the content check every published text passes first */
  checkTexts: Moderation['checkTexts']
  toggleLike: OptimisticToggle
  toggleSave: OptimisticToggle
  search: Community['search']
  publishPost: Writes['publishPost']
  signPetition: Writes['signPetition']
  /** screens a post's title, body and pictures */
  moderateContent: Moderation['moderateContent']
  /** the plain like and save requests, for pages that change only their own copies first */
  postLike: Writes['postLike']
  postSave: Writes['postSave']
}

export interface CirclesPort {
  refreshCircles: Community['refreshCircles']
  findCircle: State['findCircle']
  loadCirclePosts: Community['loadCirclePosts']
  joinCircle: Writes['joinCircle']
  leaveCircle: Writes['leaveCircle']
  markCircleJoined: State['markCircleJoined']
  countJoinedCircles: State['countJoinedCircles']
  postFeature: Writes['postFeature']
  createCircle: Writes['createCircle']
  createLocalCircle: State['createLocalCircle']
  updateCircle: CircleOps['updateCircle']
  joinByQuiz: CircleOps['joinByQuiz']
  applyToCircle: CircleOps['applyToCircle']
  fetchOwnApplication: CircleOps['fetchOwnApplication']
  /** the content check every text the user typed passes first */
  checkTexts: Moderation['checkTexts']
  fetchCommunities: Community['fetchCommunities']
}

/** Pictures the user picks, looks at and uploads. */
export interface MediaPort {
  pickImages: Images['pickImages']
  releaseImage: Images['releaseImage']
  previewImages: (urls: string[], index: number) => void
  uploadImage: Upload['uploadImage']
}

export interface AccountPort {
  /** for the sign-up requests that have no store operation (configuration, captcha, SMS) */
  apiRequest: Client['apiRequest']
  restoreSession: Account['restoreSession']
  login: AccountWrites['login']
  register: AccountWrites['register']
  isNewcomerSeen: () => boolean
  markNewcomerSeen: () => void
  logout: AccountWrites['logout']
  deactivateAccount: AccountWrites['deactivateAccount']
  updateProfile: AccountWrites['updateProfile']
}

export interface SocialPort {
  refreshNotices: Social['refreshNotices']
  refreshPrivateUnread: Social['refreshPrivateUnread']
  startNotifications: Social['startNotifications']
  refreshFriends: Social['refreshFriends']
  answerFriendRequest: SocialWrites['answerFriendRequest']
  markNotificationRead: SocialWrites['markNotificationRead']
  fetchConversations: Social['fetchConversations']
  fetchUserPage: Social['fetchUserPage']
  fetchFriends: Social['fetchFriends']
  requestFriend: SocialWrites['requestFriend']
  respondFriend: SocialWrites['respondFriend']
  fetchBlocks: Social['fetchBlocks']
  deleteBlock: SocialWrites['deleteBlock']
  blockUser: SocialWrites['blockUser']
  reportUser: SocialWrites['reportUser']
  /** every push message, after the shell's own reloads; returns the unsubscribe */
  onPush: Social['onPush']
}

export interface ChatPort {
  fetchMessages: Messages['fetchMessages']
  sendMessage: Messages['sendMessage']
  markConversationRead: Messages['markConversationRead']
  fetchUnreadTotal: Messages['fetchUnreadTotal']
  reportMessage: Messages['reportMessage']
}

export interface GovernancePort {
  findCircle: State['findCircle']
  fetchReports: Governance['fetchReports']
  decideReport: Governance['decideReport']
  reportPost: Governance['reportPost']
  fetchMembers: Community['fetchMembers']
  postMemberAction: Writes['postMemberAction']
  fetchPost: Community['fetchPost']
  deletePost: Writes['deletePost']
  transferOwnership: Governance['transferOwnership']
  respondInvite: Governance['respondInvite']
  fetchApplications: Governance['fetchApplications']
  decideApplication: Governance['decideApplication']
  /** the device clock, in ms */
  now: () => number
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
  media: MediaPort
  account: AccountPort
  social: SocialPort
  chat: ChatPort
  governance: GovernancePort
}
