// Petition: the post with its signature progress and a control that toggles the reader's
// signature; comments are read-only. The new count comes only from reloading the post.
import { computed } from 'vue'
import { petitionPercent } from '@/components/widgets'
import { links } from '@/router/links'
import {
  createPostView,
  plainBody,
  SHARE_FALLBACK_TITLE,
  type PostPagePorts,
} from './post-page.logic'

const PLACEHOLDER_LINE = /^\s*(\[\[upload:\d+\]\]|\[图片 \d+\])\s*$/

/**
 * The body as text paragraphs, without the upload placeholder lines that compose writes:
 * this page shows the pictures below the text. Typed "![…](…)" markers stay as text.
 */
export function petitionParagraphs(content: readonly string[]): string[] {
  const out: string[] = []
  for (const block of content) {
    const kept = block
      .split('\n')
      .filter((line) => !PLACEHOLDER_LINE.test(line))
      .join('\n')
      .trim()
    if (kept !== '') out.push(kept)
  }
  return out
}

export function createPetitionPage(deps: PostPagePorts) {
  const { app, ui, gate, posts } = deps
  const view = createPostView(deps, { signing: false, refreshingAfterSign: false })
  const { state, post, images } = view

  const body = plainBody(() => petitionParagraphs(post.value?.content ?? []), images)
  const supportCount = computed(() => post.value?.supportCount ?? 0)
  const supportTarget = computed(() => post.value?.supportTarget ?? 0)
  const progress = computed(() =>
    post.value ? petitionPercent(supportCount.value, supportTarget.value) : 0,
  )
  const signLabel = computed(() => {
    if (state.signing) return '处理中…'
    if (state.refreshingAfterSign) return '刷新中…'
    return '切换支持状态'
  })

  function sign(): void {
    if (state.signing || state.refreshingAfterSign || !post.value) return
    if (!app.isAuthenticated) {
      gate.requireLoginToPublish()
      return
    }
    state.signing = true
    posts.signPetition(
      state.postId,
      () => {
        state.signing = false
        state.refreshingAfterSign = true
        posts.refreshPost(state.postId, (r) => {
          state.refreshingAfterSign = false
          if (!r.ok) {
            ui.toast('支持状态已更新，刷新失败')
            return
          }
          posts.loadComments(state.postId, () => {})
          ui.toast('支持状态已更新')
        })
      },
      (err) => {
        state.signing = false
        ui.toast(err.message)
      },
    )
  }

  /** Drawn whatever the post's banForward says; it records no share target. */
  function share(): void {
    ui.toast('当前暂不支持分享')
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const title = post.value ? post.value.title : SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: links.postOfKind('petition', state.postId, { rawId: true }) },
      timeline: { title, query: `id=${state.postId}` },
    }
  }

  return {
    ...view.shared,
    ...body,
    state,
    post,
    circleLabel: view.loadedCircleName,
    supportCount,
    supportTarget,
    progress,
    signLabel,
    reportComment: (id: string) => view.reportComment(id, '回复不存在'),
    sign,
    share,
    shareContent,
  }
}
