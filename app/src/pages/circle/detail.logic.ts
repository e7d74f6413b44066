// Circle detail: the circle's header with the controls that fit the user's standing, and its
// posts under three tabs with paging. Members-only circles show a locked panel to outsiders.
import { computed, reactive, shallowReactive } from 'vue'
import { links } from '@/router/links'
import { confirmDeletePost } from '@/shell/delete-post'
import { createPostCardActions } from '@/shell/post-card-actions'
import type { Ports } from '@/shell/ports'
import type { Post } from '@/store/state'

export const TAB_LATEST = '最新'
export const TAB_HOT = '热门'
export const TAB_FEATURED = '精选'
export const DETAIL_TABS: readonly string[] = [TAB_LATEST, TAB_HOT, TAB_FEATURED]
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'

const HEADER_TONES: Record<string, string> = {
  blue: '#e4eaf3',
  rose: '#f3e5df',
  green: '#e4eee9',
  yellow: '#f3efdf',
  peach: '#f4e8df',
}
const HEADER_FALLBACK = '#e8e2d7'

/** The header's background colour for a circle tone. */
export function headerBackground(tone: string): string {
  // The own-property test keeps a tone such as 'constructor' from picking up an inherited member
  // of the object. An unlisted tone, or the '' passed while the circle is unknown, gets the
  // fallback colour.
  return Object.hasOwn(HEADER_TONES, tone) ? HEADER_TONES[tone] : HEADER_FALLBACK
}

/**
 * Any mode other than 'quiz' and 'approval', undefined included, reads as direct joining, which
 * matches the branches in join().
 */
export function joinLabel(joinMode: string | undefined): string {
  if (joinMode === 'quiz') return '开始答题'
  if (joinMode === 'approval') return '申请加入'
  return '加入圈子'
}

export function lockedHint(joinMode: string | undefined): string {
  if (joinMode === 'quiz') return '这个圈子需要先通过入社问卷。通过后即可查看圈子帖子并参与讨论。'
  if (joinMode === 'approval') return '这个圈子需要圈头审核申请。获准后即可浏览圈子内容。'
  return '加入圈子后即可浏览内容。'
}

/** The posts a tab shows: featured ones only under "精选", by likes + comments under "热门". */
export function postsForTab(posts: readonly Post[], tab: string): Post[] {
  if (tab === TAB_FEATURED) return posts.filter((p) => p.featured)
  // Likes and comments weigh the same: 3 likes with 2 comments (5) rank above 4 likes with none
  // (4). The copy is needed because sort reorders its array in place.
  if (tab === TAB_HOT) {
    // Array.prototype.sort is stable, so ties keep the delivered order
    return posts.slice().sort((a, b) => b.likes + b.commentCount - (a.likes + a.commentCount))
  }
  return posts.slice()
}

export type CircleDetailPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'circles'>

