// The one in-memory app state every screen reads, its view records and the local
// operations that search and change it without the network.

import { reactive, toRaw } from 'vue'

export type Tone = 'blue' | 'rose' | 'green' | 'yellow' | 'peach'
/** A tone, or the empty text for the signed-out user. */
export type ToneOrNone = Tone | ''
export type JoinMode = 'public' | 'approval' | 'quiz'
export type BrowsePermission = 'open' | 'members'
export type ActPermission = 'open' | 'members'
export type PostKind = 'article' | 'petition' | 'daily'
export type FriendshipStatus = 'none' | 'pending' | 'accepted' | 'rejected'
export type NoticeKind = 'system' | 'reply' | 'like' | 'friend'
export type NoticeActionType = 'detail' | 'friend' | 'invite' | 'review' | 'application'

export const TONES: readonly Tone[] = ['blue', 'rose', 'green', 'yellow', 'peach']

export interface QuizQuestion {
  id: string
  question: string
  options: string[]
  correct: number
}

export interface Circle {
  id: string
  icon: string
  tone: ToneOrNone
  name: string
  intro: string
  purpose: string
  quote: string
  category: string
  members: number
  access: string
  joinMode: JoinMode
  browsePermission: BrowsePermission
  replyPermission: ActPermission
  postPermission: ActPermission
  owner: string
  clauses: string[]
  quiz: QuizQuestion[]
  joined: boolean
  mine: boolean
}

export interface CommentReply {
  id: string
  author: string
  tone: ToneOrNone
  target: string
  time: string
  text: string
}

export interface Comment {
  id: string
  author: string
  authorId?: string
  tone: ToneOrNone
  time: string
  text: string
  likes: number
  replies: CommentReply[]
}

export interface Post {
  id: string
  kind: PostKind
  circleId: string
  circleName?: string
  author: string
  authorId?: string
  authorAvatar?: string
  tone: ToneOrNone
  time: string
  title: string
  summary: string
  content: string[]
  likes: number
  commentCount: number
  liked: boolean
  saved: boolean
  featured: boolean
  banForward: boolean
  banOfficialFeature: boolean
  supportCount: number
  supportTarget: number
  /** the signed-in user supports this petition */
  signed: boolean
  images?: string[]
  comments: Comment[]
}

export interface Friend {
  id: string
  name: string
  bio: string
  tone: ToneOrNone
  status: FriendshipStatus
  incoming: boolean
}

export interface Notice {
  id: string
  kind: NoticeKind
  title: string
  desc: string
  time: string
  actionText: string
  actionType: NoticeActionType
  target: string
  read: boolean
  inviteId: string
  communityId: string
  communityName: string
  resourceType: string
  resourceStatus: string
}

export interface UserInfo {
  id?: string
  name: string
  /** The tone picked in the profile editor (kept by the server), else `toneFor(id)`. */
  tone: ToneOrNone
  avatarUrl: string
  bio: string
  articles: number
  friends: number
  joined: number
}

/** an option of a choice group (components/ov-choice-group) */
export interface ChoiceOption {
  value: string
  title: string
  desc: string
}

export interface PendingCircle {
  name: string
  intro: string
  joinMode: JoinMode
  browsePermission: BrowsePermission
  replyPermission: ActPermission
  postPermission: ActPermission
  clauses: string[]
  quiz: QuizQuestion[]
}

export interface OpResult {
  ok: boolean
  /** Empty when `ok`, else the text to show the user. */
  message: string
}

/** "cancelled" and "expired" come from the server for invitations no longer open */
export type InviteState = 'pending' | 'accepted' | 'rejected' | 'cancelled' | 'expired'
export type PunishmentSource = 'direct' | 'complaint'
export type ComplaintReason = 'ad' | 'attack' | 'vulgar' | 'fake' | 'other'
export type ComplaintTarget = 'article' | 'reply'
export type ApprovalStatus = '' | 'pending' | 'approved' | 'rejected'

