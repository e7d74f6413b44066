// Admission settings: join mode and permissions of a circle, with a preview of its
// questionnaire for quiz circles. The owner's save reaches the server.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { ActPermission, BrowsePermission, JoinMode } from '@/store/state'
import { fillOnceFrom } from './form'

export type AdmissionPorts = Pick<Ports, 'nav' | 'ui' | 'circles'>

export const PREVIEW_QUESTION = '你最想在这个圈子分享什么？'
export const PREVIEW_OPTIONS = '比赛记忆与观点 / 只想看热闹 / 推广自己的产品'

export function createAdmissionPage(deps: AdmissionPorts) {
  const { nav, ui, circles } = deps
  const state = reactive({
    circleId: '',
    joinMode: 'public' as JoinMode,
    browse: 'open' as BrowsePermission,
    reply: 'open' as ActPermission,
    post: 'open' as ActPermission,
    saving: false,
  })

  const circle = computed(() => circles.findCircle(state.circleId))
  // Shows the first question only, with options "A" and "B" joined as "A / B". The sample texts
  // stand in when the circle is not found or its quiz is empty.
  const preview = computed(() => {
    const first = circle.value?.quiz[0]
    if (!first) return { question: PREVIEW_QUESTION, options: PREVIEW_OPTIONS }
    return { question: first.question, options: first.options.join(' / ') }
  })
  const form = () => [state.joinMode, state.browse, state.reply, state.post].join()
  // Taken before anything is loaded, so it is the defaults in one string: "public,open,open,open".
  const blank = form()

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.circleId = query.id ?? ''
    fillOnceFrom(
      () => circles.findCircle(state.circleId),
      () => form() === blank,
      (c) => {
        state.joinMode = c.joinMode
        state.browse = c.browsePermission
        state.reply = c.replyPermission
        state.post = c.postPermission
      },
    )
  }

  function selectJoinMode(value: string): void {
    // The value arrives as a plain string; anything but the three known modes is ignored and the
    // current mode stays.
    if (value === 'public' || value === 'approval' || value === 'quiz') state.joinMode = value
  }

  function setPermission(kind: 'browse' | 'reply' | 'post', value: 'open' | 'members'): void {
    // Works because the three kinds are also the names of the state fields; renaming one means
    // renaming the other.
    state[kind] = value
  }

  function openQuestionnaire(): void {
    nav.navigateTo(links.circleQuestionnaire(state.circleId))
  }

  function save(): void {
    // Does nothing while a save is running or while the circle cannot be found.
    if (state.saving || !circle.value) return
    state.saving = true
    const edit = {
      joinMode: state.joinMode,
      browsePermission: state.browse,
      replyPermission: state.reply,
      postPermission: state.post,
    }
    circles.updateCircle(state.circleId, edit, (r) => {
      // Cleared on either result. After a refusal the fields keep the edits, so the save can be
      // repeated.
      state.saving = false
      ui.toast(r.ok ? '成员准入与权限设置已保存' : r.message)
    })
  }

  return { state, preview, onLoad, selectJoinMode, setPermission, openQuestionnaire, save }
}
