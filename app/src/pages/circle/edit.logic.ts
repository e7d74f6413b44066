// Circle edit: the create form filled from the held circle; the owner's save reaches the
// server after the content check.
import { reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import {
  CHANGED_DURING_CHECK,
  blankForm,
  fillOnceFrom,
  keptClauses,
  formEditing,
  showCheckRefusal,
} from './form'

export type EditPorts = Pick<Ports, 'nav' | 'ui' | 'circles'>

export function createEditPage(deps: EditPorts) {
  const { nav, ui, circles } = deps
  const state = reactive({
    circleId: '',
    ...blankForm([]),
    saving: false,
  })

  /** the form reduced to what a save sends */
  function reduced(): string {
    // One string makes two states of the form comparable with ===. Trimming and dropping blank
    // clauses means that spaces around the name or an added empty clause do not count as a change.
    return JSON.stringify([
      state.name.trim(),
      state.intro.trim(),
      keptClauses(state.clauses),
      state.joinMode,
      state.browse,
      state.reply,
      state.post,
    ])
  }
  // Taken before anything can be typed or filled in. onLoad compares against it to tell whether
  // the user has started.
  const blank = reduced()

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.circleId = query.id ?? ''
    fillOnceFrom(
      () => circles.findCircle(state.circleId),
      () => reduced() === blank,
      (c) => {
        state.name = c.name
        state.intro = c.intro
        state.joinMode = c.joinMode
        state.browse = c.browsePermission
        state.reply = c.replyPermission
        state.post = c.postPermission
        // Copied because formEditing pushes, splices and assigns in place, which would otherwise
        // alter the held circle before a save.
        state.clauses = c.clauses.slice()
      },
    )
  }

  const edit = formEditing(state)

  function save(): void {
    if (state.saving) return
    const clauses = keptClauses(state.clauses)
    const name = state.name.trim()
    const intro = state.intro.trim()
    if (name === '' || intro === '' || clauses.length === 0) {
      return ui.toast('请填写圈子名称、介绍和至少一条公约')
    }
    // Without a held circle there is nothing to update, so the save ends before any check is sent.
    if (!circles.findCircle(state.circleId)) return
    // The fields stay editable while the check runs, so this records which text was submitted for
    // checking.
    const snapshot = reduced()
    const edit = {
      name,
      intro,
      joinMode: state.joinMode,
      browsePermission: state.browse,
      replyPermission: state.reply,
      postPermission: state.post,
      clauses,
    }
    // Held through both the check and the update to stop a second save. Each way out below has to
    // release it, or the form could not be saved again.
    state.saving = true
    circles.checkTexts(
      [name, intro, ...clauses],
      () => {
        // Text typed after the check began has not been checked, so the save is dropped and the
        // user submits again.
        if (reduced() !== snapshot) {
          state.saving = false
          return ui.toast(CHANGED_DURING_CHECK)
        }
        circles.updateCircle(state.circleId, edit, (r) => {
          state.saving = false
          // A refused update stays on the page with the typed text intact; only success goes back.
          if (!r.ok) return ui.toast(r.message)
          ui.toast('圈子资料已保存')
          nav.navigateBack()
        })
      },
      (message) => {
        state.saving = false
        showCheckRefusal(ui, message)
      },
    )
  }

  return { state, onLoad, edit, save }
}
