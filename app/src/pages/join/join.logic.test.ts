// The join pages: the quiz and its result, the application and its result.
import { describe, expect, it } from 'vitest'
import type { AppState, Circle, OpResult, QuizQuestion } from '@/store/state'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createApprovalResultPage } from './approval-result.logic'
import { createApprovalPage } from './approval.logic'
import { createQuizPage } from './quiz.logic'
import { createResultPage } from './result.logic'

/**
 * The accepted answer that a test hands to a captured callback in place of the server.
 */
const OK: OpResult = { ok: true, message: '' }
/**
 * The question text doubles as the id. The page never reads correct, since the grade comes from
 * the callback, so its value has no effect here.
 */
const q = (id: string, options: string[]): QuizQuestion => ({
  id,
  question: id,
  options,
  correct: 0,
})

/**
 * Signed in by default, because submit otherwise stops at the login gate. opts.app is spread last
 * and can override that, as the visitor case does.
 */
function ports(opts: { circles?: Circle[]; app?: Partial<AppState> } = {}) {
  return stubPorts({ app: { isAuthenticated: true, circles: opts.circles ?? [], ...opts.app } })
}

describe('quiz page', () => {
  // A function rather than a shared object: a passed quiz leaves joined true on its circle, and
  // the next round of the loop must start from a fresh one.
  const quizCircle = () =>
    makeCircle({
      id: 'c3',
      name: '植物',
      joinMode: 'quiz',
      quiz: [q('一', ['a', 'b']), q('二', ['c', 'd'])],
    })

  it('sends the chosen option texts and records the server grade, joined or not', () => {
    for (const joined of [true, false]) {
      const p = ports({ circles: [quizCircle()] })
      const page = createQuizPage(p)
      // With no id in the query the page takes its default circle, c3, which is the id quizCircle
      // uses.
      page.onLoad({})
      // One -1 for each of the two questions, meaning unanswered.
      expect(page.state.answers).toEqual([-1, -1])
      page.choose(0, 0)
      page.submit()
      expect(p.ui.toast).toHaveBeenLastCalledWith('还有问题没有回答')
      // The second choice for the same question replaces the first, so the answers become [0, 1]
      // and the texts sent are 'a' and 'd'.
      page.choose(1, 0)
      page.choose(1, 1)
      page.submit()
      // The first call has not been answered yet, so the submitting flag drops this one.
      page.submit()
      expect(p.circles.joinByQuiz).toHaveBeenCalledTimes(1)
      const [id, answers, onSuccess] = p.circles.joinByQuiz.mock.calls[0]
      expect([id, answers]).toEqual(['c3', ['a', 'd']])
      // Plays the server's part. The page copies the grade as given and opens the result whether
      // or not the user was admitted.
      onSuccess({ joined, score: joined ? 1 : 0, total: 2 })
      expect(p.app).toMatchObject({
        quizPassed: joined,
        quizScore: joined ? 1 : 0,
        quizTotal: 2,
        quizCircleId: 'c3',
      })
      // Only a grade with joined true marks the circle; the other round leaves it unjoined.
      expect(p.app.circles[0].joined).toBe(joined)
      expect(p.nav.navigateTo).toHaveBeenCalledWith('/pages/join/result?id=c3')
    }
  })

  it('blocks a question without options, shows a server refusal and stays', () => {
    // With no options, every index fails the range check, since even 0 is not below a length of 0.
    // Such a question can never be submitted.
    const p = ports({ circles: [makeCircle({ id: 'c3', quiz: [q('旧题', [])] })] })
    const page = createQuizPage(p)
    page.onLoad({ id: 'c3' })
    page.submit()
    expect(p.ui.toast).toHaveBeenCalledWith('还有问题没有回答')
    expect(p.circles.joinByQuiz).not.toHaveBeenCalled()

    const refused = ports({ circles: [quizCircle()] })
    const again = createQuizPage(refused)
    again.onLoad({ id: 'c3' })
    again.choose(0, 1)
    again.choose(1, 1)
    again.submit()
    // Index 3 is the failure callback of joinByQuiz. It shows the message and writes none of the
    // quiz fields, which is why quizCircleId is still empty.
    refused.circles.joinByQuiz.mock.calls[0][3]({ ok: false, message: '请先登录' })
    expect(refused.ui.toast).toHaveBeenCalledWith('请先登录')
    expect(refused.app.quizCircleId).toBe('')
    expect(refused.nav.navigateTo).not.toHaveBeenCalled()
  })

  it('answers a circle that arrives after the page, and sends visitors to sign-in', () => {
    const p = ports()
    const page = createQuizPage(p)
    page.onLoad({ id: 'c3' })
    // The circle was unknown during onLoad, so the answers are still an empty list. choose then
    // builds one entry per question and fills the gap with -1, giving [-1, 0].
    p.app.circles = [quizCircle()]
    page.choose(1, 0)
    expect(page.isChosen(1, 0)).toBe(true)
    // Question 0 is still -1, so the submission is refused although question 1 has an answer.
    page.submit()
    expect(p.ui.toast).toHaveBeenCalledWith('还有问题没有回答')

    const visitor = ports({ circles: [quizCircle()], app: { isAuthenticated: false } })
    const v = createQuizPage(visitor)
    v.onLoad({ id: 'c3' })
    // Nothing has been chosen here, yet the login gate is reached, because the sign-in check comes
    // before the answers are examined.
    v.submit()
    expect(visitor.gate.requireLogin).toHaveBeenCalled()
  })
})

