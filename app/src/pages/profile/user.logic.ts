// Another user's page: header, posts, and the social actions (friend request, message,
// block, report). The friendship is refreshed from the friend list on every showing and
// outranks what the user page said, whichever answers first.
import { computed, reactive, watch } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import { imageUrl, toneFor } from '@/store/content'
import { toPost } from '@/store/remote/community'
import type { Post, Tone } from '@/store/state'
import type { ApiUserPage } from '@/store/wire'

const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'
export const REPORT_MAX = 200
/**
 * Statuses treated as an existing friendship, matched exactly. Any other status except "pending"
 * leaves the add friend button on offer.
 */
const FRIEND_STATES = ['accepted', 'friend', 'friends', 'active']

type UserPagePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'social'>

/** "2024-05-06…" shows as "2024/05/06"; anything shorter than a date as "—". */
export function joinedDate(createdAt: string): string {
  // Cuts off the time and swaps both dashes. replace with a string pattern changes only the first
  // match, hence the two calls: "2024-05-06" becomes "2024/05-06", then "2024/05/06".
  if (createdAt.length < 10) return '—'
  return createdAt.slice(0, 10).replace('-', '/').replace('-', '/')
}

/**
 * What the button area shows. addFriend and message are never both true, and the block button
 * takes the full width when neither is shown.
 */
interface ActionBlock {
  addFriend: boolean
  message: boolean
  blockLabel: string
  blockFullWidth: boolean
}

/**
 * Builds the logic of one page around a single reactive state, which the port callbacks change and
 * the computed values read. onLoad has to come before onShow: it sets the user id, without which
 * the friendship refresh returns early.
 */
