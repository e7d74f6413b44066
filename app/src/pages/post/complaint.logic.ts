// Complaint page: a reason, the guideline clauses the post breaks, a note. The choice is
// handed to the confirm page through the app state.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import type { ChoiceOption, ComplaintReason, ComplaintTarget } from '@/store/state'

export const COMPLAINT_REASONS: (ChoiceOption & { value: ComplaintReason })[] = [
  { value: 'ad', title: '垃圾广告', desc: '与圈子主题无关的推广内容' },
  { value: 'attack', title: '人身攻击', desc: '辱骂、攻击他人或歧视性表达' },
  { value: 'vulgar', title: '色情低俗', desc: '色情、暴力、血腥等不良信息' },
  { value: 'fake', title: '虚假信息', desc: '编造或传播未经证实的消息' },
  { value: 'other', title: '其他', desc: '其他需要说明的情况' },
]

/** The title of a reason value; any value not in the table reads "其他". */
export function reasonTitle(value: string): string {
  return COMPLAINT_REASONS.find((r) => r.value === value)?.title ?? '其他'
}

function asReason(value: string): ComplaintReason {
  return COMPLAINT_REASONS.find((r) => r.value === value)?.value ?? 'other'
}

/** Ticking a clause again removes it; otherwise it joins the end of the list. */
export function toggleClause(ticked: readonly number[], i: number): number[] {
  return ticked.includes(i) ? ticked.filter((t) => t !== i) : [...ticked, i]
}

export type ComplaintPorts = Pick<Ports, 'app' | 'nav' | 'posts' | 'governance'>

export function createComplaintPage(deps: ComplaintPorts) {
  const { app, nav, posts, governance } = deps
  const state = reactive({
    reason: 'ad' as ComplaintReason,
    note: '',
    target: 'article' as ComplaintTarget,
    postId: '',
    ticked: [] as number[],
  })

  const post = computed(() => posts.findPost(state.postId))
  const clauses = computed(() => {
    const p = post.value
    return p ? (governance.findCircle(p.circleId)?.clauses ?? []) : []
  })
  const targetTitle = computed(() => {
    if (!post.value) return '内容不存在'
    return state.target === 'reply' ? '一条回复' : post.value.title
  })
  const meta = computed(() =>
    post.value ? `作者：${post.value.author} · 圈子：${post.value.circleId}` : '',
  )

  function onLoad(query: Readonly<Record<string, string>>): void {
    state.target = query.target === 'reply' ? 'reply' : 'article'
    state.postId = query.id ?? ''
  }

  function selectReason(value: string): void {
    state.reason = asReason(value)
  }

  function tick(i: number): void {
    state.ticked = toggleClause(state.ticked, i)
  }

  function next(): void {
    app.complaintReason = state.reason
    app.complaintNote = state.note.trim()
    app.complaintTarget = state.target
    app.complaintPostId = state.postId
    app.complaintClauses = state.ticked.slice()
    nav.navigateTo(links.complaintConfirm(state.postId))
  }

  return { state, clauses, targetTitle, meta, onLoad, selectReason, tick, next }
}