describe('quiz result page', () => {
  // Columns: the pass decision, the mark, the title, the label of the main button, and whether
  // that button marks the circle as joined.
  it.each([
    [true, '✓', '恭喜，回答正确', '加入圈子', true],
    [false, '…', '这次没有答对', '先逛逛', false],
  ])('passed %s', (passed, mark, title, main, marks) => {
    const p = ports({
      circles: [makeCircle({ id: 'c3', name: '植物' })],
      app: { quizPassed: passed, quizCircleId: 'c3' },
    })
    const page = createResultPage(p)
    expect(page.texts.value).toMatchObject({ mark, title, main })
    expect(page.circleName.value).toBe('植物')
    // Both outcomes lead to the communities tab; only a pass marks the circle first.
    page.main()
    expect(p.circles.markCircleJoined).toHaveBeenCalledTimes(marks ? 1 : 0)
    expect(p.nav.switchTab).toHaveBeenCalledWith('/pages/communities/index')
    // The page has no onLoad: retry and viewCircle take the circle from app.quizCircleId, set to
    // c3 above.
    page.retry()
    expect(p.nav.redirectTo).toHaveBeenCalledWith('/pages/join/quiz?id=c3')
    page.viewCircle()
    expect(p.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/detail?id=c3')
  })
})

describe('application page', () => {
  it('refuses a blank reason, files the trimmed one after the check and opens the result', () => {
    const p = ports()
    const page = createApprovalPage(p)
    page.onLoad({})
    expect(page.state.circleId).toBe('c4')
    // Spaces alone trim to an empty reason, which is refused before any text check is sent.
    page.state.reason = '   '
    page.submit()
    expect(p.ui.toast).toHaveBeenCalledWith('请填写申请理由')
    page.state.reason = '  想听现场  '
    page.submit()
    // The check is still open, so this second call is dropped and checkTexts keeps its count of
    // one.
    page.submit()
    expect(p.circles.checkTexts).toHaveBeenCalledTimes(1)
    const [texts, pass] = p.circles.checkTexts.mock.calls[0]
    expect(texts).toEqual(['想听现场'])
    // Passing the check is what files the application; applyToCircle has no recorded call before
    // this.
    pass()
    const [id, reason, done] = p.circles.applyToCircle.mock.calls[0]
    expect([id, reason]).toEqual(['c4', '想听现场'])
    // The app state is written and the result page opened only by this accepted answer.
    done(OK)
    expect(p.app).toMatchObject({
      approvalCircleId: 'c4',
      approvalStatus: 'pending',
      approvalReason: '想听现场',
    })
    expect(p.nav.navigateTo).toHaveBeenCalledWith('/pages/join/approval-result?id=c4')
  })

  it('stores nothing for a refused, changed or second application', () => {
    const p = ports()
    const page = createApprovalPage(p)
    page.onLoad({ id: 'c4' })
    page.state.reason = '理由'
    page.submit()
    // Index 2 is the refusal callback of checkTexts. It also clears the submitting flag, without
    // which the next submit would be ignored.
    p.circles.checkTexts.mock.calls[0][2]('违规')
    expect(p.ui.modal).toHaveBeenCalledWith(
      { title: '内容审核', content: '违规', showCancel: false },
      expect.any(Function),
    )
    page.submit()
    page.state.reason = '改了'
    // The reason changed while the second check was open, so passing it files nothing. That is why
    // the third attempt below is still the first recorded call of applyToCircle.
    p.circles.checkTexts.mock.calls[1][1]()
    expect(p.ui.toast).toHaveBeenLastCalledWith('内容已变更，请重新提交')
    page.submit()
    p.circles.checkTexts.mock.calls[2][1]()
    p.circles.applyToCircle.mock.calls[0][2]({
      ok: false,
      message: '你的申请正在审核中，请耐心等待',
    })
    expect(p.ui.toast).toHaveBeenLastCalledWith('你的申请正在审核中，请耐心等待')
    // After three attempts without an accepted application the status is as empty as at the start.
    expect(p.app.approvalStatus).toBe('')
    expect(p.nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('application result page', () => {
  it('starts from what it knows, then shows the server state', () => {
    const p = ports({
      circles: [makeCircle({ id: 'c4', name: '现场' })],
      app: { approvalCircleId: 'c4' },
    })
    const page = createApprovalResultPage(p)
    // Without an id in the query the remembered c4 is used, and the empty status becomes 'pending'
    // before the server has answered.
    page.onLoad({})
    expect(page.state.circleId).toBe('c4')
    expect(p.app.approvalStatus).toBe('pending')
    expect(page.texts.value).toMatchObject({
      title: '等待圈头审核',
      badge: '审核中',
      main: '先逛逛',
    })
    const [id, onSuccess] = p.circles.fetchOwnApplication.mock.calls[0]
    expect(id).toBe('c4')
    // The page needs no reload: its texts are computed from app.approvalStatus, which this answer
    // changes.
    onSuccess({ status: 'approved', reason: '想听' })
    expect(page.texts.value).toMatchObject({
      mark: '✓',
      title: '申请已通过',
      badge: '已加入',
      main: '进入圈子',
    })
    expect(p.app.circles[0].joined).toBe(true)
    page.main()
    expect(p.nav.navigateTo).toHaveBeenLastCalledWith('/pages/circle/detail?id=c4')
  })

  it('offers a new application when rejected, and keeps the local state when the server has none or fails', () => {
    const p = ports({
      app: { approvalCircleId: 'c4', approvalStatus: 'pending', approvalReason: '想听' },
    })
    const page = createApprovalResultPage(p)
    // The page shows c9 while the app state still holds an application to c4; merely opening the
    // page must not replace it.
    page.onLoad({ id: 'c9' })
    expect(p.app.approvalCircleId).toBe('c4')
    // The callbacks of one recorded request are called in turn to walk through each answer: no
    // application on record, a failure, then a rejection.
    p.circles.fetchOwnApplication.mock.calls[0][1]({ status: '', reason: '' })
    expect(p.app).toMatchObject({ approvalStatus: 'pending', approvalReason: '想听' })
    p.circles.fetchOwnApplication.mock.calls[0][2]({ ok: false, message: '超时' })
    expect(p.ui.log).toHaveBeenCalledWith('申请状态加载失败：超时')
    p.circles.fetchOwnApplication.mock.calls[0][1]({ status: 'rejected', reason: '想听' })
    expect(page.texts.value).toMatchObject({
      mark: '×',
      title: '这次没有通过',
      badge: '未通过',
      main: '重新申请',
    })
    // Rejection sends the main button to the application form instead of the circle, with the id
    // of the shown page, c9.
    page.main()
    expect(p.nav.redirectTo).toHaveBeenCalledWith('/pages/join/approval?id=c9')
    page.openCommunities()
    expect(p.nav.switchTab).toHaveBeenCalledWith('/pages/communities/index')
  })
})
