// Search: the server's circles and posts for the confirmed text; each list falls back to a
// live filter over what the app state holds until the server returned something for it.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { Circle, Post } from '@/store/state'

export type SearchPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'posts'>

function matches(q: string, ...fields: (string | undefined)[]): boolean {
  return fields.some((f) => (f ?? '').toLowerCase().includes(q))
}

export function createSearchPage(deps: SearchPorts) {
  const { app, nav, ui, posts } = deps
  const state = reactive({
    searchText: '',
    circleResults: [] as Circle[],
    postResults: [] as Post[],
  })

  const query = computed(() => state.searchText.trim().toLowerCase())
  const circlesShown = computed<Circle[]>(() => {
    if (state.circleResults.length > 0) return state.circleResults
    const q = query.value
    if (q === '') return app.circles
    return app.circles.filter((c) => matches(q, c.name, c.intro, c.purpose))
  })
  const postsShown = computed<Post[]>(() => {
    if (state.postResults.length > 0) return state.postResults
    const q = query.value
    if (q === '') return app.posts
    return app.posts.filter((p) => matches(q, p.title, p.summary, p.author))
  })

  function runSearch(): void {
    const t = state.searchText.trim()
    if (t === '') {
      state.circleResults = []
      state.postResults = []
      return
    }
    // Overlapping searches are not held back: the answer arriving last wins.
    posts.search(
      t,
      (found, circles) => {
        state.postResults = found
        state.circleResults = circles
      },
      (err) => ui.log(`搜索失败：${err.message}`),
    )
  }

  function onLoad(q: Record<string, string | undefined>): void {
    state.searchText = q.q ?? ''
    if (state.searchText !== '') runSearch()
  }

  function kindMark(post: Post): string {
    return post.kind === 'petition' ? '签' : '文'
  }

  function circleText(post: Post): string {
    if (post.circleName !== undefined && post.circleName !== '') return post.circleName
    if (post.circleId === '') return '日常'
    return app.circles.find((c) => c.id === post.circleId)?.name ?? ''
  }

  function openCircle(id: string): void {
    nav.navigateTo(links.circleDetail(id))
  }

  /** The circle part of a post row; a post without a circle has nowhere to go. */
  function openPostCircle(post: Post): void {
    if (post.circleId === '') return
    nav.navigateTo(links.circleDetail(post.circleId))
  }

  /** Petitions open their own page; articles and daily posts the detail page. */
  function openPost(post: Post): void {
    const raw = { rawId: true }
    nav.navigateTo(
      post.kind === 'petition'
        ? links.postOfKind('petition', post.id, raw)
        : links.postDetail(post.id, raw),
    )
  }

  return {
    state,
    circlesShown,
    postsShown,
    runSearch,
    onLoad,
    kindMark,
    circleText,
    openCircle,
    openPostCircle,
    openPost,
  }
}
