// Account deletion: a notice, then a confirmation of what happens to the user's data,
// consent to the cancellation agreement and the current password.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export const LEAVE_DELAY_MS = 500

export const ASSETS_DIALOG = {
  title: '确认信息资产',
  content:
    '注销后将无法再登录此账号，手机号及账号基础信息将被删除，帖子、评论、图片和私信将作匿名化处理。请确认已处理需要保留的内容及圈子管理事项；特殊处罚期间的信息处理以注销协议为准。',
  cancelText: '再想想',
  confirmText: '确认',
} as const

export type DeletePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'account'>

export function createDeletePage(deps: DeletePorts) {
  const { app, nav, ui, gate, account } = deps
  const state = reactive({
    step: 'notice' as 'notice' | 'confirm',
    password: '',
    assetsConfirmed: false,
    agreed: false,
    submitting: false,
  })

  const canDelete = computed(
    () => state.assetsConfirmed && state.agreed && state.password !== '' && !state.submitting,
  )
  const title = computed(() => (state.step === 'notice' ? '注销须知' : '注销账号'))
  /** the system back stays on this page: it steps back to the notice, or waits for the answer */
  const holdsBack = computed(() => state.submitting || state.step === 'confirm')

  /** The navbar's and the notice's back control; also what the system back does. */
  function back(): void {
    if (state.submitting) return
    if (state.step === 'confirm') {
      state.step = 'notice'
      return
    }
    nav.goBack()
  }

  function proceed(): void {
    state.step = 'confirm'
  }

  function confirmAssets(): void {
    ui.modal({ ...ASSETS_DIALOG }, (confirmed) => {
      if (confirmed) state.assetsConfirmed = true
    })
  }

  function toggleAgreed(): void {
    state.agreed = !state.agreed
  }

  function openAgreement(): void {
    nav.navigateTo(links.cancellationAgreement())
  }

  function submit(): void {
    if (state.submitting) return
    // only a signed-in account can be closed; a visitor reaches this page through settings
    if (!app.isAuthenticated) return gate.requireLogin()
    if (!state.assetsConfirmed) return ui.toast('请先确认信息资产')
    if (!state.agreed) return ui.toast('请先阅读并同意注销说明')
    if (state.password === '') return ui.toast('请输入当前账号密码')
    state.submitting = true
    account.deactivateAccount(state.password, (r) => {
      state.submitting = false
      if (!r.ok) {
        ui.toast(r.message)
        return
      }
      state.password = ''
      ui.toastSuccess('账号已注销')
      setTimeout(() => nav.reLaunch(links.home()), LEAVE_DELAY_MS)
    })
  }

  return {
    state,
    canDelete,
    title,
    holdsBack,
    back,
    proceed,
    confirmAssets,
    toggleAgreed,
    openAgreement,
    submit,
  }
}
