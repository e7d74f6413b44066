// Circle management hub: the entries to every governing task and the badges of what waits.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export interface ManageEntry {
  icon: string
  title: string
  desc: string
  action: string
  /**
   * Builds the page path from a circle id; the id is supplied at tap time, so the entries can be
   * shared constants.
   */
  open: (circleId: string) => string
}

export const MANAGE_ENTRIES: readonly ManageEntry[] = [
  {
    icon: '✎',
    title: '圈子资料与公约',
    desc: '编辑名称、简介和圈子规则',
    action: 'edit-community',
    open: links.circleEdit,
  },
  {
    icon: '♙',
    title: '成员准入与问卷',
    desc: '管理加入方式、成员权限和问卷',
    action: 'manage-members',
    open: links.circleAdmission,
  },
  {
    icon: '♧',
    title: '圈头与管理员',
    desc: '查看管理团队，邀请管理员',
    action: 'admins',
    open: links.circleAdmins,
  },
  {
    icon: '⚑',
    title: '投诉处理',
    desc: '查看本圈待处理投诉',
    action: 'inbox',
    open: links.review,
  },
  {
    icon: '▤',
    title: '查看圈子公约',
    desc: '阅读圈子成员共同遵守的规则',
    action: 'guidelines',
    open: links.circleGuidelines,
  },
  {
    icon: '☷',
    title: '圈子成员管理',
    desc: '查看成员并进行管理',
    action: 'open-member-list',
    open: links.circleMembers,
  },
]

/** Shown for circles that admit by application: the list sits on the member page. */
export const APPLICATIONS_ENTRY: ManageEntry = {
  icon: '✉',
  title: '入圈申请',
  desc: '审核申请加入本圈的用户',
  action: 'applications',
  open: links.circleApplications,
}

/** A report waits while its status is "open" or empty. */
export function isWaiting(status: string): boolean {
  return status === 'open' || status === ''
}

export type ManagePorts = Pick<Ports, 'nav' | 'governance'>

export function createManagePage(deps: ManagePorts) {
  const { nav, governance } = deps
  // The two counts hold the last successful load; counting is true from the start of a load until
  // one of its callbacks runs.
  const state = reactive({ circleId: '', waiting: 0, applications: 0, counting: false })

  const circle = computed(() => governance.findCircle(state.circleId))
  const header = computed(() => {
    const c = circle.value
    return {
      icon: c ? c.icon : '✦',
      name: c ? c.name : '',
      line: c ? `${c.members} 位成员 · 圈头 ${c.owner}` : '',
    }
  })
  // A circle that is not found has no join mode and so gets the plain list. The approval case
  // builds a new array, leaving the shared one untouched.
  const entries = computed(() =>
    circle.value?.joinMode === 'approval'
      ? [...MANAGE_ENTRIES, APPLICATIONS_ENTRY]
      : MANAGE_ENTRIES,
  )

  /** The badge of an entry, or 0 when it shows none. */
  function badgeOf(action: string): number {
    if (action === 'inbox') return state.waiting
    if (action === 'applications') return state.applications
    return 0
  }

  // Runs on load and again on show. When both come in a row the second returns early while the
  // first is still in flight, so one request goes out. An empty id sends none.
  function count(): void {
    if (state.circleId === '' || state.counting) return
    state.counting = true
    governance.fetchReports(
      state.circleId,
      (list) => {
        state.waiting = list.reports.filter((r) => isWaiting(r.status)).length
        state.applications = list.pendingApplications
        state.counting = false
      },
      () => {
        // Both counts stay as they were, so a failed refresh does not blank the badges, and the
        // next show can count again.
        state.counting = false
      },
    )
  }

  function onLoad(query: Readonly<Record<string, string>>): void {
    // The id must be set before the count, which reads it and would return on an empty one.
    state.circleId = query.id ?? ''
    count()
  }

  function open(entry: ManageEntry): void {
    // The id comes from the query rather than the found circle, so entries open even when the
    // circle is not in the state.
    nav.navigateTo(entry.open(state.circleId))
  }

  return { state, header, entries, badgeOf, onLoad, onShow: count, open }
}