export function createUserPage(deps: UserPagePorts) {
  const { app, nav, ui, gate, posts, social } = deps
  const state = reactive({
    userId: '',
    name: '好友',
    bio: '',
    tone: 'blue' as Tone,
    avatarUrl: '',
    friendCount: 0,
    joinedDate: '—',
    userPosts: [] as Post[],
    profileLoaded: false,
    blocksLoaded: false,
    blocked: false,
    friendship: 'none',
    incomingRequest: false,
    outgoingPending: false,
    friendshipFromList: false,
    reportOpen: false,
    reportReason: '',
    reportSubmitting: false,
    shareTargetId: '',
    likeSaveInFlight: false,
  })

  // The empty and undefined checks keep a missing id on either side from counting as a match.
  const isSelf = computed(
    () =>
      app.isAuthenticated &&
      state.userId !== '' &&
      app.user.id !== undefined &&
      app.user.id === state.userId,
  )
  const isFriend = computed(() => FRIEND_STATES.includes(state.friendship))
  // Pending in either direction; outgoingPending alone tells that the viewer is the one who asked.
  const pending = computed(() => state.friendship === 'pending' || state.outgoingPending)
  const navTitle = computed(() => (isSelf.value ? '我的主页' : '好友主页'))
  const showReport = computed(() => state.profileLoaded && !isSelf.value)
  // Waits for the block list too, so that a blocked user is not first shown with the wrong block
  // label.
  const showActions = computed(() => state.profileLoaded && state.blocksLoaded && !isSelf.value)
  const pendingNote = computed(() => {
    if (!state.profileLoaded || isSelf.value || state.blocked || !pending.value) return ''
    return state.incomingRequest
      ? '对方已发送好友申请，请到好友列表处理'
      : '已发送好友申请，等待对方通过'
  })
  const actions = computed<ActionBlock>(() => {
    // The order is the rule: blocked beats pending, and pending beats the choice between add
    // friend and message.
    if (state.blocked) {
      return { addFriend: false, message: false, blockLabel: '取消屏蔽', blockFullWidth: true }
    }
    if (pending.value) {
      return { addFriend: false, message: false, blockLabel: '屏蔽用户', blockFullWidth: true }
    }
    const friend = isFriend.value
    return { addFriend: !friend, message: friend, blockLabel: '屏蔽用户', blockFullWidth: false }
  })
  const showEmpty = computed(() => state.profileLoaded && state.userPosts.length === 0)

  // Takes over the answer of the user page. Name, tone and avatar are set before the posts are
  // mapped, because each post copies them from the state.
  function applyPage(page: ApiUserPage): void {
    const p = page.profile
    state.name = p.displayName !== '' ? p.displayName : p.username
    state.bio = p.bio
    state.tone = toneFor(p.id)
    const avatar = p.avatarUrl ?? ''
    state.avatarUrl = avatar === '' ? '' : imageUrl(avatar, 160, 160, 80)
    state.friendCount = p.friendCount
    state.joinedDate = joinedDate(p.createdAt)
    // The friend list and a request sent from here are both newer knowledge than this answer, so
    // either of them keeps its value.
    if (!state.friendshipFromList && !state.outgoingPending) {
      state.friendship = page.friendship !== '' ? page.friendship : 'none'
    }
    state.userPosts = page.posts.map((wire) => {
      const post = toPost(wire)
      post.author = state.name
      post.authorId = p.id
      post.tone = state.tone
      // Without a profile picture the post keeps whatever toPost gave it.
      if (state.avatarUrl !== '') post.authorAvatar = state.avatarUrl
      return post
    })
    state.profileLoaded = true
  }

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.userId = query.userId ?? ''
    if (state.userId === '') {
      // No request follows in this case, so the page is marked as loaded here; otherwise the empty
      // state would never appear.
      state.profileLoaded = true
      return
    }
    const id = state.userId
    social.fetchUserPage(id, applyPage, () => {
      // A failure counts as loaded too: the page then shows its start values and the empty state
      // instead of waiting on.
      state.profileLoaded = true
      ui.toast('好友主页加载失败')
    })
    // Runs beside the profile request, and either may answer first. A failure also sets
    // blocksLoaded, or the actions would stay hidden for good.
    social.fetchBlocks(
      (list) => {
        state.blocked = list.some((u) => u.id === id)
        state.blocksLoaded = true
      },
      () => (state.blocksLoaded = true),
    )
  }

  // Read only by the sign-in watcher, which must not ask for the friend list while the page is
  // hidden.
  let shown = false

  function onShow(): void {
    shown = true
    refreshFriendship()
  }

  function onHide(): void {
    shown = false
  }

  // Opened at launch, the page shows before the stored sign-in is confirmed; the friend
  // list is asked once it is.
  watch(
    () => app.isAuthenticated,
    (signedIn) => {
      if (signedIn && shown) refreshFriendship()
    },
  )

  function refreshFriendship(): void {
    // A visitor has no friend list to ask for, and the own page has no friendship to show.
    if (state.userId === '' || !app.isAuthenticated || isSelf.value) return
    const id = state.userId
    social.fetchFriends(
      (list) => {
        const entry = list.find((f) => f.userId === id)
        // Without an entry for this user, what is already known about the friendship stays.
        if (!entry) return
        const asking = entry.status === 'pending'
        state.friendship = entry.status
        // The direction counts only while the request is pending: an accepted entry with incoming
        // set leaves both flags false.
        state.incomingRequest = asking && entry.incoming
        state.outgoingPending = asking && !entry.incoming
        state.friendshipFromList = true
      },
      () => {},
    )
  }

  function addFriend(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    social.requestFriend(
      state.userId,
      () => {
        // Set only after the server has accepted the request. outgoingPending also stops a user
        // page answer that arrives later from resetting the friendship.
        state.friendship = 'pending'
        state.incomingRequest = false
        state.outgoingPending = true
        ui.toast('好友申请已发送')
      },
      (err) => ui.toast(err.message),
    )
  }

  function message(): void {
    nav.navigateTo(links.conversation(state.userId, state.name))
  }

  function toggleBlock(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    const id = state.userId
    // The branch follows the state at the time of the tap. Both ways ask first, and blocked
    // changes only once the server has agreed.
    if (state.blocked) {
      ui.modal(
        { title: '取消屏蔽', content: '确定要取消屏蔽该用户吗？', confirmText: '取消屏蔽' },
        (confirmed) => {
          if (!confirmed) return
          social.deleteBlock(
            id,
            () => {
              state.blocked = false
              app.feedRevision += 1
              ui.toast('已取消屏蔽')
            },
            (err) => ui.toast(err.message),
          )
        },
      )
      return
    }
    ui.modal(
      {
        title: '屏蔽用户',
        content: `确定要屏蔽“${state.name}”吗？屏蔽后将无法继续互动，并会解除已有好友关系。`,
      },
      (confirmed) => {
        if (!confirmed) return
        social.blockUser(
          id,
          () => {
            state.blocked = true
            // Their posts leave the feed, which reloads when it is shown again.
            app.feedRevision += 1
            ui.toast('已屏蔽该用户')
            // Only blocking leaves the page; after unblocking it stays open with the normal
            // actions.
            nav.goBack()
          },
          (err) => ui.toast(err.message),
        )
      },
    )
  }

  function openReport(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    state.reportReason = ''
    state.reportOpen = true
  }

  function closeReport(): void {
    // While a report is being sent the dialog stays, so that a failure can still show beside the
    // typed text.
    if (!state.reportSubmitting) state.reportOpen = false
  }

  function submitReport(): void {
    const reason = state.reportReason.trim()
    if (reason === '') return ui.toast('请输入举报原因')
    if (state.reportSubmitting) return
    // Holds off a second submit until the answer; both callbacks have to release it, or the dialog
    // could be neither sent nor closed again.
    state.reportSubmitting = true
    social.reportUser(
      state.userId,
      reason,
      () => {
        state.reportSubmitting = false
        state.reportOpen = false
        ui.toastSuccess('举报已提交')
      },
      (err) => {
        // The dialog and the reason are kept, so the user can submit again without retyping.
        state.reportSubmitting = false
        ui.toast(err.message)
      },
    )
  }

  function ownPost(id: string): Post | undefined {
    return state.userPosts.find((p) => p.id === id)
  }

  function openPost(id: string): void {
    const post = ownPost(id)
    // An id that is not on this page opens as an article.
    nav.navigateTo(links.postOfKind(post?.kind ?? 'article', id))
  }

  function openComments(id: string): void {
    // The shared copy comes first, then this page's own. Unlike openPost, an unknown id opens
    // nothing.
    const post = posts.findPost(id) ?? ownPost(id)
    if (post) nav.navigateTo(links.postOfKind(post.kind, id, { comments: true }))
  }

  function openCircle(id: string): void {
    // A post outside any circle has an empty circle id, and its label then leads nowhere.
    if (id !== '') nav.navigateTo(links.circleDetail(id))
  }

  function like(id: string): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    // One flag covers likes and saves of every card, so a second tap anywhere on the page is
    // dropped until the first is answered.
    if (state.likeSaveInFlight) return
    const post = ownPost(id)
    if (!post) return
    state.likeSaveInFlight = true
    // Fixed before the request, as it is both what the server is asked for and the fallback if the
    // answer leaves out the new state.
    const want = !post.liked
    posts.postLike(
      id,
      want,
      (answer) => {
        state.likeSaveInFlight = false
        post.liked = answer.liked ?? want
        // The server's count wins. Without one the old count moves by one and stops at zero: 5
        // becomes 6 on a like, and 0 stays 0 on an unlike.
        post.likes = answer.likeCount ?? Math.max(0, post.likes + (want ? 1 : -1))
        // The app state may hold its own copy of this post; updating it keeps other lists in step
        // with this page.
        const shared = posts.findPost(id)
        if (shared) {
          shared.liked = post.liked
          shared.likes = post.likes
        }
      },
      (err) => {
        state.likeSaveInFlight = false
        ui.toast(err.message)
      },
    )
  }

  function save(id: string): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    if (state.likeSaveInFlight) return
    const post = ownPost(id)
    if (!post) return
    state.likeSaveInFlight = true
    // Works as in like, with the same lock, but there is no count to keep.
    const want = !post.saved
    posts.postSave(
      id,
      want,
      (answer) => {
        state.likeSaveInFlight = false
        post.saved = answer.saved ?? want
        const shared = posts.findPost(id)
        if (shared) shared.saved = post.saved
      },
      (err) => {
        state.likeSaveInFlight = false
        ui.toast(err.message)
      },
    )
  }

  function share(id: string): void {
    // Only remembers the tapped post; shareContent reads it when the share data is asked for.
    state.shareTargetId = id
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const id = state.shareTargetId
    // Only the shared posts are searched, so a post held by this page alone goes out under the
    // fallback title.
    const title = posts.findPost(id)?.title ?? SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: links.postDetail(id, { rawId: true }) },
      timeline: { title, query: `id=${id}` },
    }
  }

  return {
    state,
    isSelf,
    navTitle,
    showReport,
    showActions,
    pendingNote,
    actions,
    showEmpty,
    onLoad,
    onShow,
    onHide,
    addFriend,
    message,
    toggleBlock,
    openReport,
    closeReport,
    submitReport,
    openPost,
    openComments,
    openAuthor: (id: string) => nav.openUserPage(id),
    openCircle,
    like,
    save,
    share,
    shareContent,
  }
}
