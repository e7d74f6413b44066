// Post detail: the post in full with inline pictures, the action row, and the comment
// list with its input. The page never copies the post: it looks it up in the app state.
import { computed, reactive } from 'vue'
import type { AppState, OpResult, Post } from '@/store/state'
import { imageUrl, previewUrl } from '@/store/content'

export const COMMENTS_ANCHOR = 'comments'
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'
const LIKE_ON = '#456cbd'
const LIKE_OFF = '#667386'

export interface ModalOptions {
  title: string
  content: string
  showCancel: boolean
  cancelText?: string
  confirmText?: string
}

export interface DetailDeps {
  app: AppState
  findPost: (id: string) => Post | undefined
  refreshPost: (id: string, done: (r: OpResult) => void) => void
  loadComments: (id: string, done: (r: OpResult) => void) => void
  setLiked: (id: string, liked: boolean, done: (r: OpResult) => void) => void
  setSaved: (id: string, saved: boolean, done: (r: OpResult) => void) => void
  toggleLikeLocal: (id: string) => void
  toggleSaveLocal: (id: string) => void
  checkTexts: (texts: string[], pass: () => void, fail: (message: string) => void) => void
  postComment: (
    postId: string,
    body: string,
    ok: (commentId: string) => void,
    fail: (err: { statusCode: number; message: string }) => void,
  ) => void
  deletePost: (
    postId: string,
    ok: () => void,
    fail: (err: { statusCode: number; message: string }) => void,
  ) => void
  requireLogin: () => void
  requireLoginToPublish: () => void
  openUserPage: (id: string) => void
  navigateTo: (url: string) => void
  navigateBack: () => void
  toast: (text: string) => void
  modal: (options: ModalOptions, done: (confirmed: boolean) => void) => void
  log: (line: string) => void
  afterLayout: (cb: () => void) => void
}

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

export function createDetailPage(deps: DetailDeps) {
  const app = deps.app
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

  const post = computed(() => deps.findPost(state.postId))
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
    deps.loadComments(state.postId, (r) => {
      state.commentsLoading = false
      state.commentsFailed = !r.ok
    })
  }

  // Clearing the target first makes the view scroll again even when the target was already
  // the comment section, so it stays in view while pictures above it grow the page.
  function commentScroll(): void {
    if (!state.scrollToComments) return
    state.scrollTarget = ''
    deps.afterLayout(() => {
      if (state.scrollToComments) state.scrollTarget = COMMENTS_ANCHOR
    })
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.postId = query.id ?? ''
    state.scrollToComments = query.comments === '1'
    deps.refreshPost(state.postId, (r) => {
      if (!r.ok) {
        state.commentsLoading = false
        state.commentsFailed = true
        deps.log(`内容加载失败：${r.message}`)
        deps.toast(r.message)
        return
      }
      deps.afterLayout(commentScroll)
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
    if (id !== '') deps.openUserPage(id)
  }

  function openCircle(): void {
    const id = post.value?.circleId ?? ''
    if (id !== '') deps.navigateTo(`/pages/circle/detail?id=${encodeURIComponent(id)}`)
  }

  function like(): void {
    if (!app.isAuthenticated) {
      deps.requireLogin()
      return
    }
    const p = post.value
    if (!p) return
    const id = state.postId
    const wanted = !p.liked
    deps.toggleLikeLocal(id)
    deps.setLiked(id, wanted, (r) => {
      if (r.ok) return
      deps.toggleLikeLocal(id)
      deps.toast(r.message)
    })
  }

  function save(): void {
    if (!app.isAuthenticated) {
      deps.requireLogin()
      return
    }
    const p = post.value
    if (!p) return
    const id = state.postId
    const wanted = !p.saved
    deps.toggleSaveLocal(id)
    deps.setSaved(id, wanted, (r) => {
      if (r.ok) return
      deps.toggleSaveLocal(id)
      deps.toast(r.message)
    })
  }

  function forward(): void {
    state.shareTargetId = state.postId
    deps.toast('当前暂不支持分享')
  }

  function report(): void {
    if (!post.value || isOwnPost.value) return
    deps.navigateTo(`/pages/post/complaint?target=article&id=${encodeURIComponent(state.postId)}`)
  }

  function remove(): void {
    if (!isOwnPost.value) return
    const id = state.postId
    deps.modal(
      {
        title: '删除帖子',
        content: '删除后无法恢复，确定要删除这篇帖子吗？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '删除',
      },
      (confirmed) => {
        if (!confirmed) return
        deps.deletePost(
          id,
          () => {
            app.feedRevision += 1
            const at = app.posts.findIndex((p) => p.id === id)
            if (at >= 0) app.posts.splice(at, 1)
            deps.toast('帖子已删除')
            deps.navigateBack()
          },
          (err) => deps.toast(err.message),
        )
      },
    )
  }

  function sendComment(): void {
    if (state.sending) return
    if (!app.isAuthenticated) {
      deps.requireLoginToPublish()
      return
    }
    const c = state.commentDraft.trim()
    if (c === '') return
    state.sending = true
    deps.checkTexts(
      [c],
      () => {
        deps.postComment(
          state.postId,
          c,
          () => {
            state.sending = false
            // Text typed while the comment was on its way survives.
            if (state.commentDraft.trim() === c) state.commentDraft = ''
            deps.toast('评论已发布')
            deps.loadComments(state.postId, (r) => {
              if (!r.ok) deps.toast('评论已发布，刷新列表失败')
            })
          },
          (err) => {
            state.sending = false
            deps.toast(err.message)
          },
        )
      },
      (message) => {
        state.sending = false
        deps.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  function reportComment(id: string): void {
    if (id === '') {
      deps.toast('评论不存在')
      return
    }
    deps.navigateTo(
      `/pages/profile/feedback?commentId=${encodeURIComponent(id)}&postId=${encodeURIComponent(state.postId)}`,
    )
  }

  function shareContent(): {
    chat: { title: string; path: string }
    timeline: { title: string; query: string }
  } {
    const x = state.shareTargetId !== '' ? state.shareTargetId : state.postId
    const title = post.value ? post.value.title : SHARE_FALLBACK_TITLE
    return {
      chat: { title, path: `/pages/post/detail?id=${x}` },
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