export interface AppState {
  circles: Circle[]
  posts: Post[]
  feedRevision: number
  friends: Friend[]
  notices: Notice[]
  privateUnread: number
  user: UserInfo
  isAuthenticated: boolean
  inviteState: InviteState
  draftTitle: string
  draftBody: string
  draftCircleId: string
  draftPetition: boolean
  draftBanForward: boolean
  draftBanOfficialFeature: boolean
  /** the draft's pictures by marker number; "" for one not uploaded when it was saved */
  draftImages: string[]
  lastPunishment: string
  lastPunishmentSource: PunishmentSource
  complaintReason: ComplaintReason
  complaintNote: string
  complaintTarget: ComplaintTarget
  complaintPostId: string
  complaintClauses: number[]
  quizScore: number
  quizTotal: number
  quizPassed: boolean
  quizCircleId: string
  approvalCircleId: string
  approvalStatus: ApprovalStatus
  approvalReason: string
  pending: PendingCircle
}

/** The signed-out user; also what `clearSession` resets `user` to. */
export function initialUser(): UserInfo {
  return {
    id: undefined,
    name: '',
    tone: '',
    avatarUrl: '',
    bio: '',
    articles: 0,
    friends: 0,
    joined: 0,
  }
}

/** An empty circle draft. */
export function initialPending(): PendingCircle {
  return {
    name: '',
    intro: '',
    joinMode: 'public',
    browsePermission: 'open',
    replyPermission: 'open',
    postPermission: 'open',
    clauses: [],
    quiz: [],
  }
}

/** The state the app starts with: signed out, nothing loaded. */
export function initialAppState(): AppState {
  return {
    circles: [],
    posts: [],
    feedRevision: 0,
    friends: [],
    notices: [],
    privateUnread: 0,
    user: initialUser(),
    isAuthenticated: false,
    inviteState: 'pending',
    draftTitle: '',
    draftBody: '',
    draftCircleId: 'c1',
    draftPetition: false,
    draftBanForward: false,
    draftBanOfficialFeature: false,
    draftImages: [],
    lastPunishment: '',
    lastPunishmentSource: 'direct',
    complaintReason: 'ad',
    complaintNote: '',
    complaintTarget: 'article',
    complaintPostId: '',
    complaintClauses: [],
    quizScore: 0,
    quizTotal: 0,
    quizPassed: false,
    quizCircleId: '',
    approvalCircleId: '',
    approvalStatus: '',
    approvalReason: '',
    pending: initialPending(),
  }
}

export const appState: AppState = reactive<AppState>(initialAppState()) as AppState

export const NEW_CIRCLE_QUOTE = '“这里刚刚开始，先说第一句话吧。”'

export function findCircle(id: string): Circle | undefined {
  return appState.circles.find((c) => c.id === id)
}

// Where each cached post sits in `appState.posts`. The list operations below keep it up to
// date; a new array or a change of length (unshift, splice) is noticed on the next lookup,
// which then reads the list once again, and so is a post that moved. Putting a post with a
// new id in place of another without changing the length goes through `replacePosts`.
// Of duplicate ids the first one counts.
const postAt = new Map<string, number>()
let indexedList: Post[] | null = null
let indexedLength = 0

function reindexPosts(): void {
  const posts = toRaw(appState.posts)
  postAt.clear()
  for (let i = 0; i < posts.length; i++) if (!postAt.has(posts[i].id)) postAt.set(posts[i].id, i)
  indexedList = posts
  indexedLength = posts.length
}

function ensureIndexed(): Post[] {
  const posts = toRaw(appState.posts)
  if (posts !== indexedList || posts.length !== indexedLength) reindexPosts()
  return posts
}

/** Position of the post in `appState.posts`, or -1. */
export function postIndex(id: string): number {
  const posts = ensureIndexed()
  const at = postAt.get(id)
  if (at === undefined) return -1
  if (posts[at].id === id) return at
  // moved without the length changing (replaced in place): read the list once more
  reindexPosts()
  return postAt.get(id) ?? -1
}

