// Complaint confirm page: shows the complaint handed over in the app state and files it.
// Opened by a reload or a link, the app state holds no complaint: the page reads so and
// refuses to send.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { CitedClause } from '@/store/wire'
import { reasonTitle } from './complaint.logic'
import type { Fact } from './fact'

export type ComplaintConfirmPorts = Pick<
  Ports,
  'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'governance'
>

/** The reason as filed: the title, then a full-width colon and the note when there is one. */
export function reasonText(reason: string, note: string): string {
  const title = reasonTitle(reason)
  const n = note.trim()
  return n === '' ? title : `${title}：${n}`
}

export function createComplaintConfirmPage(deps: ComplaintConfirmPorts) {
  const { app, nav, ui, gate, posts, governance } = deps
  const state = reactive({ sending: false, sent: false })

  const post = computed(() => posts.findPost(app.complaintPostId))
  /** the ticked clauses still in the circle's list, in ticking order */
  const cited = computed<CitedClause[]>(() => {
    const p = post.value
    const clauses = p ? governance.findCircle(p.circleId)?.clauses : undefined
    if (!clauses) return []
    return app.complaintClauses
      .filter((i) => i >= 0 && i < clauses.length)
      .map((i) => ({ index: i, text: clauses[i] }))
  })

  const view = computed(() => {
    const p = post.value
    let target = '内容不存在'
    if (p) target = app.complaintTarget === 'reply' ? `一条回复（${p.author}）` : p.title
    return {
      reason: reasonTitle(app.complaintReason),
      target,
      clauses: cited.value.length > 0 ? cited.value.map((c) => c.text).join('；') : '（未选择）',
      note: app.complaintNote === '' ? '（未填写）' : app.complaintNote,
    }
  })

  const facts = computed<Fact[]>(() => [
    { label: '投诉原因', value: view.value.reason, test: 'reason' },
    { label: '投诉对象', value: view.value.target, test: 'target' },
    { label: '违反公约', value: view.value.clauses, test: 'clauses' },
    { label: '补充说明', value: view.value.note, test: 'note' },
  ])

  const button = computed(() => {
    if (state.sending) return { text: '提交中…', disabled: true }
    if (state.sent) return { text: '已提交', disabled: true }
    return { text: '确认提交', disabled: false }
  })

  function submit(): void {
    if (state.sending) return
    if (state.sent) return ui.toast('投诉已提交')
    const postId = app.complaintPostId
    if (postId === '') return ui.toast('投诉内容不存在')
    // a complaint is filed under an account: a visitor who came by a link signs in first
    if (!app.isAuthenticated) return gate.requireLogin()
    state.sending = true
    governance.reportPost(
      postId,
      reasonText(app.complaintReason, app.complaintNote),
      cited.value,
      () => {
        state.sending = false
        state.sent = true
        nav.navigateTo(links.complaintSent(), () => ui.toast('投诉已提交'))
      },
      (err) => {
        state.sending = false
        ui.toast(err.message)
      },
    )
  }

  return { state, view, facts, button, submit, back: () => nav.goBack() }
}
