// Profile tab: the signed-in user's header and four lists (own posts, saved posts, own
// replies, friends), all reloaded each time the tab is shown.
import { computed, reactive } from 'vue'
import type { Friend, Post } from '@/store/state'
import { relativeTime } from '@/store/content'
import { toPost } from '@/store/remote/community'
import { toUserInfo } from '@/store/remote/account'
import { decodePost, readRecords } from '@/store/wire'
import { links } from '@/router/links'
import { createPostCardActions } from '@/shell/post-card-actions'
import type { Ports } from '@/shell/ports'
import { requestMyCircles } from '@/pages/communities/index.logic'

export const TAB_POSTS = '文章'
export const TAB_SAVED = '收藏'
export const TAB_REPLIES = '回复'
export const TAB_FRIENDS = '好友'
export const PROFILE_TABS: readonly string[] = [TAB_POSTS, TAB_SAVED, TAB_REPLIES, TAB_FRIENDS]
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'

export interface ReplyRow {
  id: string
  author: string
  circle: string
  time: string
  text: string
  postId: string
  postTitle: string
}

export type ProfilePorts = Pick<
  Ports,
  'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'circles' | 'account' | 'social'
>

/** Replaces posts of the same id in place and appends the new ones, in order. */
export function mergePosts(current: readonly Post[], incoming: readonly Post[]): Post[] {
  // Works on a copy, so the caller's array stays unchanged until it assigns the result.
  const out = current.slice()
  for (const p of incoming) {
    // Searches the growing result, not the original list, so an id that occurs twice among the
    // incoming posts ends up once, with the later version.
    const at = out.findIndex((q) => q.id === p.id)
    if (at >= 0) out[at] = p
    else out.push(p)
  }
  return out
}

/** Accepted friends and open requests either way; rejected entries are not listed. */
export function profileFriendsOf(friends: readonly Friend[]): Friend[] {
  // Entries with status 'none' drop out here as well.
  return friends.filter((f) => f.status === 'accepted' || f.status === 'pending')
}