/**
 * The live (reactive) cached post. Inside a computed or a render it tracks what can change
 * the answer: the element it found (a reorder writes there), or the length when it missed.
 */
export function findPost(id: string): Post | undefined {
  const at = postIndex(id)
  if (at !== -1) return appState.posts[at]
  void appState.posts.length
  return undefined
}

/** Replaces every cached post. */
export function replacePosts(posts: Post[]): void {
  appState.posts = posts
  reindexPosts()
}

/**
 * Merges a page into the cache: a known id is replaced where it is, a new one goes to the
 * end. Costs the page, not the cache.
 */
export function mergePosts(page: readonly Post[]): void {
  ensureIndexed()
  const posts = appState.posts
  for (const post of page) {
    const at = postAt.get(post.id)
    if (at !== undefined) {
      posts[at] = post
    } else {
      postAt.set(post.id, posts.length)
      posts.push(post)
    }
  }
  indexedLength = toRaw(posts).length
}

export function countJoinedCircles(): number {
  return appState.circles.reduce((n, c) => (c.joined ? n + 1 : n), 0)
}

export function markCircleJoined(id: string): boolean {
  const circle = findCircle(id)
  if (!circle) return false
  circle.joined = true
  appState.user.joined = countJoinedCircles()
  return true
}

export function accessLabel(joinMode: string, browsePermission: string): string {
  if (joinMode === 'quiz' || joinMode === 'approval') return '申请加入'
  if (browsePermission === 'members') return '成员可见'
  return '公开浏览'
}

/** Local edit of a cached circle; empty name or intro keep the old text. */
export function applyCircleSettings(
  id: string,
  name: string,
  intro: string,
  joinMode: JoinMode,
  browsePermission: BrowsePermission,
  replyPermission: ActPermission,
  postPermission: ActPermission,
  clauses: string[],
  quiz: QuizQuestion[],
): void {
  const circle = findCircle(id)
  if (!circle) return
  if (name !== '') circle.name = name
  if (intro !== '') circle.intro = intro
  circle.joinMode = joinMode
  circle.browsePermission = browsePermission
  circle.replyPermission = replyPermission
  circle.postPermission = postPermission
  circle.clauses = clauses.slice()
  circle.quiz = quiz.slice()
  circle.access = accessLabel(joinMode, browsePermission)
}

/**
 * Adds the circle drafted in `pending` to the front of `circles`, under the id the
 * server gave it so later calls for the circle reach the right record.
 */
export function createLocalCircle(id: string): Circle | undefined {
  const draft = appState.pending
  if (draft.name === '' || draft.intro === '' || id === '') return undefined
  const circle: Circle = {
    id,
    icon: '✦',
    tone: 'green',
    name: draft.name,
    intro: draft.intro,
    purpose: draft.intro,
    quote: NEW_CIRCLE_QUOTE,
    category: '生活',
    members: 1,
    access: accessLabel(draft.joinMode, draft.browsePermission),
    joinMode: draft.joinMode,
    browsePermission: draft.browsePermission,
    replyPermission: draft.replyPermission,
    postPermission: draft.postPermission,
    owner: appState.user.name,
    clauses: draft.clauses.slice(),
    quiz: draft.quiz.map((q) => ({ ...q, options: q.options.slice() })),
    joined: true,
    mine: true,
  }
  appState.circles.unshift(circle)
  appState.user.joined = countJoinedCircles()
  // Hand back the live (reactive) element, not the plain object.
  return appState.circles[0]
}

export function toggleLikeLocal(id: string): void {
  const post = findPost(id)
  if (!post) return
  post.liked = !post.liked
  post.likes += post.liked ? 1 : -1
}

export function toggleSaveLocal(id: string): void {
  const post = findPost(id)
  if (!post) return
  post.saved = !post.saved
}
