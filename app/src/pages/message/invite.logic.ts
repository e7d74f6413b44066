// Invitation page: an ownership transfer offered to the user, answered here. The answered
// state lives in the app state; a link or a reload carries it in the query, and the
// invitation's notice, when loaded, knows it better.
import { computed, reactive, watch } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { InviteDecision } from '@/store/remote/governance'
import type { InviteState } from '@/store/state'

const SETTLED: readonly InviteState[] = ['accepted', 'rejected', 'cancelled', 'expired']

export function inviteStateOf(status: string): InviteState {
  return SETTLED.find((s) => s === status) ?? 'pending'
}

export type InviteKind = 'owner' | 'admin'

/** The server offers only ownership; a notice that names an admin post means the other. */
export function inviteKindOf(noticeTitle: string): InviteKind {
  return noticeTitle.includes('管理员') && !noticeTitle.includes('圈主') ? 'admin' : 'owner'
}

const HEADLINE: Record<InviteState, string> = {
  accepted: '你已接受邀请',
  rejected: '你已拒绝邀请',
  cancelled: '邀请已取消',
  expired: '邀请已过期',
  pending: '',
}

export function headlineOf(state: InviteState, kind: InviteKind): string {
  if (state !== 'pending') return HEADLINE[state]
  return kind === 'owner' ? '邀请你成为圈主' : '邀请你成为管理员'
}

export type InvitePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'social' | 'governance'>

export function createInvitePage(deps: InvitePorts) {
  const { app, nav, ui, social, governance } = deps
  const state = reactive({ inviteId: '', communityId: '', communityName: '', submitting: false })

  const notice = computed(() =>
    state.inviteId === '' ? undefined : app.notices.find((n) => n.inviteId === state.inviteId),
  )
  const kind = computed(() => inviteKindOf(notice.value?.title ?? ''))
  const view = computed(() => ({
    title: kind.value === 'owner' ? '圈主转让邀请' : '管理员邀请',
    headline: headlineOf(app.inviteState, kind.value),
    circle: state.communityName === '' ? '当前圈子' : state.communityName,
    pending: app.inviteState === 'pending',
    hint:
      app.inviteState !== 'pending'
        ? ''
        : kind.value === 'owner'
          ? '接受后你将成为该圈子的圈主，原圈主转为管理员。'
          : '接受后你将成为该圈子的管理员。',
  }))

  /** The notice's status, when it is loaded, over what the link carried. */
  function syncFromNotice(): void {
    const status = notice.value?.resourceStatus ?? ''
    if (status !== '') app.inviteState = inviteStateOf(status)
  }

  function onLoad(query: Readonly<Record<string, string>>): void {
    state.inviteId = query.inviteId ?? ''
    state.communityId = query.communityId ?? ''
    state.communityName = query.communityName ?? ''
    app.inviteState = inviteStateOf(query.status ?? '')
    syncFromNotice()
  }

  // after a reload the notices arrive later than the page
  watch(() => notice.value?.resourceStatus, syncFromNotice)

  function openCircle(): void {
    if (state.communityId === '') return
    nav.navigateTo(links.circleDetail(state.communityId))
  }

  function answer(decision: InviteDecision): void {
    if (state.inviteId === '') return ui.toast('邀请编号缺失，请从消息通知重新进入')
    if (state.submitting || app.inviteState !== 'pending') return
    state.submitting = true
    governance.respondInvite(
      state.inviteId,
      decision,
      () => {
        state.submitting = false
        app.inviteState = decision === 'accept' ? 'accepted' : 'rejected'
        social.refreshNotices(() => undefined)
        ui.toast(decision === 'accept' ? '已接受邀请' : '已拒绝邀请')
      },
      (err) => {
        state.submitting = false
        ui.toast(err.message)
        // answered, withdrawn or expired elsewhere: the notice tells which
        if (err.statusCode === 409) social.refreshNotices(() => syncFromNotice())
      },
    )
  }

  return {
    state,
    view,
    onLoad,
    openCircle,
    accept: () => answer('accept'),
    reject: () => answer('reject'),
    toMessages: () => nav.switchTab(links.messages()),
  }
}
