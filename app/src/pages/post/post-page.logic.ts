// What the post, petition and daily pages share: the post looked up live in the app state,
// loading it and then its comments, keeping the comment section in view when opened with
// comments=1, the author and circle links, reporting a comment and sending one.
import { computed, reactive, type ComputedRef, type UnwrapNestedRefs } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import { previewUrl } from '@/store/content'
import type { Post } from '@/store/state'

export const COMMENTS_ANCHOR = 'comments'
export const SHARE_FALLBACK_TITLE = 'Tovira，和聊得来的人认真交流'

export type PostPagePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'posts'>

const LIKE_ON = 'var(--ov-action-active)'
const LIKE_OFF = 'var(--ov-action-detail)'

/** One block of a post body as drawn: a paragraph or an inline picture. */
export type BodyPart =
  { kind: 'text'; text: string } | { kind: 'image'; src: string; previewIndex: number }

/** A picture drawn below the body. */
export interface GalleryPicture {
  src: string
  previewIndex: number
}

interface BaseState {
  postId: string
  commentsLoading: boolean
  commentsFailed: boolean
  scrollToComments: boolean
  scrollTarget: string
  /** the last post load's failure message, "" after a success or while loading */
  loadError: string
}

/** The shared part of a post page; `extra` is the page's own state, kept in the same object. */
export function createPostView<E extends object>(deps: PostPagePorts, extra: E) {
  const { app, nav, ui, posts } = deps
  const base: BaseState = {
    postId: '',
    commentsLoading: true,
    commentsFailed: false,
    scrollToComments: false,
    scrollTarget: '',
    loadError: '',
  }
  const state = reactive({ ...base, ...extra }) as UnwrapNestedRefs<BaseState & E>

  const post = computed(() => posts.findPost(state.postId))
  const images = computed(() => post.value?.images ?? [])
  const commentCount = computed(() => post.value?.commentCount ?? 0)
  /** what the comment section draws */
  const commentsView = computed<'loading' | 'failed' | 'list' | 'empty'>(() => {
    if (state.commentsLoading) return 'loading'
    if (state.commentsFailed) return 'failed'
    return (post.value?.comments.length ?? 0) > 0 ? 'list' : 'empty'
  })
  /** the circle's name from the loaded circles; "" without a post or circle */
  const loadedCircleName = computed(() => {
    const p = post.value
    if (!p || p.circleId === '') return ''
    return app.circles.find((c) => c.id === p.circleId)?.name ?? ''
  })
  /**
   * The load failed and no copy of the post (from a feed) is at hand: the page shows the
   * failure instead of an empty post. "" while there is a post or nothing failed.
   */
  const missingText = computed(() => (post.value ? '' : state.loadError))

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

  function loadPost(): void {
    state.loadError = ''
    state.commentsLoading = true
    state.commentsFailed = false
    posts.refreshPost(state.postId, (r) => {
      if (!r.ok) {
        state.commentsLoading = false
        state.commentsFailed = true
        state.loadError = r.message
        ui.log(`内容加载失败：${r.message}`)
        ui.toast(r.message)
        return
      }
      ui.afterLayout(commentScroll)
      loadCommentList()
    })
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.postId = query.id ?? ''
    state.scrollToComments = query.comments === '1'
    loadPost()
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

  /** `missing` is the page's toast for a comment without id. */
  function reportComment(id: string, missing: string): void {
    if (id === '') {
      ui.toast(missing)
      return
    }
    nav.navigateTo(links.commentFeedback(id, state.postId))
  }

  return {
    state,
    post,
    images,
    loadedCircleName,
    reportComment,
    /** what every post page hands its template as it is */
    shared: {
      commentCount,
      commentsView,
      loadCommentList,
      missingText,
      /** the missing state's retry */
      reloadPost: loadPost,
      onLoad,
      onManualScroll,
      onPictureLoad,
      openAuthor,
      openCircle,
    },
  }
}

/** A body of text blocks with the post's pictures below it, as the daily and petition pages show it. */
export function plainBody(texts: () => readonly string[], images: ComputedRef<readonly string[]>) {
  return {
    blocks: computed<BodyPart[]>(() => texts().map((text) => ({ kind: 'text', text }))),
    gallery: computed<GalleryPicture[]>(() =>
      images.value.map((src, i) => ({ src, previewIndex: i })),
    ),
    previewList: computed(() => images.value.map((u) => previewUrl(u))),
  }
}

/** The like heart's and the save star's colours, lit while the reader likes or saved the post. */
export function reactionColors(post: ComputedRef<Post | undefined>) {
  return {
    likeColor: computed(() => (post.value?.liked ? LIKE_ON : LIKE_OFF)),
    saveColor: computed(() => (post.value?.saved ? LIKE_ON : LIKE_OFF)),
  }
}

interface CommentDraft {
  postId: string
  commentDraft: string
  sending: boolean
}

/** Sends the draft comment past the content check; one send at a time. */
export function createCommentSender(deps: PostPagePorts, state: CommentDraft) {
  const { app, ui, gate, posts } = deps
  const sendLabel = computed(() => (state.sending ? '发送中…' : '发送'))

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

  return { sendLabel, sendComment }
}