export function createCircleDetailPage(deps: CircleDetailPorts) {
  const { app, nav, ui, gate, posts, circles } = deps
  const state = reactive({
    circleId: '',
    selectedTab: TAB_LATEST,
    loading: true,
    loadingMore: false,
    cursor: '',
    hasMore: true,
    shareTarget: '',
  })
  // The circle's posts in server order, a snapshot of the loads (shallow: a row shows the
  // store's live record of its post). Pages are pushed, so a page costs its own length.
  const pagePosts = shallowReactive<Post[]>([])
  // The ids of the rows in pagePosts, so a repeated post is spotted without scanning the list.
  // Whatever adds, clears or removes rows must change both together, as appendPage, loadFirstPage
  // and remove do.
  const pageIds = new Set<string>()

  const circle = computed(() => circles.findCircle(state.circleId))
  const isManager = computed(() => circle.value?.mine === true)
  const rightText = computed(() => (isManager.value ? '管理' : '公约'))
  // A circle not found yet counts as not locked, so the panel does not show before its record is
  // there; showRows tests for the missing circle separately.
  const locked = computed(() => {
    const c = circle.value
    return c !== undefined && c.browsePermission !== 'open' && !c.joined
  })
  // True for an open circle the user has not joined. A locked circle is left out here, so this
  // flag and locked are never both true.
  const showJoin = computed(
    () => circle.value !== undefined && !circle.value.joined && !locked.value,
  )
  const canWrite = computed(() => app.isAuthenticated && circle.value?.joined === true)
  // The owner is joined as well, so `mine` has to be excluded: an owner can write but not leave.
  const canLeave = computed(
    () => app.isAuthenticated && circle.value?.joined === true && !circle.value.mine,
  )
  const joinText = computed(() => joinLabel(circle.value?.joinMode))
  const lockedText = computed(() => lockedHint(circle.value?.joinMode))
  const background = computed(() => headerBackground(circle.value?.tone ?? ''))
  // The latest tab is the snapshot itself; the other two filter or sort the live records.
  const tabRows = computed<readonly Post[]>(() =>
    state.selectedTab === TAB_LATEST
      ? pagePosts
      : postsForTab(
          pagePosts.map((p) => posts.findPost(p.id) ?? p),
          state.selectedTab,
        ),
  )
  /** the posts show once the circle is known and open to the reader */
  const showRows = computed(() => circle.value !== undefined && !locked.value)
  const rowCount = computed(() => tabRows.value.length)
  function rowKey(index: number): string {
    return tabRows.value[index].id
  }
  // Reads the store at call time so a row shows current likes or flags, and falls back to the
  // snapshot when the store no longer holds the post. The index must be below rowCount, as there
  // is no row to read past it.
  function postAt(index: number): Post {
    const row = tabRows.value[index]
    return posts.findPost(row.id) ?? row
  }
  /** the whole display order, built on demand */
  const shownPosts = computed(() => Array.from({ length: rowCount.value }, (_, i) => postAt(i)))
  /** what ends the list: the empty state, the loading row or the end row */
  const footer = computed<'empty' | 'loading' | 'end' | ''>(() => {
    // The row count is tested first, so a tab without rows gives 'empty' whatever loadingMore and
    // hasMore hold.
    if (rowCount.value === 0) return 'empty'
    if (state.loadingMore) return 'loading'
    return state.hasMore ? '' : 'end'
  })

  function isOwnPost(post: Post): boolean {
    // Missing ids become '' and '' is refused below, so a post without an author never matches a
    // user without an id.
    const authorId = post.authorId ?? ''
    const userId = app.user.id ?? ''
    return app.isAuthenticated && authorId !== '' && userId !== '' && authorId === userId
  }

  // Adds only posts not listed yet, keeping the first copy in its place: pages [a, b] and then [b,
  // c] leave a, b, c. This matters when posts shift between pages while the reader scrolls.
  function appendPage(page: readonly Post[]): void {
    for (const post of page) {
      if (pageIds.has(post.id)) continue
      pageIds.add(post.id)
      pagePosts.push(post)
    }
  }

  // Replaces the list rather than extending it. It runs when the page opens and again after a
  // join.
  function loadFirstPage(): void {
    circles.loadCirclePosts(state.circleId, (r, nextCursor, hasMore, page) => {
      state.cursor = nextCursor
      state.hasMore = hasMore
      if (!r.ok) return ui.log(`圈子内容加载失败：${r.message}`)
      // The old rows go only after a successful answer, so a failed reload leaves the list as it
      // was. The id set is cleared with them, or appendPage would skip every post it had seen
      // before.
      pagePosts.length = 0
      pageIds.clear()
      appendPage(page)
    })
  }

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.circleId = query.id ?? ''
    // Neither request waits for the other. The header and the lock are computed from the store, so
    // they settle whenever the circle turns up, before or after its posts.
    circles.refreshCircles('', false, () => {
      state.loading = false
    })
    loadFirstPage()
  }

  function loadMore(): void {
    // One page at a time, and none without a cursor to continue from. The cursor starts as '', so
    // scrolling does nothing until the first page has answered.
    if (state.loadingMore || !state.hasMore || state.cursor === '') return
    state.loadingMore = true
    circles.loadCirclePosts(
      state.circleId,
      (r, nextCursor, hasMore, page) => {
        // Released before the result is looked at, so a failed page does not block later ones.
        state.loadingMore = false
        state.cursor = nextCursor
        state.hasMore = hasMore
        if (r.ok) appendPage(page)
        else ui.log(`更多圈子内容加载失败：${r.message}`)
      },
      state.cursor,
      true,
    )
  }

  function selectTab(tab: string): void {
    state.selectedTab = tab
  }

  function openRight(): void {
    const id = state.circleId
    nav.navigateTo(isManager.value ? links.circleManage(id) : links.circleGuidelines(id))
  }

  function openManage(): void {
    nav.navigateTo(links.circleManage(state.circleId))
  }

  function join(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    const c = circle.value
    if (!c) return
    // Quiz and approval circles continue on their own pages; only direct joining is completed
    // here.
    if (c.joinMode === 'quiz') return nav.navigateTo(links.joinQuiz(c.id))
    if (c.joinMode === 'approval') return nav.navigateTo(links.joinApproval(c.id))
    const id = c.id
    circles.joinCircle(id, (r) => {
      if (!r.ok) return ui.toast(r.message)
      // The circle is marked only after the join succeeded. locked and canWrite are computed from
      // its joined flag.
      circles.markCircleJoined(id)
      ui.toast(`已加入「${circles.findCircle(id)?.name ?? c.name}」`)
      // a members-only circle refused the first load: the new member reads from page 1
      state.loadingMore = false
      loadFirstPage()
    })
  }

  function leave(): void {
    const c = circle.value
    // canLeave is tested again here, so a call from a visitor, a non-member or the owner ends
    // before the dialog.
    if (!c || !canLeave.value) return
    const id = c.id
    ui.modal(
      {
        title: '退出圈子',
        content: `退出后将无法参与圈内讨论，确定要退出「${c.name}」吗？`,
        showCancel: true,
        cancelText: '取消',
        confirmText: '退出',
      },
      (confirmed) => {
        if (!confirmed) return
        circles.leaveCircle(id, (r) => {
          if (!r.ok) return ui.toast(r.message)
          // Looked up again because the dialog and the request took time, and the store may hold
          // another record by now. Nothing is changed locally when the request fails.
          const held = circles.findCircle(id)
          if (held) held.joined = false
          app.user.joined = circles.countJoinedCircles()
          ui.toast('已退出圈子')
        })
      },
    )
  }

  function write(): void {
    if (!canWrite.value) return
    nav.navigateTo(links.composeIn(state.circleId))
  }

  const card = createPostCardActions(deps)
  const { commentPost, openAuthor, like, save } = card

  /** the card's circle chip leads nowhere on its own circle */
  function openCircle(id: string): void {
    if (id !== state.circleId) card.openCircle(id)
  }

  function openPost(id: string): void {
    const post = posts.findPost(id)
    if (!post) return
    nav.navigateTo(
      post.kind === 'petition' ? links.postOfKind('petition', id) : links.postDetail(id),
    )
  }

  function feature(id: string): void {
    // Only the circle's owner may feature posts, whoever wrote them; remove() instead asks for the
    // post's author.
    if (!isManager.value) return
    const post = posts.findPost(id)
    if (!post) return
    // The flag flips before the answer comes, and `old` is kept for undoing it. For a plain post
    // old is false and next is true; a failure puts false back.
    const old = post.featured
    const next = !old
    post.featured = next
    circles.postFeature(
      state.circleId,
      id,
      next,
      () => {
        app.feedRevision += 1
        ui.toast(next ? '已设为精选' : '已取消精选')
      },
      () => {
        // Fetched again since the store may have replaced the record while the request ran;
        // writing to the earlier one could then go unseen.
        const again = posts.findPost(id)
        if (again) again.featured = old
        ui.toast(next ? '设置精选失败' : '取消精选失败')
      },
    )
  }

  function remove(id: string): void {
    const post = posts.findPost(id)
    if (!post || !isOwnPost(post)) return
    confirmDeletePost(deps, id, () => {
      // pagePosts is a snapshot, so the row must be taken out here too. The index is looked up
      // inside the callback because pages may have been added since the tap.
      const mine = pagePosts.findIndex((p) => p.id === id)
      if (mine >= 0) pagePosts.splice(mine, 1)
      pageIds.delete(id)
    })
  }

  function share(id: string): void {
    // Only remembers the post; shareContent() reads it later to build the title and path.
    state.shareTarget = id
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const id = state.shareTarget
    const post = id === '' ? undefined : posts.findPost(id)
    const title = post ? post.title : SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: `/pages/post/detail?id=${id}` },
      timeline: { title, query: `id=${id}` },
    }
  }

  return {
    state,
    circle,
    isManager,
    rightText,
    locked,
    showJoin,
    canWrite,
    canLeave,
    joinText,
    lockedText,
    background,
    showRows,
    rowCount,
    rowKey,
    postAt,
    shownPosts,
    footer,
    isOwnPost,
    onLoad,
    loadMore,
    selectTab,
    openRight,
    openManage,
    join,
    leave,
    write,
    openPost,
    commentPost,
    openCircle,
    openAuthor,
    like,
    save,
    feature,
    remove,
    share,
    shareContent,
  }
}
