// Join quiz: the circle's questions as single-choice items. The chosen option texts go to the
// server, which grades them and admits on at least half right; the result page shows it.
import { computed, reactive } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export type QuizPorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'circles'>

/** the circle the quiz page opens without an id */
export const DEFAULT_QUIZ_CIRCLE = 'c3'

export function createQuizPage(deps: QuizPorts) {
  const { app, nav, ui, gate, circles } = deps
  const state = reactive({
    circleId: DEFAULT_QUIZ_CIRCLE,
    /** the chosen option per question, -1 (or missing) while unanswered */
    answers: [] as number[],
    submitting: false,
  })

  const circle = computed(() => circles.findCircle(state.circleId))
  const questions = computed(() => circle.value?.quiz ?? [])
  const circleName = computed(() => circle.value?.name ?? '')

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    state.circleId = query.id ?? DEFAULT_QUIZ_CIRCLE
    if (circle.value) state.answers = questions.value.map(() => -1)
  }

  function choose(i: number, j: number): void {
    const next = questions.value.map((_, k) => state.answers[k] ?? -1)
    next[i] = j
    state.answers = next
  }

  function isChosen(i: number, j: number): boolean {
    return state.answers[i] === j
  }

  function submit(): void {
    if (state.submitting) return
    if (!app.isAuthenticated) return gate.requireLogin()
    const qs = questions.value
    for (let i = 0; i < qs.length; i++) {
      const a = state.answers[i]
      if (a === undefined || a < 0 || a >= qs[i].options.length) {
        return ui.toast('还有问题没有回答')
      }
    }
    const id = state.circleId
    const texts = qs.map((q, i) => q.options[state.answers[i]])
    state.submitting = true
    circles.joinByQuiz(
      id,
      texts,
      (grade) => {
        state.submitting = false
        app.quizScore = grade.score
        app.quizTotal = grade.total
        app.quizPassed = grade.joined
        app.quizCircleId = id
        if (grade.joined) circles.markCircleJoined(id)
        nav.navigateTo(links.joinResult(id))
      },
      (r) => {
        state.submitting = false
        ui.toast(r.message)
      },
    )
  }

  return { state, circle, questions, circleName, onLoad, choose, isChosen, submit }
}
