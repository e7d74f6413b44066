// The screens' ports built from recording stubs, over one reactive app state. Every member
// is a `vi.fn`; the post lookups and local flips work on `app.posts`, and the like/save
// toggles are the real ones over stubbed sends, so a screen's test sees the same
// flip-send-undo sequence the app runs.

import { vi, type Mocked } from 'vitest'
import { reactive } from 'vue'
import { createPostToggles } from '@/shell/optimistic-toggle'
import type { Ports } from '@/shell/ports'
import { initialAppState, type AppState, type OpResult } from '@/store/state'

/**
 * One request captured in place of a network call. It stays pending until the test calls done with
 * a result, so the state between flip and answer can be checked.
 */
export interface SentToggle {
  id: string
  on: boolean
  done: (r: OpResult) => void
}

/**
 * Leaving everything out gives a fresh start state, a stack of two pages and layout callbacks that
 * run at once.
 */
export interface StubOptions {
  app?: Partial<AppState>
  /** pages on the stack (default 2) */
  stackDepth?: number
  /** run `afterLayout` callbacks at once (default) or queue them in `layout` */
  layout?: 'now' | 'queue'
}

/** A fresh app state with the given fields; every other field holds its start value. */
export function stubApp(over: Partial<AppState> = {}): AppState {
  // The merge is shallow: a nested object such as user replaces the start value whole, so it must
  // be given complete.
  return reactive<AppState>({ ...initialAppState(), ...over }) as AppState
}

/**
 * Builds a separate state and separate mocks on each call, so nothing leaks between tests. A
 * member left as a bare vi.fn() records its calls and returns undefined; a test that needs an
 * answer sets one on the mock.
 */
