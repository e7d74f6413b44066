// Messages tab: notices in four sections by kind, the private conversations in a fifth,
// with the friend-request answers and the links a notice leads to.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import { badgeText } from '@/shell/badge'
import type { Ports } from '@/shell/ports'
import { imageUrl, relativeTime, toneFor } from '@/store/content'
import type { Friend, Notice, NoticeKind, Tone } from '@/store/state'
import type { ApiConversation } from '@/store/wire'

/**
 * "private" is no notice kind: its rows and its count come from the conversations, so code that
 * takes a SectionKind has to treat it apart from app.notices.
 */
type SectionKind = NoticeKind | 'private'

const SECTIONS: readonly { label: string; kind: SectionKind }[] = [
  { label: '系统通知', kind: 'system' },
  { label: '回复', kind: 'reply' },
  { label: '获赞', kind: 'like' },
  { label: '好友', kind: 'friend' },
  { label: '私信', kind: 'private' },
]

type MessagesPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'account' | 'social'>

/**
 * Wording that shows a request was already dealt with. It is searched for in title and
 * description, and counts only when the sender is not in the friend list.
 */
const ANSWERED_PHRASES = ['已同意', '接受了', '通过了', '已拒绝', '已忽略']
const CLOSED_REQUEST_STATUSES = ['accepted', 'rejected', 'ignored']

/**
 * For a friend notice, target is the other user's id. Undefined means not listed, and callers then
 * fall back to the notice's own text.
 */
function friendOf(n: Notice, friends: readonly Friend[]): Friend | undefined {
  return friends.find((f) => f.id === n.target)
}

/** The name a friend notice is about: the friend list's, else cut from the title. */
function friendName(n: Notice, friends: readonly Friend[]): string {
  const friend = friendOf(n, friends)
  if (friend) return friend.name
  // "陈默 申请加你为好友" has "申请" at index 3 and gives "陈默". A title without that word is cut at "通过"
  // instead. An index of 0 leaves no name in front, so the whole title is used.
  let cut = n.title.indexOf('申请')
  if (cut < 0) cut = n.title.indexOf('通过')
  if (cut > 0) return n.title.slice(0, cut).trim()
  return n.title !== '' ? n.title : '好友'
}

/** An incoming friend request that is still open. */
export function canAnswerRequest(n: Notice, friends: readonly Friend[]): boolean {
  // Both checks are needed: the news that someone accepted your request is also of kind "friend",
  // but with another actionType.
  if (n.kind !== 'friend' || n.actionType !== 'friend') return false
  if (CLOSED_REQUEST_STATUSES.includes(n.resourceStatus)) return false
  const friend = friendOf(n, friends)
  // The friend list outranks the text. A pending entry counts only if it is incoming, since a
  // request the user sent is not theirs to answer.
  if (friend) return friend.status === 'pending' && friend.incoming
  const text = n.title + ' ' + n.desc
  return !ANSWERED_PHRASES.some((p) => text.includes(p))
}

function actionLabel(n: Notice, friends: readonly Friend[]): string {
  if (n.kind === 'friend' && !canAnswerRequest(n, friends)) return '查看主页'
  // A friend request that gets this far is still open; its accept and reject choices take the
  // place of a single action label.
  if (n.actionType === 'friend') return ''
  return n.actionText
}

const STATUS_LABELS: Record<string, string> = {
  accepted: '已接受',
  rejected: '已拒绝',
  resolved: '已处理',
  dismissed: '已忽略',
}

function statusLabel(status: string): string {
  // The own-property check matters because the status is free text: a plain lookup of
  // "constructor" would return an inherited function instead of a string.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : ''
}

export interface NoticeRow {
  id: string
  /** a friend notice shows an avatar-styled initial, the others a glyph */
  icon: { avatar: boolean; text: string }
  unread: boolean
  headline: string
  detail: string
  status: string
  time: string
  canAnswer: boolean
  action: string
}

/**
 * noticeRow asks for a glyph only when the notice is not of kind "friend", as those show an
 * initial.
 */
function noticeGlyph(n: Notice): string {
  if (n.kind === 'system') return n.actionType === 'invite' ? '♧' : '⚑'
  if (n.kind === 'reply') return '✉'
  if (n.kind === 'like') return '♥'
  return '☺'
}

