// Punishment result page: the last penalty recorded in the app state, its source and when
// the page was opened. With nothing recorded (a reload) it reads the defaults.
import type { Ports } from '@/shell/ports'
import type { Fact } from './fact'

/** "{month}月{day}日 {hour}:{minute}", numbers without leading zeros. */
export function stampOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${d.getMinutes()}`
}

export function createPunishmentResultPage(deps: Pick<Ports, 'app' | 'nav' | 'governance'>) {
  const { app, nav, governance } = deps
  const stamp = stampOf(governance.now())
  const view = () => ({
    circleName: app.circles.find((c) => c.mine)?.name ?? '当前圈子',
    penalty: app.lastPunishment === '' ? '删除违规内容' : app.lastPunishment,
    source: app.lastPunishmentSource === 'complaint' ? '成员投诉' : '圈头直接处理',
    stamp,
  })
  const facts = (): Fact[] => {
    const v = view()
    return [
      { label: '所在圈子', value: v.circleName, test: 'circle' },
      { label: '处理方式', value: v.penalty, test: 'penalty' },
      { label: '处理来源', value: v.source, test: 'source' },
      { label: '处理时间', value: v.stamp, test: 'stamp' },
    ]
  }
  return { view, facts, back: () => nav.goBack() }
}
