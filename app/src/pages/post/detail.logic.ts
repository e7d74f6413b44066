// Post detail: the post in full with inline pictures, the action row, and the comment
// list with its input. The page never copies the post: it looks it up in the app state.
import { computed } from 'vue'
import { links } from '@/router/links'
import { confirmDeletePost } from '@/shell/delete-post'
import { imageUrl, previewUrl } from '@/store/content'
import { columnWidth, screenMetrics } from '@/components/widgets'
import {
  createCommentSender,
  createPostView,
  reactionColors,
  SHARE_FALLBACK_TITLE,
  type PostPagePorts,
} from './post-page.logic'

/** URL of a markdown picture block, or null when the block is not one. */
export function markdownUrl(block: string): string | null {
  const b = block.trim()
  if (!b.startsWith('![')) return null
  const t = b.indexOf('](')
  const n = b.lastIndexOf(')')
  if (t < 0 || n <= t + 2) return null
  // Only blanks between the parentheses is no picture either: the block stays as text.
  const url = b.slice(t + 2, n).trim()
  return url === '' ? null : url
}

export type BodyBlock =
  | { kind: 'text'; text: string }
  | { kind: 'image'; picture: string; src: string; previewIndex: number }

function placeholderIndex(block: string, imageCount: number): number {
  const b = block.trim()
  for (let r = 0; r < imageCount; r++) {
    if (b === `[[upload:${r}]]` || b === `[图片 ${r + 1}]`) return r
  }
  return -1
}

/** The body's blocks with their pictures resolved: markdown URLs and upload placeholders. */
/** The post's body in order; pictures are asked `width` wide (see columnWidth). */
export function bodyBlocks(
  content: readonly string[],
  images: readonly string[],
  width = 1080,
): BodyBlock[] {
  let picturesBefore = 0
  return content.map((b) => {
    const md = markdownUrl(b)
    const index = md !== null ? picturesBefore : placeholderIndex(b, images.length)
    const picture = md ?? (index >= 0 && index < images.length ? images[index] : null)
    if (picture === null) return { kind: 'text', text: b }
    picturesBefore += 1
    return { kind: 'image', picture, src: imageUrl(picture, width, 0, 84), previewIndex: index }
  })
}

export function previewListOf(content: readonly string[], images: readonly string[]): string[] {
  if (images.length > 0) return images.map((u) => previewUrl(u))
  const urls: string[] = []
  for (const b of content) {
    const md = markdownUrl(b)
    if (md !== null) urls.push(previewUrl(md))
  }
  return urls
}

export function createDetailPage(deps: PostPagePorts) {
  const { app, nav, ui, gate, posts } = deps
  const view = createPostView(deps, { commentDraft: '', sending: false, shareTargetId: '' })
  const { state, post, images } = view
  const sender = createCommentSender(deps, state)

  const screen = screenMetrics()
  const pictureWidth = columnWidth(screen.width, screen.dpr)
  const blocks = computed(() => bodyBlocks(post.value?.content ?? [], images.value, pictureWidth))
  const previewList = computed(() => previewListOf(post.value?.content ?? [], images.value))
  const gallery = computed(() => {
    if (images.value.length === 0 || blocks.value.some((b) => b.kind === 'image')) return []
    return images.value.map((u, i) => ({
      src: imageUrl(u, pictureWidth, 0, 84),
      previewIndex: i,
    }))
  })
  const isOwnPost = computed(() => {
    const p = post.value
    const authorId = p?.authorId ?? ''
    const userId = app.user.id ?? ''
    return app.isAuthenticated && authorId !== '' && userId !== '' && authorId === userId
  })

  // The post must be loaded; the toggles ignore an unknown id.
  function like(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleLike(state.postId)
  }

  function save(): void {
    if (!app.isAuthenticated) return gate.requireLogin()
    posts.toggleSave(state.postId)
  }

  function forward(): void {
    state.shareTargetId = state.postId
    ui.toast('当前暂不支持分享')
  }

  function report(): void {
    if (!post.value || isOwnPost.value) return
    nav.navigateTo(links.complaint('article', state.postId))
  }

  function remove(): void {
    if (!isOwnPost.value) return
    confirmDeletePost({ app, ui, posts }, state.postId, () => nav.goBack())
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const x = state.shareTargetId !== '' ? state.shareTargetId : state.postId
    const title = post.value ? post.value.title : SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: links.postDetail(x, { rawId: true }) },
      timeline: { title, query: `id=${x}` },
    }
  }

  return {
    ...view.shared,
    ...reactionColors(post),
    state,
    post,
    blocks,
    previewList,
    gallery,
    circleLabel: view.loadedCircleName,
    isOwnPost,
    sendLabel: sender.sendLabel,
    like,
    save,
    forward,
    report,
    remove,
    sendComment: sender.sendComment,
    reportComment: (id: string) => view.reportComment(id, '评论不存在'),
    shareContent,
  }
}