export function noticeRow(n: Notice, friends: readonly Friend[]): NoticeRow {
  const isFriend = n.kind === 'friend'
  const name = isFriend ? friendName(n, friends) : ''
  const asks = n.actionType === 'friend'
  let headline = n.title
  if (isFriend) {
    // The sender's own words win as headline; the sentence built from the name is used only when
    // there are none.
    if (n.desc !== '') headline = n.desc
    else headline = asks ? `${name} 申请加你为好友` : `${name} 通过了你的好友申请`
  }
  let detail = n.desc
  if (isFriend) {
    // The description may already be the headline, so friend notices get a fixed explanation here
    // and never show it twice.
    detail = asks ? '通过后，对方会出现在你的好友列表。' : '你们现在可以在好友列表互相查看主页。'
  }
  // Array.from splits the name by code points, so a leading emoji is not cut in half. The "友"
  // fallback covers an empty name, for instance a listed friend without one.
  return {
    id: n.id,
    icon: isFriend
      ? { avatar: true, text: Array.from(name)[0] ?? '友' }
      : { avatar: false, text: noticeGlyph(n) },
    unread: !n.read,
    headline,
    detail,
    status: n.kind === 'system' ? statusLabel(n.resourceStatus) : '',
    time: n.time,
    canAnswer: canAnswerRequest(n, friends),
    action: actionLabel(n, friends),
  }
}

export interface ConversationRow {
  peerId: string
  peerName: string
  tone: Tone
  avatarUrl: string
  time: string
  badge: string
  preview: string
}

export function conversationRow(c: ApiConversation): ConversationRow {
  // A missing avatar and an empty one are treated alike, so imageUrl is never called without an
  // address.
  const avatar = c.peerAvatar ?? ''
  return {
    peerId: c.peerId,
    peerName: c.peerName,
    tone: toneFor(c.peerId),
    avatarUrl: avatar === '' ? '' : imageUrl(avatar, 96, 96, 78),
    time: relativeTime(c.lastMessageAt),
    badge: badgeText(c.unread),
    preview: c.lastMessage !== '' ? c.lastMessage : '暂无消息',
  }
}

/**
 * Builds the page's state and handlers over the given ports. Notices, friends and the private
 * unread count live in the shared app object, so changes made elsewhere reach the computed rows;
 * the conversation list belongs to this page alone.
 */
