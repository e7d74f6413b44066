// Member list: every member with role and mute state; a tap opens the penalty sheet to
// mute, unmute or remove that member. For a circle that admits by application the join
// applications still waiting come first, to approve or reject.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import { relativeTime, toneFor } from '@/store/content'
import type { MemberDecision } from '@/store/remote/community'
import type { ApplicationDecision } from '@/store/remote/governance'
import type { ApiApplication, ApiMember } from '@/store/wire'
import { roleLabel } from './roles'

export interface MemberRow {
  id: string
  name: string
  tone: string
  role: string
  muted: boolean
}

export function toMemberRow(m: ApiMember): MemberRow {
  return {
    id: m.userId,
    name: m.displayName,
    tone: toneFor(m.userId),
    role: m.role,
    muted: m.muted,
  }
}

export interface ApplicationRow {
  id: string
  userId: string
  name: string
  tone: string
  reason: string
  time: string
}

/**
 * Rows carry the reason as text to show: one of blanks only, such as "  ", becomes the
 * placeholder, while any other is kept untrimmed.
 */
export function toApplicationRow(a: ApiApplication): ApplicationRow {
  return {
    id: a.id,
    userId: a.userId,
    name: a.displayName,
    tone: toneFor(a.userId),
    reason: a.reason.trim() === '' ? '（未填写申请理由）' : a.reason,
    time: relativeTime(a.createdAt),
  }
}

/** The role in Chinese, with " · 已禁言" for a muted member. */
export function roleLine(row: MemberRow): string {
  return roleLabel(row.role) + (row.muted ? ' · 已禁言' : '')
}

/**
 * Keyed by the decision sent to the server. The penalty text is recorded in the app state and the
 * toast is shown; a new decision needs a line here, or the success handler fails on undefined.
 */
const OUTCOME: Record<string, { penalty: string; toast: string }> = {
  mute: { penalty: '禁言成员 · 7 天', toast: '已禁言 7 天' },
  unmute: { penalty: '解除禁言', toast: '已解除禁言' },
  remove: { penalty: '逐出本圈子', toast: '已移出圈子' },
}

export type MembersPorts = Pick<Ports, 'app' | 'ui' | 'governance'>

export function createMembersPage(deps: MembersPorts) {
  const { app, ui, governance } = deps
  const state = reactive({
    circleId: '',
    rows: [] as MemberRow[],
    loading: true,
    sheetVisible: false,
    target: { name: '', id: '', muted: false },
    /** the join applications section is shown */
    showApplications: false,
    applications: [] as ApplicationRow[],
    /** the application whose decision is on its way, or "" */
    deciding: '',
  })

  const circle = computed(() => governance.findCircle(state.circleId))
  const header = computed(() => ({
    name: circle.value?.name ?? '',
    members: circle.value?.members ?? 0,
  }))

  // Replaces the list with the pending ones. On a failure the old rows stay.
  function loadApplications(): void {
    governance.fetchApplications(
      state.circleId,
      (list) => {
        state.applications = list.filter((a) => a.status === 'pending').map(toApplicationRow)
      },
      (err) => ui.toast(err.message),
    )
  }

  function onLoad(query: Readonly<Record<string, string>>): void {
    state.circleId = query.id ?? ''
    // No request can be made without an id; loading starts as true and has to be ended here.
    if (state.circleId === '') {
      state.loading = false
      return
    }
    // Evaluated once, after the id is set, because circle is looked up by it. A circle not found
    // is covered only by the query flag.
    state.showApplications = query.applications === '1' || circle.value?.joinMode === 'approval'
    if (state.showApplications) loadApplications()
    loadMembers()
  }

  // Also called after an approval; loading is not set back to true, so the old rows stand until
  // the answer arrives.
  function loadMembers(): void {
    governance.fetchMembers(
      state.circleId,
      (members) => {
        state.rows = members.map(toMemberRow)
        state.loading = false
      },
      (err) => {
        state.loading = false
        // managers only: a refusal would otherwise look like an empty circle
        ui.toast(err.message)
      },
    )
  }

  function decide(row: ApplicationRow, decision: ApplicationDecision): void {
    // One decision at a time for the whole list, not per row: a tap on row 2 while row 1 is on its
    // way is dropped.
    if (state.deciding !== '') return
    state.deciding = row.id
    governance.decideApplication(
      state.circleId,
      row.id,
      decision,
      () => {
        state.deciding = ''
        // Matched by id against the current list, which may have been reloaded since the request
        // went out.
        state.applications = state.applications.filter((a) => a.id !== row.id)
        ui.toast(decision === 'approve' ? '已通过申请' : '已拒绝申请')
        // the new member joins the list below
        if (decision === 'approve') loadMembers()
      },
      (err) => {
        state.deciding = ''
        ui.toast(err.message)
        // decided by another manager meanwhile: show what is left
        if (err.statusCode === 409) loadApplications()
      },
    )
  }

  function openSheet(row: MemberRow): void {
    // A copy, so the sheet keeps its name and mute state apart from the row.
    state.target = { name: row.name, id: row.id, muted: row.muted }
    state.sheetVisible = true
  }

  function closeSheet(): void {
    state.sheetVisible = false
  }

  function confirm(value: string): void {
    // Anything but "expel" and "unmute" counts as a mute, including an unknown value.
    const decision: MemberDecision =
      value === 'expel' ? 'remove' : value === 'unmute' ? 'unmute' : 'mute'
    // Taken now, since the target may point at another member by the time the server answers.
    const id = state.target.id
    governance.postMemberAction(
      state.circleId,
      id,
      decision,
      () => {
        const outcome = OUTCOME[decision]
        app.lastPunishment = outcome.penalty
        app.lastPunishmentSource = 'direct'
        state.sheetVisible = false
        const at = state.rows.findIndex((r) => r.id === id)
        // The row may be gone after a reload; the penalty is still recorded and toasted.
        if (at >= 0) {
          if (decision === 'remove') state.rows.splice(at, 1)
          else state.rows[at].muted = decision === 'mute'
        }
        ui.toast(outcome.toast)
      },
      (err) => ui.toast(err.message),
    )
  }

  return {
    state,
    header,
    onLoad,
    openSheet,
    closeSheet,
    confirm,
    approve: (row: ApplicationRow) => decide(row, 'approve'),
    reject: (row: ApplicationRow) => decide(row, 'reject'),
  }
}
