// Complaint review: every report of one circle, and the separate steps a manager takes on
// one: ignore it, mark it handled, delete the reported post, mute or remove its author.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import { relativeTime } from '@/store/content'
import type { CitedClause, ApiReport } from '@/store/wire'

/**
 * One row of the list. It keeps the circle it was loaded for, so that later requests and the
 * author check use that circle and not the page's current state. `postId` may be empty, which
 * rules out the actions on a post.
 */
export interface ReviewItem {
  id: string
  communityId: string
  targetType: string
  postId: string
  reasonLabel: string
  time: string
  targetTitle: string
  targetDesc: string
  reporter: string
  /** "待处理", "已处理" or "已忽略", since handled reports stay listed */
  statusLabel: string
  /** the guideline clauses the reporter cited */
  clauses: CitedClause[]
}

/**
 * Unlisted values fall through to handled: `open` and an empty status wait, `dismissed` is
 * ignored, and anything else, such as `resolved`, counts as handled.
 */
function statusLabel(status: string): string {
  if (status === 'open' || status === '') return '待处理'
  return status === 'dismissed' ? '已忽略' : '已处理'
}

/**
 * The target type outranks the post title: a comment report with the title `x` is still called
 * 圈内回复投诉. A type other than `community` and `comment` shows the title, or 帖子投诉 when that is empty.
 */
export function toReviewItem(r: ApiReport, communityId: string): ReviewItem {
  let targetTitle = r.contextPostTitle !== '' ? r.contextPostTitle : '帖子投诉'
  if (r.targetType === 'community') targetTitle = '圈子投诉'
  else if (r.targetType === 'comment') targetTitle = '圈内回复投诉'
  return {
    id: r.id,
    communityId,
    targetType: r.targetType,
    postId: r.postId,
    reasonLabel: r.reason,
    time: relativeTime(r.createdAt),
    targetTitle,
    targetDesc: r.targetBody,
    reporter: r.reporter,
    statusLabel: statusLabel(r.status),
    clauses: r.clauses,
  }
}

/**
 * handle() picks the action by position in this list, so a change of order or a new row needs the
 * same change in its index checks.
 */
export const HANDLE_ACTIONS = ['删除被投诉帖子', '禁言帖子作者', '移出帖子作者', '标记投诉已处理']

type AuthorDecision = 'mute' | 'remove'

/**
 * `word` goes into the confirmation, `toast` reports success, and `penalty` is the text stored in
 * the app state, which the punishment result page displays.
 */
const AUTHOR_ACTION: Record<AuthorDecision, { word: string; toast: string; penalty: string }> = {
  mute: { word: '禁言', toast: '已禁言', penalty: '禁言作者 · 7 天' },
  remove: { word: '移出圈子', toast: '已移出圈子', penalty: '逐出本圈子' },
}

export type ReviewPorts = Pick<Ports, 'app' | 'ui' | 'governance'>

/**
 * `acting` is one lock shared by the deletion, the author lookup and the member action, so that
 * one of them blocks the others. Both the success and the failure callback must release it, or
 * handle() stays dead for the rest of the page's life.
 */