export function createMessagesPage(deps: MessagesPorts) {
  const { app, nav, ui, account, social } = deps
  const state = reactive({
    activeKind: 'system' as SectionKind,
    noticesLoading: true,
    conversationsLoading: false,
    conversations: [] as ApiConversation[],
  })
  // Not null exactly while this page is subscribed to pushes.
  let stopPush: (() => void) | null = null

  function sectionUnread(kind: SectionKind): number {
    // The server's total, so the badge can be right before any conversation has been loaded.
    if (kind === 'private') return app.privateUnread
    return app.notices.filter((n) => n.kind === kind && !n.read).length
  }

  const sections = computed(() =>
    SECTIONS.map((s) => ({ ...s, key: s.kind, badge: badgeText(sectionUnread(s.kind)) })),
  )
  const noticeRows = computed(() =>
    app.notices.filter((n) => n.kind === state.activeKind).map((n) => noticeRow(n, app.friends)),
  )
  const conversationRows = computed(() => state.conversations.map(conversationRow))
  /** what the body draws */
  const body = computed<'skeleton' | 'conversations' | 'notices' | 'empty'>(() => {
    if (state.activeKind === 'private') {
      // The list is tested before the loading flag, so a reload keeps the old rows on screen; the
      // skeleton appears only when there is nothing to show.
      if (state.conversations.length > 0) return 'conversations'
      return state.conversationsLoading ? 'skeleton' : 'empty'
    }
    if (state.noticesLoading) return 'skeleton'
    return noticeRows.value.length > 0 ? 'notices' : 'empty'
  })
  /** the body's list as rows: the conversations or this section's notices */
  const rowCount = computed(() => {
    if (body.value === 'conversations') return conversationRows.value.length
    return body.value === 'notices' ? noticeRows.value.length : 0
  })
  // The prefix keeps a peer id and a notice id with the same text from sharing a key. The index
  // must be below rowCount, as the row is read without a check.
  function rowKey(index: number): string {
    return body.value === 'conversations'
      ? `c:${conversationRows.value[index].peerId}`
      : `n:${noticeRows.value[index].id}`
  }
  const skeletonCount = computed(() => (state.activeKind === 'private' ? 3 : 4))

  function loadConversations(): void {
    state.conversationsLoading = true
    social.fetchConversations(
      (list, unreadTotal) => {
        state.conversations = list
        app.privateUnread = unreadTotal
        state.conversationsLoading = false
      },
      (err) => {
        // A failure ends the loading state but leaves the list and the unread count as they were.
        state.conversationsLoading = false
        ui.log(`私信列表加载失败：${err.message}`)
      },
    )
  }

  function onShow(): void {
    // Both flags go up before the session is known, so the page does not flash as empty while it
    // waits.
    state.noticesLoading = true
    state.conversationsLoading = true
    account.restoreSession((_r, user) => {
      if (user === null) {
        state.noticesLoading = false
        state.conversationsLoading = false
        return
      }
      // Friends come first because the notice rows use them to decide whether a request can still
      // be answered. The notices are fetched even if this step fails, since the title and text can
      // stand in for the list.
      social.refreshFriends((fr) => {
        if (!fr.ok) ui.log(`好友关系加载失败：${fr.message}`)
        social.refreshNotices((nr) => {
          state.noticesLoading = false
          if (!nr.ok) ui.log(`通知加载失败：${nr.message}`)
        })
      })
      loadConversations()
    })
    // Notices follow the push by themselves; the rows' unread counts are this page's own.
    stopPush ??= social.onPush(() => {
      // The subscription is made whether or not anyone is signed in, so each push has to check
      // this again.
      if (app.isAuthenticated) loadConversations()
    })
  }

  function onHide(): void {
    stopPush?.()
    // Without this reset the next onShow would take the old subscription for a live one and not
    // subscribe again.
    stopPush = null
  }

  function selectSection(kind: SectionKind): void {
    state.activeKind = kind
    // The other sections draw from app.notices, which is already there, so only this one fetches
    // on a tap.
    if (kind === 'private') loadConversations()
  }

  function noticeOf(id: string): Notice | undefined {
    return app.notices.find((n) => n.id === id)
  }

  function markNoticeRead(id: string): void {
    const n = noticeOf(id)
    if (!n || n.read) return
    // Set before the server answers, so row and badge change at once. If the request fails, the
    // notices are fetched again instead of undoing the flag by hand.
    n.read = true
    social.markNotificationRead(
      id,
      () => {},
      (err) => {
        ui.log(`单条通知设为已读失败：${err.message}`)
        social.refreshNotices(() => {})
      },
    )
  }

  function answer(id: string, decision: 'accept' | 'reject'): void {
    const n = noticeOf(id)
    // Checked again at the tap, because the friend list may have changed since the row was drawn.
    if (!n || !canAnswerRequest(n, app.friends)) return
    markNoticeRead(id)
    // The request is addressed by the sender's user id, not by the notice id passed in.
    social.answerFriendRequest(n.target, decision, (r) => {
      if (!r.ok) ui.toast(r.message)
      else ui.toast(decision === 'accept' ? '已添加为好友' : '已忽略好友申请')
    })
  }

  function follow(id: string): void {
    const n = noticeOf(id)
    if (!n) return
    markNoticeRead(id)
    // Kind is tested before actionType, so a friend notice opens the user page whatever its action
    // is.
    if (n.kind === 'friend') nav.openUserPage(n.target)
    else if (n.actionType === 'review') nav.navigateTo(links.review(n.communityId))
    else if (n.actionType === 'invite') {
      nav.navigateTo(
        links.invite({
          inviteId: n.inviteId,
          communityId: n.communityId,
          communityName: n.communityName,
          notificationId: n.id,
          status: n.resourceStatus,
        }),
      )
    } else if (n.target !== '') nav.navigateTo(links.postDetail(n.target))
  }

  function openConversation(peerId: string): void {
    // The peer's name for the link comes from the loaded list; an id that is not in it opens
    // nothing.
    const c = state.conversations.find((x) => x.peerId === peerId)
    if (c) nav.navigateTo(links.conversation(c.peerId, c.peerName))
  }

  function signIn(): void {
    nav.navigateTo(links.auth())
  }

  return {
    state,
    sections,
    noticeRows,
    conversationRows,
    rowCount,
    rowKey,
    body,
    skeletonCount,
    onShow,
    onHide,
    selectSection,
    markNoticeRead,
    answer,
    follow,
    openConversation,
    signIn,
  }
}
