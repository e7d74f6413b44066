// Owner and admins: the management team, and a sheet to make a member an admin or to offer
// the ownership to a member. Members are picked, marked and excluded by user id, so two
// members of the same name stay apart.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import { type MemberRow, toMemberRow } from './members.logic'
import { isAdminRole, isOwnerRole } from './roles'

/** a member as the team and the sheet show it; the mute state is not theirs to show */
export type AdminCandidate = Omit<MemberRow, 'muted'>

export type SheetMode = 'invite' | 'transfer'

export const SHEET_TEXT: Record<SheetMode, { title: string; desc: string; confirm: string }> = {
  invite: { title: '邀请管理员', desc: '选择一位圈子成员，设置后立即生效。', confirm: '确认设置' },
  transfer: {
    title: '转移圈头',
    desc: '选择一位圈子成员。对方接受邀请后，圈头身份转移生效。',
    confirm: '发送转移邀请',
  },
}

/** Who the sheet offers: not the owner; in "invite" mode not the admins either. */
export function candidatesFor(
  members: readonly AdminCandidate[],
  mode: SheetMode,
  search: string,
): AdminCandidate[] {
  const needle = search.trim().toLowerCase()
  return members.filter((m) => {
    if (isOwnerRole(m.role)) return false
    if (mode === 'invite' && isAdminRole(m.role)) return false
    return needle === '' || m.name.toLowerCase().includes(needle)
  })
}

export type AdminsPorts = Pick<Ports, 'ui' | 'governance'>

export function createAdminsPage(deps: AdminsPorts) {
  const { ui, governance } = deps
  const state = reactive({
    circleId: '',
    members: [] as AdminCandidate[],
    sheetVisible: false,
    sheetMode: 'invite' as SheetMode,
    selectedId: '',
    search: '',
  })

  /** the last member with an owner role, as the team shows it */
  const owner = computed(() => state.members.filter((m) => isOwnerRole(m.role)).at(-1))
  const admins = computed(() => state.members.filter((m) => isAdminRole(m.role)))
  const candidates = computed(() => candidatesFor(state.members, state.sheetMode, state.search))
  const sheetText = computed(() => SHEET_TEXT[state.sheetMode])

  function onLoad(query: Readonly<Record<string, string>>): void {
    state.circleId = query.id ?? ''
    governance.fetchMembers(
      state.circleId,
      (members) => {
        state.members = members.map(toMemberRow)
      },
      (err) => ui.toast(err.message),
    )
  }

  function openSheet(mode: SheetMode): void {
    state.selectedId = ''
    state.search = ''
    state.sheetMode = mode
    state.sheetVisible = true
  }

  function closeSheet(): void {
    state.sheetVisible = false
  }

  function select(id: string): void {
    state.selectedId = id
  }

  function confirm(): void {
    const id = state.selectedId
    if (id === '' || !state.members.some((m) => m.id === id)) {
      return ui.toast('请选择一位圈子成员')
    }
    if (state.sheetMode === 'invite') {
      governance.postMemberAction(
        state.circleId,
        id,
        'promote',
        () => {
          const m = state.members.find((x) => x.id === id)
          if (m) m.role = 'admin'
          ui.toast('已设置为管理员')
          state.sheetVisible = false
        },
        (err) => ui.toast(err.message),
      )
      return
    }
    ui.modal(
      {
        title: '确认转让圈主',
        content: '转让后你将不再是圈主，确定继续吗？',
        cancelText: '取消',
        confirmText: '确认转让',
      },
      (confirmed) => {
        if (!confirmed) return
        governance.transferOwnership(
          state.circleId,
          id,
          () => {
            ui.toast('已发起圈主转让')
            state.sheetVisible = false
          },
          (err) => ui.toast(err.message),
        )
      },
    )
  }

  return {
    state,
    owner,
    admins,
    candidates,
    sheetText,
    onLoad,
    openSheet,
    closeSheet,
    select,
    confirm,
  }
}
