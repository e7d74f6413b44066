// Application result: the state of the user's application to a circle, read from the
// server, with what this run knows as the fallback.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export type ApprovalResultPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'circles'>

interface StatusTexts {
  mark: string
  title: string
  message: string
  badge: string
  main: string
}

const APPROVED: StatusTexts = {
  mark: '✓',
  title: '申请已通过',
  message: '你已经加入这个圈子，可以开始参与讨论了。',
  badge: '已加入',
  main: '进入圈子',
}
const REJECTED: StatusTexts = {
  mark: '×',
  title: '这次没有通过',
  message: '圈头这次没有通过你的申请，你可以再申请一次。',
  badge: '未通过',
  main: '重新申请',
}
const PENDING: StatusTexts = {
  mark: '…',
  title: '等待圈头审核',
  message: '申请已经送出，圈头会抽时间看看你的自我介绍。',
  badge: '审核中',
  main: '先逛逛',
}

/**
 * Only the two exact strings 'approved' and 'rejected' are told apart. Every other value, the
 * empty status before onLoad included, reads as waiting.
 */
export function statusTexts(status: string): StatusTexts {
  if (status === 'approved') return APPROVED
  if (status === 'rejected') return REJECTED
  return PENDING
}

export function createApprovalResultPage(deps: ApprovalResultPorts) {
  const { app, nav, ui, circles } = deps
  const state = reactive({ circleId: '' })

  const texts = computed(() => statusTexts(app.approvalStatus))
  // Falls back to '' while no circle is found for the id, so the page can render before the circle
  // is known.
  const circleName = computed(() => circles.findCircle(state.circleId)?.name ?? '')

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    const queried = query.id ?? ''
    // A missing id and an empty one both fall back to the remembered circle, which may be '' as
    // well; then no request is made below.
    state.circleId = queried !== '' ? queried : app.approvalCircleId
    // Filled only when empty. Opening the page for c9 while c4 is remembered leaves c4 in place
    // until the server reports an application for c9.
    if (app.approvalCircleId === '') app.approvalCircleId = state.circleId
    // Gives a first visit a status to show while the request runs; a status already known, such as
    // 'rejected', is kept.
    if (app.approvalStatus === '') app.approvalStatus = 'pending'
    const id = state.circleId
    // asked even before the session check answers: the stored token goes with the request
    if (id === '') return
    circles.fetchOwnApplication(
      id,
      (a) => {
        // no application on record: what this run knows stays
        if (a.status === '') return
        // Writes the id captured at the request, not state.circleId, so the three fields describe
        // the same circle even if onLoad has run again since.
        app.approvalCircleId = id
        app.approvalStatus = a.status
        app.approvalReason = a.reason
        if (a.status === 'approved') circles.markCircleJoined(id)
      },
      (r) => ui.log(`申请状态加载失败：${r.message}`),
    )
  }

  function main(): void {
    const id = state.circleId
    if (app.approvalStatus === 'rejected') nav.redirectTo(links.joinApproval(id))
    else nav.navigateTo(links.circleDetail(id))
  }

  function viewCircle(): void {
    if (state.circleId !== '') nav.navigateTo(links.circleDetail(state.circleId))
  }

  function openCommunities(): void {
    nav.switchTab(links.communities())
  }

  return { state, texts, circleName, onLoad, main, viewCircle, openCommunities }
}
