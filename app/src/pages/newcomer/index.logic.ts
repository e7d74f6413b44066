// One-time welcome: three steps, a preview of the first circles and the ways into the app.
import { computed, reactive } from 'vue'
import type { Circle, OpResult } from '@/store/state'

export const INTRO_STEPS: readonly { title: string; desc: string }[] = [
  { title: '找到圈子', desc: '按兴趣找到愿意认真聊的人' },
  { title: '按规则加入', desc: '直接加入 / 圈头审核 / 通过问卷' },
  { title: '开始交流', desc: '发表内容、发起请愿、提出投诉' },
]

export const PREVIEW_LIMIT = 4

export interface NewcomerDeps {
  circles: () => Circle[]
  refreshCircles: (query: string, joinedOnly: boolean, done: (r: OpResult) => void) => void
  markNewcomerSeen: () => void
  navigateTo: (url: string) => void
  switchTab: (url: string) => void
}

export function createNewcomerPage(deps: NewcomerDeps) {
  const state = reactive({ searchText: '', circlesLoading: true })

  const previewCircles = computed(() => deps.circles().slice(0, PREVIEW_LIMIT))

  function onLoad(): void {
    deps.refreshCircles('', false, () => {
      state.circlesLoading = false
    })
  }

  function enterApp(): void {
    deps.markNewcomerSeen()
    deps.switchTab('/pages/index/index')
  }

  function browseCircles(): void {
    deps.markNewcomerSeen()
    deps.switchTab('/pages/communities/index')
  }

  function createCircle(): void {
    deps.markNewcomerSeen()
    deps.navigateTo('/pages/circle/create')
  }

  function openCircle(id: string): void {
    deps.markNewcomerSeen()
    deps.navigateTo(`/pages/circle/detail?id=${encodeURIComponent(id)}`)
  }

  // Sign-in and search keep the introduction below them in the stack.
  function search(): void {
    deps.navigateTo(`/pages/search/index?q=${encodeURIComponent(state.searchText)}`)
  }

  function signIn(): void {
    deps.navigateTo('/pages/auth/index')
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
