// What the circle forms share: the join-mode choices, the clause list rules, the refusal
// dialog of the content check, and filling a form once from a circle that may arrive late.
import { watch } from 'vue'
import type { Ports } from '@/shell/ports'
import type {
  ActPermission,
  BrowsePermission,
  ChoiceOption,
  Circle,
  JoinMode,
  QuizQuestion,
} from '@/store/state'

export const CREATE_JOIN_MODES: readonly ChoiceOption[] = [
  { value: 'public', title: '直接加入', desc: '无需申请' },
  { value: 'approval', title: '圈头审核', desc: '申请通过后加入' },
  { value: 'quiz', title: '通过问卷', desc: '答题后加入' },
]

export const ADMISSION_JOIN_MODES: readonly ChoiceOption[] = [
  { value: 'public', title: '无需申请', desc: '直接加入' },
  { value: 'approval', title: '圈头审核', desc: '申请通过后加入' },
  { value: 'quiz', title: '通过考验', desc: '答题通过后加入' },
]

export const STARTING_CLAUSES: readonly string[] = [
  '彼此尊重，认真表达，不攻击他人。',
  '分享内容尽量与圈子主题相关。',
  '讨论观点，不对成员进行人身攻击。',
]

export const CHANGED_DURING_CHECK = '内容已变更，请重新提交'

/** The clauses a form keeps: the non-blank ones, as typed. */
export function keptClauses(clauses: readonly string[]): string[] {
  return clauses.filter((c) => c.trim() !== '')
}

export function showCheckRefusal(ui: Ports['ui'], message: string): void {
  ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
}

/** A question copied with its own list of options. */
export function copyQuestion(q: QuizQuestion): QuizQuestion {
  return { id: q.id, question: q.question, options: q.options.slice(), correct: q.correct }
}

/**
 * Runs `fill` once, as soon as `lookup` finds the circle (now or when a later load brings
 * it), and only while `untouched` says the user has not typed yet.
 */
export function fillOnceFrom(
  lookup: () => Circle | undefined,
  untouched: () => boolean,
  fill: (c: Circle) => void,
): void {
  let done = false
  const stop = watch(
    () => lookup() !== undefined,
    (present) => {
      if (done || !present) return
      done = true
      const c = lookup()
      if (c && untouched()) fill(c)
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
}

/** the values of the create and edit forms that the fields component reports */
export type FormField = 'name' | 'intro' | 'joinMode' | 'browse' | 'reply' | 'post'

export interface CircleForm {
  name: string
  intro: string
  joinMode: JoinMode
  browse: BrowsePermission
  reply: ActPermission
  post: ActPermission
  clauses: string[]
}

/** A form with nothing typed yet: public, open to all, holding `clauses`. */
export function blankForm(clauses: string[]): CircleForm {
  return {
    name: '',
    intro: '',
    joinMode: 'public',
    browse: 'open',
    reply: 'open',
    post: 'open',
    clauses,
  }
}

/** One change the fields of the create and edit forms report. */
export type FormEdit =
  | { kind: 'field'; key: FormField; value: string }
  | { kind: 'clause'; index: number; value: string }
  | { kind: 'add-clause' }
  | { kind: 'remove-clause'; index: number }

/** Applies what the fields report to the page's form. */
export function formEditing(form: CircleForm): (e: FormEdit) => void {
  return (e) => {
    if (e.kind === 'field') setFormField(form, e.key, e.value)
    else if (e.kind === 'add-clause') form.clauses.push('')
    // the last clause stays: a circle keeps at least one
    else if (e.kind === 'remove-clause') {
      if (form.clauses.length > 1) form.clauses.splice(e.index, 1)
    } else if (e.index >= 0 && e.index < form.clauses.length) form.clauses[e.index] = e.value
  }
}

/** Applies one reported field to a form; unknown values are ignored. */
function setFormField(form: CircleForm, key: FormField, value: string): void {
  if (key === 'name' || key === 'intro') form[key] = value
  else if (key === 'joinMode') {
    if (value === 'public' || value === 'approval' || value === 'quiz') form.joinMode = value
  } else if (value === 'open' || value === 'members') form[key] = value
}