export function stubPorts(opts: StubOptions = {}) {
  const app = stubApp(opts.app)
  // Filled only when opts.layout is queue. Nothing here runs or empties it, so the test calls the
  // callbacks itself.
  const layout: (() => void)[] = []
  /** like and save requests sent, oldest first; answer one with its `done` */
  const sent = { like: [] as SentToggle[], save: [] as SentToggle[] }
  // Looks the post up through the reactive state on every call, so posts a test adds later are
  // found and writes to the result trigger rendering.
  const find = (id: string) => app.posts.find((p) => p.id === id)

  const nav: Mocked<Ports['nav']> = {
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    switchTab: vi.fn(),
    navigateBack: vi.fn(),
    goBack: vi.fn(),
    stackDepth: vi.fn(() => opts.stackDepth ?? 2),
    openUserPage: vi.fn(),
  }
  const ui: Mocked<Ports['ui']> = {
    toast: vi.fn(),
    toastSuccess: vi.fn(),
    modal: vi.fn(),
    actionSheet: vi.fn(),
    log: vi.fn(),
    afterLayout: vi.fn((cb: () => void) => {
      // In the default mode the callback runs before afterLayout returns, so its effects are
      // visible synchronously.
      if (opts.layout === 'queue') layout.push(cb)
      else cb()
    }),
    hideKeyboard: vi.fn(),
  }
  const gate: Mocked<Ports['gate']> = { requireLogin: vi.fn(), requireLoginToPublish: vi.fn() }
  const feed: Mocked<Ports['feed']> = { loadFeed: vi.fn() }
  // One function serves both flip and undo. From liked false with 4 likes, the first call gives
  // true and 5, the second false and 4 again. An unknown id changes nothing.
  const flipLike = vi.fn((id: string) => {
    const p = find(id)
    if (!p) return
    p.liked = !p.liked
    // Reads the flag already switched on the line above; swapping the two lines would move the
    // count the wrong way.
    p.likes += p.liked ? 1 : -1
  })
  const flipSave = vi.fn((id: string) => {
    const p = find(id)
    if (p) p.saved = !p.saved
  })
  const posts: Mocked<Ports['posts']> = {
    findPost: vi.fn(find),
    refreshPost: vi.fn(),
    loadComments: vi.fn(),
    postComment: vi.fn(),
    deletePost: vi.fn(),
    checkTexts: vi.fn(),
    toggleLike: vi.fn(),
    toggleSave: vi.fn(),
    search: vi.fn(),
    publishPost: vi.fn(),
    signPetition: vi.fn(),
    moderateContent: vi.fn(),
    postLike: vi.fn(),
    postSave: vi.fn(),
  }
  // Takes the plain find rather than posts.findPost, so lookups made by the toggles do not show up
  // in that mock's calls.
  const toggles = createPostToggles({
    findPost: find,
    flipLike,
    flipSave,
    // Keeps done instead of calling it: a test answers with, for example, sent.like[0].done and
    // the result it wants to try.
    sendLike: (id, on, done) => sent.like.push({ id, on, done }),
    sendSave: (id, on, done) => sent.save.push({ id, on, done }),
    // Messages from the toggles land in the same ui.toast mock as those of the screen.
    toast: (text) => ui.toast(text),
  })
  // Attached after the fact because posts is built before the toggles exist. Resetting these mocks
  // drops the real behaviour.
  posts.toggleLike.mockImplementation(toggles.toggleLike)
  posts.toggleSave.mockImplementation(toggles.toggleSave)
  const findCircle = (id: string) => app.circles.find((c) => c.id === id)
  const circles: Mocked<Ports['circles']> = {
    refreshCircles: vi.fn(),
    findCircle: vi.fn(findCircle),
    loadCirclePosts: vi.fn(),
    joinCircle: vi.fn(),
    leaveCircle: vi.fn(),
    markCircleJoined: vi.fn((id: string) => {
      // An unknown id returns false and leaves the user's joined count alone.
      const c = findCircle(id)
      if (!c) return false
      c.joined = true
      // Recounted rather than incremented, so marking the same circle twice still counts it once.
      app.user.joined = app.circles.filter((x) => x.joined).length
      return true
    }),
    countJoinedCircles: vi.fn(() => app.circles.filter((x) => x.joined).length),
    postFeature: vi.fn(),
    createCircle: vi.fn(),
    createLocalCircle: vi.fn(),
    updateCircle: vi.fn(),
    joinByQuiz: vi.fn(),
    applyToCircle: vi.fn(),
    fetchOwnApplication: vi.fn(),
    checkTexts: vi.fn(),
    fetchCommunities: vi.fn(),
  }
  const media: Mocked<Ports['media']> = {
    pickImages: vi.fn(),
    releaseImage: vi.fn(),
    previewImages: vi.fn(),
    uploadImage: vi.fn(),
  }
  // The newcomer check answers true by default; a test of the first visit overrides it.
  const account: Mocked<Ports['account']> = {
    apiRequest: vi.fn(),
    restoreSession: vi.fn(),
    login: vi.fn(),
    register: vi.fn(),
    isNewcomerSeen: vi.fn(() => true),
    markNewcomerSeen: vi.fn(),
    logout: vi.fn(),
    deactivateAccount: vi.fn(),
    updateProfile: vi.fn(),
  }
  // onPush hands back a no-op function, so a caller that invokes the result to unsubscribe works.
  // The stub never calls the listener; a test takes it from the mock's recorded calls.
  const social: Mocked<Ports['social']> = {
    refreshNotices: vi.fn(),
    refreshPrivateUnread: vi.fn(),
    startNotifications: vi.fn(),
    refreshFriends: vi.fn(),
    answerFriendRequest: vi.fn(),
    markNotificationRead: vi.fn(),
    fetchConversations: vi.fn(),
    fetchUserPage: vi.fn(),
    fetchFriends: vi.fn(),
    requestFriend: vi.fn(),
    respondFriend: vi.fn(),
    fetchBlocks: vi.fn(),
    deleteBlock: vi.fn(),
    blockUser: vi.fn(),
    reportUser: vi.fn(),
    onPush: vi.fn(() => () => {}),
  }
  const chat: Mocked<Ports['chat']> = {
    fetchMessages: vi.fn(),
    sendMessage: vi.fn(),
    markConversationRead: vi.fn(),
    fetchUnreadTotal: vi.fn(),
    reportMessage: vi.fn(),
  }
  // Its findCircle is a mock of its own, with calls counted apart from circles.findCircle, though
  // both search the same state. The clock is read at each call, so fake timers apply.
  const governance: Mocked<Ports['governance']> = {
    findCircle: vi.fn((id: string) => app.circles.find((c) => c.id === id)),
    fetchReports: vi.fn(),
    decideReport: vi.fn(),
    reportPost: vi.fn(),
    fetchMembers: vi.fn(),
    postMemberAction: vi.fn(),
    fetchPost: vi.fn(),
    deletePost: vi.fn(),
    transferOwnership: vi.fn(),
    respondInvite: vi.fn(),
    fetchApplications: vi.fn(),
    decideApplication: vi.fn(),
    now: vi.fn(() => Date.now()),
  }
  return {
    app,
    nav,
    ui,
    gate,
    feed,
    posts,
    circles,
    media,
    account,
    social,
    chat,
    governance,
    sent,
    layout,
  }
}
