// Communities tab: joined circles and the whole square, category chips and a live filter
// over the circles held in the app state.
import { computed, reactive } from 'vue'
import type { Circle } from '@/store/state'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export const TAB_MINE = '我的圈子'
export const TAB_ALL = '全部广场'
export const COMMUNITY_TABS: readonly string[] = [TAB_MINE, TAB_ALL]
export const ALL_CATEGORIES = '全部'

// One-shot request from the profile page to open on the joined circles.
let myCirclesRequested = false

/** Asks the communities tab to open on "我的圈子" the next time it is shown. */
export function requestMyCircles(): void {
  myCirclesRequested = true
}

/** Reads and clears the request in one step, so it acts once. */
export function takeMyCirclesRequest(): boolean {
  const asked = myCirclesRequested
  myCirclesRequested = false
  return asked
}

export type CommunitiesPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'circles'>

/** "全部" and every distinct trimmed, non-empty category, in order of first appearance. */
export function categoriesOf(circles: readonly Circle[]): string[] {
  const out = [ALL_CATEGORIES]
  for (const c of circles) {
    const cat = c.category.trim()
    if (cat !== '' && !out.includes(cat)) out.push(cat)
  }
  return out
}

export function filterCircles(
  circles: readonly Circle[],
  tab: string,
  category: string,
  searchText: string,
): Circle[] {
  const needle = searchText.trim().toLowerCase()
  return circles.filter((c) => {
    if (tab === TAB_MINE) {
      if (!c.joined) return false
    } else if (category !== ALL_CATEGORIES && c.category.trim() !== category) {
      return false
    }
    if (needle === '') return true
    return c.name.toLowerCase().includes(needle) || c.intro.toLowerCase().includes(needle)
  })
}

export function createCommunitiesPage(deps: CommunitiesPorts) {
  const { app, nav, ui, gate, circles } = deps
  const state = reactive({
    selectedTab: TAB_ALL,
    selectedCategory: ALL_CATEGORIES,
    searchText: '',
    loading: true,
  })

  const categories = computed(() => categoriesOf(app.circles))
  const visibleCircles = computed(() =>
    filterCircles(app.circles, state.selectedTab, state.selectedCategory, state.searchText),
  )
  const showChips = computed(
    () => state.selectedTab === TAB_ALL && !state.loading && categories.value.length > 1,
  )
  /** which empty state to draw, or "" when circles are visible or a load runs */
  const emptyState = computed<'' | 'mine' | 'plain'>(() => {
    if (state.loading || visibleCircles.value.length > 0) return ''
    return state.selectedTab === TAB_MINE ? 'mine' : 'plain'
  })

  function reload(): void {
    state.loading = true
    // A visitor has joined nothing: asking the server for joined circles only earns a 401.
    const joinedOnly = state.selectedTab === TAB_MINE && app.isAuthenticated
    circles.refreshCircles(state.searchText.trim(), joinedOnly, (r) => {
      state.loading = false
      if (!categoriesOf(app.circles).includes(state.selectedCategory)) {
        state.selectedCategory = ALL_CATEGORIES
      }
      if (!r.ok && r.message !== '') ui.log(`圈子列表加载失败：${r.message}`)
    })
  }

  function onShow(): void {
    if (takeMyCirclesRequest()) {
      state.selectedTab = TAB_MINE
      state.selectedCategory = ALL_CATEGORIES
    }
    reload()
  }

  function selectTab(tab: string): void {
    state.selectedTab = tab
    state.selectedCategory = ALL_CATEGORIES
    reload()
  }

  function selectCategory(category: string): void {
    state.selectedCategory = category
  }

  function openCreate(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    nav.navigateTo(links.circleCreate())
  }

  function exploreAll(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    state.selectedCategory = ALL_CATEGORIES
    state.selectedTab = TAB_ALL
    reload()
  }

  function openCircle(id: string): void {
    nav.navigateTo(links.circleDetail(id))
  }

  return {
    state,
    categories,
    visibleCircles,
    showChips,
    emptyState,
    reload,
    onShow,
    selectTab,
    selectCategory,
    openCreate,
    exploreAll,
    openCircle,
  }
}
