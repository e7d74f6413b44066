// Post detail: the post in full with inline pictures, the action row, and the comment
// list with its input. The page never copies the post: it looks it up in the app state.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import { imageUrl, previewUrl } from '@/store/content'

export const COMMENTS_ANCHOR = 'comments'
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'
const LIKE_ON = '#456cbd'
const LIKE_OFF = '#667386'

export type DetailPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'posts'>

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
export function bodyBlocks(content: readonly string[], images: readonly string[]): BodyBlock[] {
  let picturesBefore = 0
  return content.map((b) => {
    const md = markdownUrl(b)
    const index = md !== null ? picturesBefore : placeholderIndex(b, images.length)
    const picture = md ?? (index >= 0 && index < images.length ? images[index] : null)
    if (picture === null) return { kind: 'text', text: b }
    picturesBefore += 1
    return { kind: 'image', picture, src: imageUrl(picture, 1080, 0, 84), previewIndex: index }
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

export function createDetailPage(deps: DetailPorts) {
  const { app, nav, ui, gate, posts } = deps
  const state = reactive({
    postId: '',
    commentsLoading: true,
    commentsFailed: false,
    scrollToComments: false,
    scrollTarget: '',
    commentDraft: '',
    sending: false,
    shareTargetId: '',
  })

  const post = computed(() => posts.findPost(state.postId))
  const images = computed(() => post.value?.images ?? [])
  const blocks = computed(() => bodyBlocks(post.value?.content ?? [], images.value))
  const previewList = computed(() => previewListOf(post.value?.content ?? [], images.value))
  const gallery = computed(() => {
    if (images.value.length === 0 || blocks.value.some((b) => b.kind === 'image')) return []
    return images.value.map((u, i) => ({ src: imageUrl(u, 1080, 0, 84), previewIndex: i }))
  })
  const circleLabel = computed(() => {
    const p = post.value
    if (!p || p.circleId === '') return ''
    return app.circles.find((c) => c.id === p.circleId)?.name ?? ''
  })
  const isOwnPost = computed(() => {
    const p = post.value
    const authorId = p?.authorId ?? ''
    const userId = app.user.id ?? ''
    return app.isAuthenticated && authorId !== '' && userId !== '' && authorId === userId
  })
  const likeColor = computed(() => (post.value?.liked ? LIKE_ON : LIKE_OFF))
  const saveColor = computed(() => (post.value?.saved ? LIKE_ON : LIKE_OFF))
  const commentCount = computed(() => post.value?.commentCount ?? 0)
  const sendLabel = computed(() => (state.sending ? '发送中…' : '发送'))
  /** what the comment section draws */
  const commentsView = computed<'loading' | 'failed' | 'list' | 'empty'>(() => {
    if (state.commentsLoading) return 'loading'
    if (state.commentsFailed) return 'failed'
    return (post.value?.comments.length ?? 0) > 0 ? 'list' : 'empty'
  })

  function loadCommentList(): void {
    state.commentsLoading = true
    state.commentsFailed = false
    posts.loadComments(state.postId, (r) => {
      state.commentsLoading = false
      state.commentsFailed = !r.ok
    })
  }

  // Clearing the target first makes the view scroll again even when the target was already
  // the comment section, so it stays in view while pictures above it grow the page.
  function commentScroll(): void {
    if (!state.scrollToComments) return
    state.scrollTarget = ''
    ui.afterLayout(() => {
      if (state.scrollToComments) state.scrollTarget = COMMENTS_ANCHOR
    })
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.postId = query.id ?? ''
    state.scrollToComments = query.comments === '1'
    posts.refreshPost(state.postId, (r) => {
      if (!r.ok) {
        state.commentsLoading = false
        state.commentsFailed = true
        ui.log(`内容加载失败：${r.message}`)
        ui.toast(r.message)
        return
      }
      ui.afterLayout(commentScroll)
      loadCommentList()
    })
  }

  /** The user scrolled by hand: stop keeping the comments in view. */
  function onManualScroll(): void {
    state.scrollToComments = false
  }

  function onPictureLoad(): void {
    commentScroll()
  }

  function openAuthor(): void {
    const id = post.value?.authorId ?? ''
    if (id !== '') nav.openUserPage(id)
  }

  function openCircle(): void {
    const id = post.value?.circleId ?? ''
    if (id !== '') nav.navigateTo(links.circleDetail(id))
  }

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
    const id = state.postId
    ui.modal(
      {
        title: '删除帖子',
        content: '删除后无法恢复，确定要删除这篇帖子吗？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '删除',
      },
      (confirmed) => {
        if (!confirmed) return
        posts.deletePost(
          id,
          () => {
            app.feedRevision += 1
            const at = app.posts.findIndex((p) => p.id === id)
            if (at >= 0) app.posts.splice(at, 1)
            ui.toast('帖子已删除')
            nav.navigateBack()
          },
          (err) => ui.toast(err.message),
        )
      },
    )
  }

  function sendComment(): void {
    if (state.sending) return
    if (!app.isAuthenticated) {
      gate.requireLoginToPublish()
      return
    }
    const c = state.commentDraft.trim()
    if (c === '') return
    state.sending = true
    posts.checkTexts(
      [c],
      () => {
        posts.postComment(
          state.postId,
          c,
          () => {
            state.sending = false
            // Text typed while the comment was on its way survives.
            if (state.commentDraft.trim() === c) state.commentDraft = ''
            ui.toast('评论已发布')
            posts.loadComments(state.postId, (r) => {
              if (!r.ok) ui.toast('评论已发布，刷新列表失败')
            })
          },
          (err) => {
            state.sending = false
            ui.toast(err.message)
          },
        )
      },
      (message) => {
        state.sending = false
        ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  function reportComment(id: string): void {
    if (id === '') {
      ui.toast('评论不存在')
      return
    }
    nav.navigateTo(links.commentFeedback(id, state.postId))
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
    state,
    post,
    blocks,
    previewList,
    gallery,
    circleLabel,
    isOwnPost,
    likeColor,
    saveColor,
    commentCount,
    sendLabel,
    commentsView,
    onLoad,
    loadCommentList,
    onManualScroll,
    onPictureLoad,
    openAuthor,
    openCircle,
    like,
    save,
    forward,
    report,
    remove,
    sendComment,
    reportComment,
    shareContent,
  }
}
