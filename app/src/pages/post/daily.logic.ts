// Daily post: like the detail page, minus inline pictures, forwarding, delete and sharing;
// everyone gets the report flag, the circle label falls back to the post's own circle name,
// and like and save ignore taps while their request runs.
import { computed } from 'vue'
import { links } from '@/router/links'
import {
  createCommentSender,
  createPostView,
  plainBody,
  reactionColors,
  type PostPagePorts,
} from './post-page.logic'

export function createDailyPage(deps: PostPagePorts) {
  const { app, nav, gate, posts } = deps
  const view = createPostView(deps, { commentDraft: '', sending: false })
  const { state, post, images } = view
  const sender = createCommentSender(deps, state)

  const body = plainBody(() => post.value?.content ?? [], images)
  const circleLabel = computed(() => {
    const own = post.value?.circleName ?? ''
    return view.loadedCircleName.value || own
  })
  // The shared toggles are this page's busy flags: a tap while the post's like (or save)
  // is on its way sends nothing and flips nothing.
  function like(): void {
    if (!post.value) return
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleLike(state.postId)
  }

  function save(): void {
    if (!post.value) return
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleSave(state.postId)
  }

  /** Also for the author, and without a loaded post. */
  function report(): void {
    // the complaint is sent under the reader's account
    if (!app.isAuthenticated) return gate.requireLogin()
    nav.navigateTo(links.complaint('article', state.postId))
  }

  return {
    ...view.shared,
    ...body,
    ...reactionColors(post),
    state,
    post,
    circleLabel,
    sendLabel: sender.sendLabel,
    like,
    save,
    report,
    sendComment: sender.sendComment,
    reportComment: (id: string) => view.reportComment(id, '评论不存在'),
  }
}
