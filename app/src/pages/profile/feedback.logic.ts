// Feedback: a category, a description and an optional contact, sent once. Opened from a
// comment's report action it sends the description as a report of that comment.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'

/**
 * Exported for the form's chips. Two of these, 内容举报 and 申诉, change how submit sends the text.
 */
export const CATEGORIES: readonly string[] = ['建议', '问题反馈', '内容举报', '申诉', '其他']
export const REPORT_CATEGORY = '内容举报'
const APPEAL_CATEGORY = '申诉'
/**
 * Counted on the trimmed description alone; the id lines of a report do not help to reach it.
 */
export const BODY_MIN = 8
export const BODY_MAX = 1800
/**
 * Limits the whole text sent. In a report the id lines count too, so longer ids leave less room
 * for the description.
 */
export const SEND_MAX = 2000
export const CONTACT_MAX = 100
export const LEAVE_DELAY_MS = 500

/** Ids taken from a link are used only when they hold id characters alone. */
const ID_TEXT = /^[A-Za-z0-9_-]+$/

/**
 * Gives '' for a missing or malformed id, so callers test for one value: 'cm_1' comes back as it
 * is, 'cm 1' becomes ''.
 */
export function routeId(value: string | undefined): string {
  return value !== undefined && ID_TEXT.test(value) ? value : ''
}

export type FeedbackPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'account'>

export function createFeedbackPage(deps: FeedbackPorts) {
  const { app, nav, ui, gate, posts, account } = deps
  const state = reactive({
    category: '问题反馈',
    body: '',
    contact: '',
    submitting: false,
    submitted: false,
    commentId: '',
    postId: '',
  })

  // Testing one id is enough, since onLoad stores both or neither.
  const reportMode = computed(() => state.commentId !== '')
  const buttonLabel = computed(() => {
    if (state.submitting) return '提交中…'
    if (state.submitted) return '已提交'
    return '提交反馈'
  })

  function onLoad(query: Readonly<Record<string, string>>): void {
    const commentId = routeId(query.commentId)
    const postId = routeId(query.postId)
    // a report names both; a forged or partial pair opens the ordinary form
    if (commentId === '' || postId === '') return
    state.commentId = commentId
    state.postId = postId
    state.category = REPORT_CATEGORY
  }

  function selectCategory(category: string): void {
    state.category = category
  }

  // Reached directly or from the moderation pass, with submitting already true; both callbacks
  // clear it. A failure leaves submitted false and the text untouched, so the user can send again.
  function send(category: string, body: string, contact: string): void {
    const payload: Record<string, string> = { category, body }
    if (contact !== '') payload.contact = contact
    account.apiRequest(
      '/feedback',
      'POST',
      payload,
      true,
      () => {
        state.submitting = false
        // Blocks another send during the delay before the page is left.
        state.submitted = true
        ui.toastSuccess('提交成功')
        setTimeout(() => nav.goBack(), LEAVE_DELAY_MS)
      },
      (err) => {
        state.submitting = false
        ui.toast(err.message)
      },
    )
  }

  function submit(): void {
    if (state.submitting) return
    if (state.submitted) return ui.toast('反馈已提交')
    const category = reportMode.value ? REPORT_CATEGORY : state.category
    // Only ordinary feedback needs a signed-in user; a report goes on without one.
    if (!reportMode.value && !app.isAuthenticated) return gate.requireLogin()
    const body = state.body.trim()
    if (body.length < BODY_MIN) return ui.toast('请至少输入 8 个字')
    const text = reportMode.value
      ? `回复编号：${state.commentId}\n帖子编号：${state.postId}\n举报说明：${body}`
      : body
    if (text.length > SEND_MAX) return ui.toast('内容过长，请精简后提交')
    const contact = state.contact.trim()
    // Set before both paths and held through check and request, so a tap in the meantime ends at
    // the first line of submit.
    state.submitting = true
    // Appeals and reports go out unmoderated, also when 内容举报 is merely the chosen chip of the
    // ordinary form.
    if (category === REPORT_CATEGORY || category === APPEAL_CATEGORY) {
      send(category, text, contact)
      return
    }
    // The contact is not checked. The values to send were fixed above, so typing during the check
    // does not alter them.
    posts.checkTexts(
      [body],
      () => send(category, text, contact),
      (message) => {
        state.submitting = false
        ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  return { state, reportMode, buttonLabel, onLoad, selectCategory, submit }
}
