// Profile editor: display name and bio, checked by moderation before they are saved, and
// the avatar tone, which the server keeps with the profile.
import { reactive } from 'vue'
import type { Tone } from '@/store/state'
import type { Ports } from '@/shell/ports'

/** The tones offered, in display order. */
export const TONE_CHOICES: readonly Tone[] = ['blue', 'green', 'rose', 'peach', 'yellow']
export const LEAVE_DELAY_MS = 500

export type EditPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'posts' | 'account'>

export function createEditPage(deps: EditPorts) {
  const { app, nav, ui, posts, account } = deps
  const state = reactive({
    name: '',
    bio: '',
    tone: 'blue' as Tone,
    submitting: false,
  })

  function onLoad(): void {
    state.name = app.user.name
    state.bio = app.user.bio
    state.tone = app.user.tone === '' ? 'blue' : app.user.tone
  }

  function chooseTone(tone: Tone): void {
    state.tone = tone
  }

  function save(): void {
    if (state.submitting) return
    const name = state.name.trim()
    if (name === '') {
      ui.toast('昵称不能为空')
      return
    }
    const bio = state.bio.trim()
    const tone = state.tone
    state.submitting = true
    posts.checkTexts(
      [name, bio],
      () => {
        // what passed the check is what is sent
        if (state.name.trim() !== name || state.bio.trim() !== bio) {
          state.submitting = false
          ui.toast('内容已变更，请重新提交')
          return
        }
        account.updateProfile(name, bio, tone, (r) => {
          state.submitting = false
          if (!r.ok) {
            ui.toast(r.message)
            return
          }
          ui.toast('资料已保存')
          setTimeout(() => nav.goBack(), LEAVE_DELAY_MS)
        })
      },
      (message) => {
        state.submitting = false
        ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  return { state, onLoad, chooseTone, save }
}
