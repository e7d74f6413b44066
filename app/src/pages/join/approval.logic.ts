// Join application: a moderated reason for joining an "approval" circle, filed with the
// server, whose managers then decide.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export type ApprovalPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'circles'>

/** the circle the application page opens without an id */
export const DEFAULT_APPROVAL_CIRCLE = 'c4'

export function createApprovalPage(deps: ApprovalPorts) {
  const { app, nav, ui, gate, circles } = deps
  const state = reactive({ circleId: DEFAULT_APPROVAL_CIRCLE, reason: '', submitting: false })

  const circleName = computed(() => circles.findCircle(state.circleId)?.name ?? '')

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    // The default replaces only a missing id; an empty string in the query is kept as it is.
    state.circleId = query.id ?? DEFAULT_APPROVAL_CIRCLE
  }

  function submit(): void {
    // The flag is set before the text check and cleared on every way out of both calls, so one
    // guard covers the check and the filing together.
    if (state.submitting) return
    if (!app.isAuthenticated) return gate.requireLogin()
    const text = state.reason.trim()
    if (text === '') return ui.toast('请填写申请理由')
    const id = state.circleId
    state.submitting = true
    circles.checkTexts(
      [text],
      () => {
        // Only the captured text was checked, so a reason or circle changed during the wait is not
        // filed. The comparison is on trimmed text: adding a trailing space still passes.
        if (state.reason.trim() !== text || state.circleId !== id) {
          state.submitting = false
          return ui.toast('内容已变更，请重新提交')
        }
        circles.applyToCircle(id, text, (r) => {
          state.submitting = false
          if (!r.ok) return ui.toast(r.message)
          // Written only after the server accepts, and before navigating, because the result page
          // falls back to these values when it loads.
          app.approvalCircleId = id
          app.approvalStatus = 'pending'
          app.approvalReason = text
          nav.navigateTo(links.approvalResult(id))
        })
      },
      (message) => {
        state.submitting = false
        ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  return { state, circleName, onLoad, submit }
}
