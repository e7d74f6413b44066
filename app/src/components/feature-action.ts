// The feature toggle shown to a circle's managers on a post page: it asks the server
// whether the user may manage the post's circle, then flips the post's featured flag.
import { reactive } from 'vue'
import type { Post } from '@/store/state'

export interface FeatureActionDeps {
  isAuthenticated: () => boolean
  /** any 2xx of GET /communities/{id}/manage means the user manages the circle */
  checkManage: (circleId: string, ok: () => void, fail: () => void) => void
  postFeature: (
    circleId: string,
    postId: string,
    featured: boolean,
    ok: () => void,
    fail: (message: string) => void,
  ) => void
  findPost: (id: string) => Post | undefined
  bumpFeedRevision: () => void
  toast: (text: string) => void
}

export interface FeatureAction {
  readonly state: { canFeature: boolean; featureBusy: boolean }
  /** call once at creation and whenever the post's circle id changes */
  circleChanged: (circleId: string) => void
  label: (post: Post | undefined) => string
  visible: (post: Post | undefined) => boolean
  tap: (post: Post | undefined) => void
}

export function createFeatureAction(deps: FeatureActionDeps): FeatureAction {
  const state = reactive({ canFeature: false, featureBusy: false })
  let circleId = ''

  function circleChanged(id: string): void {
    circleId = id
    state.canFeature = false
    if (id === '' || !deps.isAuthenticated()) return
    deps.checkManage(
      id,
      () => {
        // An answer for a circle the post no longer belongs to is dropped.
        if (circleId === id) state.canFeature = true
      },
      () => {},
    )
  }

  function label(post: Post | undefined): string {
    if (state.featureBusy) return '处理中…'
    return post?.featured ? '取消精选' : '设为精选'
  }

  function visible(post: Post | undefined): boolean {
    return state.canFeature && post !== undefined
  }

  function tap(post: Post | undefined): void {
    if (!state.canFeature || state.featureBusy || !post || post.circleId === '') return
    const wanted = !post.featured
    const postId = post.id
    state.featureBusy = true
    deps.postFeature(
      post.circleId,
      postId,
      wanted,
      () => {
        state.featureBusy = false
        const live = deps.findPost(postId)
        if (live) live.featured = wanted
        deps.bumpFeedRevision()
        deps.toast(wanted ? '已设为精选' : '已取消精选')
      },
      (message) => {
        state.featureBusy = false
        deps.toast(message)
      },
    )
  }

  return { state, circleChanged, label, visible, tap }
}
