// Home feed: three streams of post cards with pull-to-refresh, cursor paging, a header
// that collapses once scrolled past, and the per-post actions.
import { computed, reactive } from 'vue'
import type { Post } from '@/store/state'
import { links } from '@/router/links'
import { createPostCardActions } from '@/shell/post-card-actions'
import type { Ports } from '@/shell/ports'
import { REFRESH_THRESHOLD, refreshIndicator } from '@/platform/scroll-refresh'
import { createFeedRows } from './feed-rows'

/**
 * The labels double as stream identifiers: the tabs, `activeStream` and the comparisons below all
 * use them, and only `streamValueOf` turns them into request values.
 */
export const STREAM_FEATURED = '精选'
export const STREAM_MINE = '我的圈子'
export const STREAM_DAILY = '日常'
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'
/** height of the in-list tab row that leaves together with the hero */
export const TAB_ROW_ALLOWANCE = 26

export type { FeedDone } from '@/shell/ports'

export interface HomePorts extends Pick<
  Ports,
  'app' | 'nav' | 'ui' | 'gate' | 'feed' | 'posts' | 'social' | 'account'
> {
  /** height of the hero block's layout box, or null when it is not rendered */
  heroHeight: () => number | null
}

/**
 * Any label other than the two tested ones, '精选' included, falls through to 'recommended'.
 */
export function streamValueOf(tab: string): string {
  if (tab === STREAM_MINE) return 'my-circles'
  if (tab === STREAM_DAILY) return 'daily'
  return 'recommended'
}

/**
 * The empty string means rows are shown, more may follow and no next page is loading.
 */
export type FeedFooter = '' | 'empty-mine' | 'empty' | 'loading' | 'end'

/**
 * Builds the state and handlers of one page instance. `reload` and `loadNext` share
 * `requestInFlight`, so at most one feed request of this page is out at a time. `onLoad` has to
 * run before `onShow`, which checks whether the page is already being left.
 */