export function createReviewPage(deps: ReviewPorts) {
  const { app, ui, governance } = deps
  const state = reactive({
    circleId: '',
    items: [] as ReviewItem[],
    loading: false,
    acting: false,
  })

  const count = computed(() => state.items.length)

  // Sends at most one request at a time and none without a circle id. A failure keeps the items
  // already listed.
  function load(): void {
    if (state.circleId === '' || state.loading) return
    state.loading = true
    // Captured before the request so that the items are labelled with the circle that was asked
    // for, whatever `state.circleId` holds when the answer comes.
    const circleId = state.circleId
    governance.fetchReports(
      circleId,
      (list) => {
        state.items = list.reports.map((r) => toReviewItem(r, circleId))
        state.loading = false
      },
      (err) => {
        state.loading = false
        ui.toast(err.message)
      },
    )
  }

  function onLoad(query: Readonly<Record<string, string>>): void {
    state.circleId = query.communityId ?? ''
    load()
  }

  /** a penalty on the author through a complaint; deleting the post is not one */
  function recordPenalty(label: string): void {
    // The source is set along with the label because the result page reads both; `complaint` makes
    // it show 成员投诉 as the origin.
    app.lastPunishment = label
    app.lastPunishmentSource = 'complaint'
  }

  // The list is fetched again after success, since the new status label comes from the server's
  // answer; a refusal only toasts and leaves the items as they are.
  function decide(item: ReviewItem, decision: 'dismiss' | 'resolve', done: string): void {
    governance.decideReport(
      item.communityId,
      item.id,
      decision,
      () => {
        load()
        ui.toast(done)
      },
      (err) => ui.toast(err.message),
    )
  }

  function ignore(item: ReviewItem): void {
    decide(item, 'dismiss', '已忽略投诉')
  }

  function markHandled(item: ReviewItem): void {
    ui.modal(
      {
        title: '标记投诉已处理',
        content:
          item.targetType === 'post'
            ? '此操作只更新投诉状态。请先按需要处理帖子或作者。'
            : '此操作只更新投诉状态。目前无法从这里删除回复或直接处罚回复作者。',
        confirmText: '标记已处理',
      },
      (confirmed) => {
        if (confirmed) decide(item, 'resolve', '已标记处理')
      },
    )
  }

  function deletePost(item: ReviewItem): void {
    ui.modal(
      {
        title: '删除被投诉帖子',
        content:
          '删除后无法恢复。此操作不会自动标记投诉已处理；如需处罚作者，请在删除前先处理作者。',
        confirmText: '删除',
      },
      (confirmed) => {
        // Checked at confirmation time and not only when the sheet opened: the dialog callback can
        // fire twice, and the second call must not send another deletion.
        if (!confirmed || state.acting) return
        state.acting = true
        const postId = item.postId
        governance.deletePost(
          postId,
          () => {
            state.acting = false
            // Changes the revision so that views depending on it can tell the feed is out of date.
            app.feedRevision += 1
            const at = app.posts.findIndex((p) => p.id === postId)
            // The reported post need not be among the loaded ones. Without the check, an index of
            // -1 would make splice remove the last post instead.
            if (at >= 0) app.posts.splice(at, 1)
            ui.toast('帖子已删除，请继续处理投诉')
          },
          (err) => {
            state.acting = false
            ui.toast(err.message)
          },
        )
      },
    )
  }

  // Works in two stages, because a report item carries no author: the post is looked up first,
  // then the confirmation names its author and the action is sent. The lock is held during each
  // request but not while the dialog is open, so cancelling needs no cleanup.
  function punishAuthor(item: ReviewItem, decision: AuthorDecision): void {
    if (state.acting) return
    state.acting = true
    governance.fetchPost(
      item.postId,
      (post) => {
        state.acting = false
        // The penalty falls on whoever the looked-up post names, so it must be the reported post,
        // belong to the same circle and have an author. For an item p1 in c1, an answer of p1 in
        // c2 is refused before any dialog.
        if (
          post.id !== item.postId ||
          post.communityId !== item.communityId ||
          post.authorId === ''
        ) {
          return ui.toast('无法确认帖子作者，请到成员管理处理')
        }
        const action = AUTHOR_ACTION[decision]
        ui.modal(
          {
            title: '确认处理帖子作者',
            content: `对「${post.authorName}」执行${action.word}，仅影响本圈子。此操作不会删除帖子或自动关闭投诉。`,
            confirmText: '确认处理',
          },
          (confirmed) => {
            if (!confirmed || state.acting) return
            state.acting = true
            governance.postMemberAction(
              item.communityId,
              post.authorId,
              decision,
              () => {
                state.acting = false
                // Recorded only after the server accepts, so a refused action leaves the previous
                // penalty in place.
                recordPenalty(action.penalty)
                ui.toast(action.toast)
              },
              (err) => {
                state.acting = false
                ui.toast(err.message)
              },
            )
          },
        )
      },
      (err) => {
        state.acting = false
        ui.toast(err.message)
      },
    )
  }

  // Offers the full sheet only for a post report that has a post id; other reports go straight to
  // the mark-handled dialog.
  function handle(item: ReviewItem): void {
    if (state.acting) return
    if (item.targetType !== 'post' || item.postId === '') return markHandled(item)
    // A dismissed sheet passes null, which matches no index, so nothing happens.
    ui.actionSheet(HANDLE_ACTIONS, (index) => {
      if (index === 0) deletePost(item)
      else if (index === 1) punishAuthor(item, 'mute')
      else if (index === 2) punishAuthor(item, 'remove')
      else if (index === 3) markHandled(item)
    })
  }

  return { state, count, onLoad, ignore, handle }
}