export function createProfilePage(deps: ProfilePorts) {
  const { app, nav, ui, posts, circles, account, social } = deps
  const state = reactive({
    activeTab: TAB_POSTS,
    loading: true,
    myPosts: [] as Post[],
    savedPosts: [] as Post[],
    myReplies: [] as ReplyRow[],
    shareTargetId: '',
  })

  // Gives the own posts for every tab but the saved one, so rowKind has to be asked first whether
  // posts are shown at all.
  const tabPosts = computed(() =>
    state.activeTab === TAB_SAVED ? state.savedPosts : state.myPosts,
  )
  const profileFriends = computed(() => profileFriendsOf(app.friends))
  /** what the tab lists, as rows of one list */
  const rowKind = computed<'loading' | 'posts' | 'replies' | 'friends'>(() => {
    // Comes before the tab, so switching tabs during a load still shows the loading state.
    if (state.loading) return 'loading'
    if (state.activeTab === TAB_POSTS || state.activeTab === TAB_SAVED) return 'posts'
    return state.activeTab === TAB_REPLIES ? 'replies' : 'friends'
  })
  // Zero while loading, which also means that no index is valid for rowKey then.
  const rowCount = computed(() => {
    if (rowKind.value === 'posts') return tabPosts.value.length
    if (rowKind.value === 'replies') return state.myReplies.length
    return rowKind.value === 'friends' ? profileFriends.value.length : 0
  })
  // Needs an index below rowCount. The prefix keeps a post, a reply and a friend with the same id
  // apart when the tab changes.
  function rowKey(index: number): string {
    if (rowKind.value === 'posts') return `p:${tabPosts.value[index].id}`
    if (rowKind.value === 'replies') return `r:${state.myReplies[index].id}`
    return `f:${profileFriends.value[index].id}`
  }
  const bioText = computed(() => (app.user.bio !== '' ? app.user.bio : '还没有填写个人介绍。'))

  // Gives '' when the post has no circle or when its circle is not among those loaded into the
  // app.
  function circleNameOf(post: Post): string {
    if (post.circleId === '') return ''
    return app.circles.find((c) => c.id === post.circleId)?.name ?? ''
  }

  // Gives the user's avatar for posts taken as their own, otherwise ''. The id is compared on the
  // posts tab only and both sides must be set, so two missing ids do not match. The author name is
  // compared on any tab.
  function fallbackAvatarOf(post: Post): string {
    const u = app.user
    const ownById =
      state.activeTab === TAB_POSTS &&
      post.authorId !== undefined &&
      post.authorId !== '' &&
      u.id !== undefined &&
      u.id !== '' &&
      post.authorId === u.id
    return ownById || post.author === u.name ? u.avatarUrl : ''
  }

  // Starts the four loads together; they may finish in any order, and a failure is logged without
  // stopping the others.
  function loadAll(): void {
    const userId = app.user.id ?? ''
    // Must equal the number of loads below, and each load must settle once on either outcome. One
    // settle too few keeps the page loading for good; one too many ends it early.
    let outstanding = 4
    const settle = () => {
      outstanding -= 1
      if (outstanding === 0) state.loading = false
    }

    social.fetchUserPage(
      userId,
      (page) => {
        const info = toUserInfo(page.profile)
        // An empty avatar in the answer keeps the one already held. This comes before the posts
        // are built, because they copy the avatar.
        if (info.avatarUrl !== '') app.user.avatarUrl = info.avatarUrl
        const u = app.user
        // The user's current name, id, tone and avatar replace what the server sent with each
        // post, so the cards agree with the header.
        const own = page.posts.map((p) => ({
          ...toPost(p),
          author: u.name,
          authorId: u.id,
          tone: u.tone,
          authorAvatar: u.avatarUrl,
        }))
        state.myPosts = own
        app.user.articles = own.length
        // Updates the shared list as well, so a post already held there is refreshed in place and
        // not listed twice.
        app.posts = mergePosts(app.posts, own)
        state.myReplies = page.replies.map((r) => ({
          id: r.id,
          author: u.name,
          circle: r.communityName !== '' ? r.communityName : '内容',
          time: relativeTime(r.createdAt),
          text: r.body,
          postId: r.postId,
          postTitle: r.postTitle,
        }))
        settle()
      },
      (err) => {
        ui.log(`我的文章加载失败：${err.message}`)
        settle()
      },
    )

    account.apiRequest(
      '/saved',
      'GET',
      null,
      true,
      (answer) => {
        const saved = readRecords(answer, 'posts', decodePost).map(toPost)
        // The page keeps its own saved list, since the merged app.posts also holds posts from
        // elsewhere.
        state.savedPosts = saved
        app.posts = mergePosts(app.posts, saved)
        settle()
      },
      (err) => {
        ui.log(`收藏列表加载失败：${err.message}`)
        settle()
      },
    )

    social.refreshFriends((r) => {
      // Counts accepted friends only. The rows need no copy, as profileFriends reads app.friends
      // directly.
      if (r.ok) app.user.friends = app.friends.filter((f) => f.status === 'accepted').length
      else ui.log(`好友列表加载失败：${r.message}`)
      settle()
    })

    circles.refreshCircles('', true, (r) => {
      // Counts the joined circles in the app after the refresh; a failure leaves the earlier
      // number standing.
      if (r.ok) app.user.joined = app.circles.filter((c) => c.joined).length
      else ui.log(`我的圈子加载失败：${r.message}`)
      settle()
    })
  }

  // Empties the lists first, so rows of an earlier showing do not reappear while new ones load.
  // activeTab is left alone, which keeps the chosen tab.
  function onShow(): void {
    state.loading = true
    state.myPosts = []
    state.savedPosts = []
    state.myReplies = []
    account.restoreSession((r, user) => {
      if (!r.ok) ui.log(`用户信息同步失败：${r.message}`)
      // The user decides, not r.ok: a failed check that still hands over a user goes on to the
      // four loads.
      if (!user) {
        state.loading = false
        return
      }
      loadAll()
    })
  }

  function selectTab(tab: string): void {
    state.activeTab = tab
  }

  // Header and navbar.
  function openSettings(): void {
    nav.navigateTo(links.profileSettings())
  }

  function openEditor(): void {
    nav.navigateTo(links.profileEdit())
  }

  function openFriends(): void {
    nav.navigateTo(links.friendList())
  }

  function openMyCircles(): void {
    // Has to come before the switch, so the request is already waiting when the communities tab
    // comes up.
    requestMyCircles()
    nav.switchTab(links.communities())
  }

  function signIn(): void {
    nav.navigateTo(links.auth())
  }

  // Post card events.
  const { commentPost, openAuthor, openCircle, like, save } = createPostCardActions(deps)
  // An id that findPost does not know opens nothing. Every kind other than petition goes to the
  // article page.
  function openPost(id: string): void {
    const post = posts.findPost(id)
    if (!post) return
    const path = post.kind === 'petition' ? 'petition' : 'article'
    nav.navigateTo(links.postOfKind(path, id, { rawId: true }))
  }

  function share(id: string): void {
    // Only remembers the post; shareContent reads it when the title and link are needed.
    state.shareTargetId = id
  }

  function openReply(row: ReplyRow): void {
    openPost(row.postId)
  }

  // Without a chosen post the title falls back to the general one and the id is empty. If an id
  // was chosen but the post is not found, the title falls back too, yet the links still carry that
  // id.
  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const id = state.shareTargetId
    const post = id === '' ? undefined : posts.findPost(id)
    const title = post ? post.title : SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: links.postDetail(id, { rawId: true }) },
      timeline: { title, query: `id=${id}` },
    }
  }

  return {
    state,
    tabPosts,
    profileFriends,
    rowKind,
    rowCount,
    rowKey,
    bioText,
    circleNameOf,
    fallbackAvatarOf,
    onShow,
    selectTab,
    openSettings,
    openEditor,
    openFriends,
    openMyCircles,
    signIn,
    openPost,
    commentPost,
    openAuthor,
    openCircle,
    like,
    save,
    share,
    openReply,
    shareContent,
  }
}
