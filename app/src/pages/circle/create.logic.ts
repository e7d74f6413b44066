// Circle create: name, introduction, join mode, permissions and clauses. Quiz circles continue
// to the questionnaire editor, which creates them; the others are created from here.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import {
  CHANGED_DURING_CHECK,
  STARTING_CLAUSES,
  blankForm,
  keptClauses,
  formEditing,
  showCheckRefusal,
} from './form'

export type CreatePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'circles'>

export const CREATED_GO_BACK = '圈子已创建，请返回查看'

/**
 * Creates the circle drafted in `pending` on the server, then holds it locally and opens the
 * communities tab. Shared with the questionnaire editor, which creates quiz circles.
 */
export function createFromPending(
  deps: CreatePorts,
  flags: { submitting: boolean; created: boolean },
  doneText: string,
): void {
  const { app, nav, ui, circles } = deps
  // The caller has already set flags.submitting; this function only clears it, on both outcomes.
  const draft = app.pending
  circles.createCircle(
    draft.name,
    draft.intro,
    draft.joinMode,
    draft.browsePermission,
    draft.replyPermission,
    draft.postPermission,
    draft.clauses,
    draft.quiz,
    (id) => {
      flags.submitting = false
      // Set before the id is looked at: the server has accepted the circle even when the id is
      // blank, and a second submit would create it twice.
      flags.created = true
      if (id === '') return ui.toast('创建成功但未返回圈子编号，请刷新后查看')
      circles.createLocalCircle(id)
      ui.toast(doneText)
      nav.switchTab(links.communities(), () => ui.toast(CREATED_GO_BACK))
    },
    (r) => {
      // created stays false here, so the same draft can be sent again.
      flags.submitting = false
      ui.toast(r.message)
    },
  )
}

export function createCirclePage(deps: CreatePorts) {
  const { app, nav, ui, gate, circles } = deps
  // The clauses are a copy, so editing them leaves the shared STARTING_CLAUSES alone. submitting
  // and created live in this state because it is also handed to createFromPending as its flags.
  const state = reactive({
    ...blankForm(STARTING_CLAUSES.slice()),
    submitting: false,
    created: false,
  })

  // The order matters: a running or finished creation disables the button whatever the join mode.
  const button = computed(() => {
    if (state.submitting) return { text: '创建中…', disabled: true }
    if (state.created) return { text: '已创建', disabled: true }
    if (state.joinMode === 'quiz') return { text: '下一步：设置入社问卷', disabled: false }
    return { text: '创建圈子', disabled: false }
  })

  const edit = formEditing(state)

  function createNow(): void {
    if (state.submitting) return
    const draft = app.pending
    if (draft.name === '' || draft.intro === '') return ui.toast('创建失败，请检查填写内容')
    state.submitting = true
    // The text check answers later, and app.pending is shared and can change meanwhile. Comparing
    // the content as JSON also catches an edit inside the same object, so only texts that were
    // checked get created.
    const snapshot = JSON.stringify(draft)
    circles.checkTexts(
      [draft.name, draft.intro, ...draft.clauses],
      () => {
        if (JSON.stringify(app.pending) !== snapshot) {
          state.submitting = false
          return ui.toast(CHANGED_DURING_CHECK)
        }
        // submitting stays true from the check through the creation, leaving no gap for a second
        // tap.
        createFromPending(deps, state, '圈子已创建')
      },
      (message) => {
        state.submitting = false
        showCheckRefusal(ui, message)
      },
    )
  }

  function submit(): void {
    if (state.submitting) return
    if (state.created) return ui.toast(CREATED_GO_BACK)
    // a visitor signs in first; creating is theirs to do only then
    if (!app.isAuthenticated) return gate.requireLogin()
    const clauses = keptClauses(state.clauses)
    // Lengths are counted after trimming: a name of three characters and a space is refused, and
    // at least one clause must be left after keptClauses.
    if (state.name.trim().length < 4 || state.intro.trim().length < 20 || clauses.length === 0) {
      return ui.toast('圈子名称至少 4 个字，介绍至少 20 个字，并填写公约')
    }
    // Replaces the whole draft, so questions left from an earlier one are dropped.
    app.pending = {
      name: state.name.trim(),
      intro: state.intro.trim(),
      joinMode: state.joinMode,
      browsePermission: state.browse,
      replyPermission: state.reply,
      postPermission: state.post,
      clauses,
      quiz: [],
    }
    // A quiz circle leaves here with its draft in app.pending; no text has been checked and
    // nothing created yet.
    if (state.joinMode === 'quiz') return nav.navigateTo(links.circleQuestionnaire())
    createNow()
  }

  return { state, button, edit, submit }
}
