// Quiz result: the score and the pass decision of the last quiz, with join, retry and
// view-circle controls. The membership was made by the server when the quiz passed.
import { computed } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'

export type ResultPorts = Pick<Ports, 'app' | 'nav' | 'circles'>

const PASSED = {
  mark: '✓',
  title: '恭喜，回答正确',
  message: '你已经可以加入这个圈子，和大家一起聊了。',
  main: '加入圈子',
}
const FAILED = {
  mark: '…',
  title: '这次没有答对',
  message: '再试一次吧，圈头会在意你的真诚。',
  main: '先逛逛',
}

export function createResultPage(deps: ResultPorts) {
  const { app, nav, circles } = deps
  const texts = computed(() => (app.quizPassed ? PASSED : FAILED))
  const circleName = computed(() => circles.findCircle(app.quizCircleId)?.name ?? '')

  function main(): void {
    if (app.quizPassed) circles.markCircleJoined(app.quizCircleId)
    nav.switchTab(links.communities())
  }

  function retry(): void {
    nav.redirectTo(links.joinQuiz(app.quizCircleId))
  }

  function viewCircle(): void {
    if (app.quizCircleId !== '') nav.navigateTo(links.circleDetail(app.quizCircleId))
  }

  return { texts, circleName, main, retry, viewCircle }
}
