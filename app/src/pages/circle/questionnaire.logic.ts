// Questionnaire editor: single-choice questions with a marked right option. Create mode
// finishes the circle being created; edit mode saves an existing circle's questions.
import { computed, reactive } from 'vue'
import type { Ports } from '@/shell/ports'
import type { QuizQuestion } from '@/store/state'
import { CREATED_GO_BACK, createFromPending } from './create.logic'
import { CHANGED_DURING_CHECK, copyQuestion, fillOnceFrom, showCheckRefusal } from './form'

export type QuestionnairePorts = Pick<Ports, 'app' | 'nav' | 'ui' | 'gate' | 'circles'>

/**
 * Last number handed out, shared by questions from any page instance in this run.
 */
let lastStamp = 0

/** An empty question; ids keep the "q-{epoch ms}" form and never repeat within a run. */
export function newQuestion(): QuizQuestion {
  // Takes the clock unless it has not moved past the last id: with 1000 handed out and the clock
  // still at 1000, the next is 1001.
  lastStamp = Math.max(Date.now(), lastStamp + 1)
  return { id: `q-${lastStamp}`, question: '', options: ['', '', ''], correct: 0 }
}

/** The first refusal of the form's checks, question by question, or "" when it passes. */
export function questionsProblem(questions: readonly QuizQuestion[]): string {
  for (const q of questions) {
    if (q.question.trim() === '') return '请填写所有问题'
    if (q.options.some((o) => o.trim() === '')) return '请填写所有选项'
  }
  return ''
}

export function createQuestionnairePage(deps: QuestionnairePorts) {
  const { app, nav, ui, gate, circles } = deps
  const state = reactive({
    createMode: true,
    circleId: '',
    questions: [] as QuizQuestion[],
    submitting: false,
    created: false,
  })

  // Submitting is tested first, so its text wins while a request runs; after that, created keeps
  // the button disabled.
  const button = computed(() => {
    if (state.submitting) return { text: state.createMode ? '创建中…' : '保存中…', disabled: true }
    if (state.created) return { text: '已创建', disabled: true }
    return { text: state.createMode ? '完成创建' : '保存问卷', disabled: false }
  })

  function onLoad(query: Readonly<Record<string, string | undefined>>): void {
    const id = query.id ?? ''
    // An id in the query selects edit mode; without one the page works on the pending circle.
    if (id !== '') {
      state.createMode = false
      state.circleId = id
      state.questions = [newQuestion()]
      // Snapshot of the blank form. An edit changes the JSON, and the late fill then leaves the
      // user's text alone.
      const untouched = JSON.stringify(state.questions)
      // a deep link may load before the circle list: fill when it arrives, unless typed over
      fillOnceFrom(
        () => circles.findCircle(id),
        () => JSON.stringify(state.questions) === untouched,
        (c) => {
          // A circle without questions keeps the blank one, so the form is not left empty.
          if (c.quiz.length > 0) state.questions = c.quiz.map(copyQuestion)
        },
      )
      return
    }
    state.createMode = true
    state.questions = app.pending.quiz.map(copyQuestion)
    // The form starts with at least one question.
    if (state.questions.length === 0) state.questions = [newQuestion()]
  }

  function addQuestion(): void {
    state.questions.push(newQuestion())
  }

  function mark(i: number, j: number): void {
    const q = state.questions[i]
    // Ignores an index outside the list, so correct keeps pointing at an existing option.
    if (q && j >= 0 && j < q.options.length) q.correct = j
  }

  function texts(): string[] {
    const out: string[] = []
    // Creating sends the circle's name, intro and clauses to the check too, since the whole
    // pending circle is about to be created.
    if (state.createMode) out.push(app.pending.name, app.pending.intro, ...app.pending.clauses)
    for (const q of state.questions) out.push(q.question, ...q.options)
    return out
  }

  function saveEdit(questions: QuizQuestion[]): void {
    state.submitting = true
    // submitting ends with either result; only a success leaves the page, so a refusal keeps the
    // questions for another try.
    circles.updateCircle(state.circleId, { quiz: questions }, (r) => {
      state.submitting = false
      if (!r.ok) return ui.toast(r.message)
      ui.toast('问卷已保存')
      nav.navigateBack()
    })
  }

  function submit(): void {
    if (state.submitting) return
    if (state.created) return ui.toast(CREATED_GO_BACK)
    if (!app.isAuthenticated) return gate.requireLogin()
    const problem = questionsProblem(state.questions)
    if (problem !== '') return ui.toast(problem)
    // The form can still be edited while the check runs. These snapshots let the callback refuse
    // to save text that was never checked.
    const questionsBefore = JSON.stringify(state.questions)
    const pendingBefore = JSON.stringify(app.pending)
    state.submitting = true
    circles.checkTexts(
      texts(),
      () => {
        // Released before the comparison, so a changed form can be submitted again; saving and
        // creating each set it anew.
        state.submitting = false
        const changed =
          JSON.stringify(state.questions) !== questionsBefore ||
          (state.createMode && JSON.stringify(app.pending) !== pendingBefore)
        if (changed) return ui.toast(CHANGED_DURING_CHECK)
        const questions = state.questions.map(copyQuestion)
        if (!state.createMode) return saveEdit(questions)
        app.pending.quiz = questions
        state.submitting = true
        createFromPending(deps, state, '圈子已创建，问卷已启用')
      },
      (message) => {
        state.submitting = false
        showCheckRefusal(ui, message)
      },
    )
  }

  return { state, button, onLoad, addQuestion, mark, submit }
}
