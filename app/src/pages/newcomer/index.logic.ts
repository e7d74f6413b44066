// One-time welcome: three steps, a preview of the first circles and the ways into the app.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export const INTRO_STEPS: readonly { title: string; desc: string }[] = [
  { title: '找到圈子', desc: '按兴趣找到愿意认真聊的人' },
  { title: '按规则加入', desc: '直接加入 / 圈头审核 / 通过问卷' },
  { title: '开始交流', desc: '发表内容、发起请愿、提出投诉' },
]

export const PREVIEW_LIMIT = 4

export type NewcomerPorts = Pick<Ports, 'app' | 'nav' | 'circles' | 'account'>

export function createNewcomerPage(deps: NewcomerPorts) {
  const { app, nav, circles, account } = deps
  const state = reactive({ searchText: '', circlesLoading: true })

  // A shorter list comes back whole: with 2 circles loaded the preview shows 2, with 10 it shows
  // the first 4. Being computed, it follows app.circles as the refresh fills it.
  const previewCircles = computed(() => app.circles.slice(0, PREVIEW_LIMIT))

  function onLoad(): void {
    // The loading flag starts out true and nothing else on this page clears it, so the placeholder
    // state lasts until this callback runs.
    circles.refreshCircles('', false, () => {
      state.circlesLoading = false
    })
  }

  function enterApp(): void {
    // The four ways into the app mark the welcome as seen before they navigate; search and signIn
    // leave the mark alone, since the visitor may still come back here.
    account.markNewcomerSeen()
    nav.switchTab(links.home())
  }

  function browseCircles(): void {
    account.markNewcomerSeen()
    nav.switchTab(links.communities())
  }

  function createCircle(): void {
    account.markNewcomerSeen()
    nav.navigateTo(links.circleCreate())
  }

  function openCircle(id: string): void {
    account.markNewcomerSeen()
    nav.navigateTo(links.circleDetail(id))
  }

  // Sign-in and search keep the introduction below them in the stack.
  function search(): void {
    nav.navigateTo(links.search(state.searchText))
  }

  function signIn(): void {
    nav.navigateTo(links.auth())
  }

  return {
    state,
    previewCircles,
    onLoad,
    enterApp,
    browseCircles,
    createCircle,
    openCircle,
    search,
    signIn,
  }
}
