// What the penalty sheet offers and how its choice becomes a `confirm`. The sheet keeps
// its selection across shows, so a remembered value may name an option the current target
// no longer offers (a "mute" chosen before the member was muted); such a value counts as
// no selection and is never sent.
import { reactive } from 'vue'

export interface PenaltyOption {
  value: string
  title: string
  desc: string
}

interface PenaltyTarget {
  /** "member" for a member, anything else for content */
  targetType: string
  muted: boolean
  isReply: boolean
}

export const DURATION_LABELS = ['1 天', '7 天', '30 天', '永久'] as const
const DEFAULT_DURATION_INDEX = 1

const NO_SPEAKING = '禁止在本圈子发布内容及与他人互动'

export function penaltyOptions(target: PenaltyTarget): PenaltyOption[] {
  if (target.targetType === 'member') {
    return [
      target.muted
        ? { value: 'unmute', title: '解除禁言', desc: '恢复该成员在本圈子的发言和互动权限' }
        : { value: 'mute', title: '禁言 7 天', desc: NO_SPEAKING },
      { value: 'expel', title: '逐出本圈子', desc: '取消该成员在本圈子的权限' },
    ]
  }
  return [
    {
      value: 'delete',
      title: '删除违规内容',
      desc: target.isReply ? '仅删除当前回复' : '仅删除当前帖子',
    },
    { value: 'mute', title: '禁言作者', desc: NO_SPEAKING },
    { value: 'expel', title: '逐出本圈子', desc: '取消作者在本圈子的权限' },
  ]
}

export function sheetHeading(source: string): string {
  return source === 'complaint' ? '处理投诉' : '执行处罚'
}

export function targetLabel(targetType: string): string {
  return targetType === 'member' ? '处罚对象' : '内容作者'
}

/** An out-of-range index (from a picker) falls back to the default duration. */
export function durationLabel(index: number): string {
  return DURATION_LABELS[index] ?? DURATION_LABELS[DEFAULT_DURATION_INDEX]
}

interface PenaltySheetDeps {
  /** the options offered right now; read on every use because the target may change */
  options: () => PenaltyOption[]
  toast: (text: string) => void
  confirm: (value: string, duration: string) => void
  close: () => void
}

interface PenaltySheet {
  readonly state: { selected: string; durationIndex: number }
  /** the selection as shown and sent: "" unless it is among the options offered now */
  current: () => string
  select: (value: string) => void
  setDuration: (index: number) => void
  confirm: () => void
  /** the backdrop, the cancel control, the close icon and the back action */
  dismiss: () => void
}

export function createPenaltySheet(deps: PenaltySheetDeps): PenaltySheet {
  const state = reactive({ selected: '', durationIndex: DEFAULT_DURATION_INDEX })

  function current(): string {
    const chosen = state.selected
    return chosen !== '' && deps.options().some((o) => o.value === chosen) ? chosen : ''
  }

  function select(value: string): void {
    state.selected = value
  }

  function setDuration(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < DURATION_LABELS.length) {
      state.durationIndex = index
    }
  }

  function confirm(): void {
    const value = current()
    if (value === '') {
      deps.toast('请选择处理方式')
      return
    }
    // The sheet stays open and keeps the selection; the host decides what happens next.
    deps.confirm(value, durationLabel(state.durationIndex))
  }

  function dismiss(): void {
    state.selected = ''
    deps.close()
  }

  return { state, current, select, setDuration, confirm, dismiss }
}