export function createHomePage(deps: HomePorts) {
  const { app, nav, ui, gate, feed, posts, social, account } = deps
  const state = reactive({
    activeStream: STREAM_FEATURED,
    initialLoading: true,
    loadingMore: false,
    refreshing: false,
    pullArmed: false,
    stickyTabs: false,
    heroPinned: false,
    scrollTop: 0,
    /** bumped with every push of `scrollTop`, so the same offset can be pushed twice */
    scrollKey: 0,
    collapseAt: 0,
    lastScrollTop: 0,
    requestInFlight: false,
    reloadPending: false,
    loadedRevision: 0,
    loadedOnce: false,
    nextCursor: '',
    hasMore: true,
    shareTargetId: '',
  })
  // Set when `onLoad` relaunches elsewhere, so that `onShow` does not start loading a feed nobody
  // will see.
  let leaving = false

  const streamTabs = computed(() =>
    app.isAuthenticated
      ? [STREAM_FEATURED, STREAM_MINE, STREAM_DAILY]
      : [STREAM_FEATURED, STREAM_DAILY],
  )
  const hasJoinedCircle = computed(() => app.circles.some((c) => c.joined))
  // The posts of the last load in display order, a snapshot: other screens may reorder or
  // drop the store's list meanwhile. A row shows the store's current record of its post.
  const rows = createFeedRows()
  const rowCount = computed(() => rows.length)
  function postAt(index: number): Post {
    const row = rows.at(index)
    return posts.findPost(row.id) ?? row
  }
  function rowKey(index: number): string {
    return rows.keyAt(index)
  }
  /** the whole display order, built on demand */
  const displayPosts = computed(() => Array.from({ length: rowCount.value }, (_, i) => postAt(i)))
  // The row count is tested first, so an empty list never shows 'loading' or 'end'.
  const footer = computed<FeedFooter>(() => {
    if (rowCount.value === 0) {
      return state.activeStream === STREAM_MINE && !hasJoinedCircle.value ? 'empty-mine' : 'empty'
    }
    if (state.loadingMore) return 'loading'
    if (!state.hasMore) return 'end'
    return ''
  })
  const indicator = computed(() => refreshIndicator(state.refreshing, state.pullArmed))

  function circleNameOf(post: Post): string {
    if (post.circleId === '') return ''
    return app.circles.find((c) => c.id === post.circleId)?.name ?? ''
  }

  function pushScroll(top: number): void {
    state.scrollTop = top
    state.scrollKey += 1
  }

  // Loads the first page of the active stream. While a request is out it only leaves a flag, so
  // several calls in that time collapse into one follow-up load.
  function reload(): void {
    if (state.requestInFlight) {
      state.reloadPending = true
      return
    }
    state.requestInFlight = true
    // A pull-to-refresh keeps the current list on screen, so it does not count as an initial load.
    state.initialLoading = !state.refreshing
    state.loadingMore = false
    // Taken before sending: a change made while the request is out then still differs from
    // `loadedRevision` and causes a reload on the next show.
    const revision = app.feedRevision
    feed.loadFeed(
      streamValueOf(state.activeStream),
      (r, nextCursor, hasMore) => {
        state.requestInFlight = false
        // Something asked for a reload meanwhile, so this answer is dropped, failure included.
        // `refreshing` is left alone, which keeps the indicator up until the follow-up load ends.
        if (state.reloadPending) {
          state.reloadPending = false
          reload()
          return
        }
        state.initialLoading = false
        state.refreshing = false
        if (r.ok) {
          state.loadedOnce = true
          state.loadedRevision = revision
          state.nextCursor = nextCursor
          state.hasMore = hasMore
          // Reads the store, so the callback must come after the store has taken the new page.
          rows.reset(app.posts, state.activeStream === STREAM_FEATURED)
        } else if (r.message !== '') {
          ui.toast('刷新失败，请重试')
        }
      },
      '',
      false,
    )
  }

  // Appends the page after the cursor. A failure keeps cursor and `hasMore`, so calling again
  // retries.
  function loadNext(): void {
    if (state.requestInFlight || state.initialLoading || state.loadingMore) return
    // `hasMore` alone is not enough: an empty cursor would request the first page again.
    if (!state.hasMore || state.nextCursor === '') return
    state.loadingMore = true
    state.requestInFlight = true
    // the store appends a page's new posts at the end of its list
    const known = app.posts.length
    feed.loadFeed(
      streamValueOf(state.activeStream),
      (r, nextCursor, hasMore) => {
        state.loadingMore = false
        state.requestInFlight = false
        if (state.reloadPending) {
          state.reloadPending = false
          reload()
          return
        }
        if (r.ok) {
          state.nextCursor = nextCursor
          state.hasMore = hasMore
          const added: Post[] = []
          // With 3 posts known and 5 now, indexes 3 and 4 are new. Posts replaced in place need no
          // row change, since `postAt` reads the store.
          for (let i = known; i < app.posts.length; i++) added.push(app.posts[i])
          rows.append(added)
        } else if (r.message !== '') {
          ui.log(`更多内容加载失败：${r.message}`)
        }
      },
      state.nextCursor,
      true,
    )
  }

  // Clears the rows at once so that posts of the old stream do not stand under the new tab. If an
  // old request is still out, its answer is discarded and the pending reload uses the stream
  // active by then.
  function selectStream(tab: string): void {
    if (tab === STREAM_MINE && !app.isAuthenticated) return
    if (tab === state.activeStream) return
    state.activeStream = tab
    pushScroll(0)
    rows.clear()
    state.nextCursor = ''
    state.hasMore = true
    reload()
  }

  // Pull-to-refresh, driven by the scroll view's refresher events.
  function onPulling(distance: number): void {
    if (state.refreshing) return
    state.pullArmed = distance >= REFRESH_THRESHOLD
  }

  function onRefresh(): void {
    state.refreshing = true
    state.pullArmed = false
    reload()
  }

  function onRefresherSettled(): void {
    state.pullArmed = false
  }

  function measureHero(): void {
    const h = deps.heroHeight()
    // An unrendered or zero-height hero leaves `collapseAt` as it was; at 0 the header never
    // collapses.
    if (h === null || h <= 0) return
    state.collapseAt = h + TAB_ROW_ALLOWANCE
    state.stickyTabs = state.lastScrollTop >= state.collapseAt
  }

  function onScroll(scrollTop: number): void {
    state.lastScrollTop = scrollTop
    // Pinning holds until `onShow`. The offset pushed on collapse can itself lie below
    // `collapseAt` (400 - 326 = 74), so comparing again would undo the collapse at once.
    if (state.heroPinned) {
      state.stickyTabs = true
      return
    }
    if (state.collapseAt > 0 && state.lastScrollTop >= state.collapseAt) {
      state.stickyTabs = true
      state.heroPinned = true
      // The hero and the in-list tabs leave the list: keep the posts where they were.
      pushScroll(Math.max(0, state.lastScrollTop - state.collapseAt))
    }
  }

  function onLoad(): void {
    if (!account.isNewcomerSeen()) {
      // Marked before leaving, so the introduction is not opened again on the next load.
      account.markNewcomerSeen()
      leaving = true
      nav.reLaunch(links.newcomer())
    }
  }

  function onShow(): void {
    if (leaving) return
    // Puts the hero back before the measurement below, which needs it laid out. Until then
    // `collapseAt` is 0 and scrolling cannot collapse the header.
    if (state.heroPinned) {
      state.heroPinned = false
      state.stickyTabs = false
      state.collapseAt = 0
      state.lastScrollTop = 0
      pushScroll(0)
    }
    ui.afterLayout(measureHero)
    if (!app.isAuthenticated && state.activeStream === STREAM_MINE) {
      state.activeStream = STREAM_FEATURED
      // Signing out need not move the revision, so this forces the check below to reload.
      state.loadedOnce = false
    }
    if (app.isAuthenticated) {
      social.refreshNotices(() => {})
      social.refreshPrivateUnread(() => {})
    }
    // A failed load updates neither field, so a page that has never loaded tries again on every
    // show.
    if (state.loadedOnce && state.loadedRevision === app.feedRevision) return
    reload()
  }

  // Card events.
  const card = createPostCardActions(deps)
  const { commentPost, openAuthor, openCircle, like } = card

  function save(id: string): void {
    // Runs with the new saved state; the shared action shows the message of a refusal itself.
    card.save(id, (saved) => ui.toast(saved ? '已收藏' : '已取消收藏'))
  }
  function openPost(id: string): void {
    const post = posts.findPost(id)
    if (!post) return
    nav.navigateTo(links.postOfKind(post.kind, id, { rawId: true }))
  }

  function share(id: string): void {
    state.shareTargetId = id
    ui.toast('当前暂不支持分享')
  }

  // Navbar and entries.
  function navRight(): void {
    if (!app.isAuthenticated) return gate.requireLoginToPublish()
    nav.navigateTo(links.compose())
  }

  function navSearch(): void {
    nav.navigateTo(links.search())
  }

  function openCreate(): void {
    nav.navigateTo(links.circleCreate())
  }

  function browseCircles(): void {
    nav.switchTab(links.communities())
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const id = state.shareTargetId
    const post = id === '' ? undefined : posts.findPost(id)
    const title = post ? post.title : SHARE_FALLBACK_TITLE
    // An unknown post falls back to the article kind, while its id, possibly empty, still goes
    // into the path.
    const path = links.postOfKind(post?.kind ?? 'article', id, { rawId: true })
    return { chat: { title, path }, timeline: { title, query: `id=${id}` } }
  }

  return {
    state,
    streamTabs,
    hasJoinedCircle,
    rowCount,
    rowKey,
    postAt,
    displayPosts,
    footer,
    indicator,
    circleNameOf,
    reload,
    loadNext,
    selectStream,
    onPulling,
    onRefresh,
    onRefresherSettled,
    measureHero,
    onScroll,
    onLoad,
    onShow,
    openPost,
    commentPost,
    openAuthor,
    openCircle,
    like,
    save,
    share,
    navRight,
    navSearch,
    openCreate,
    browseCircles,
    shareContent,
  }
}
