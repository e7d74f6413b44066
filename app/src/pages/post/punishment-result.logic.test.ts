/*
 * Checks the view that the punishment result page builds from app state and the clock: its time
 * stamp, and the circle, penalty and source it shows with and without a recorded penalty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createPunishmentResultPage, stampOf } from './punishment-result.logic'

// Restores the clock even when an assertion throws, so a frozen time cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('punishment result page', () => {
  it('stamps the opening time without leading zeros', () => {
    vi.useFakeTimers()
    // Months count from 0, so 2 is March and 11 below is December.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7))
    const page = createPunishmentResultPage(stubPorts())
    expect(page.view().stamp).toBe('3月5日 9:7')
    expect(stampOf(new Date(2026, 11, 31, 23, 59).getTime())).toBe('12月31日 23:59')
  })

  it.each([
    ['nothing recorded', {}, ['当前圈子', '删除违规内容', '圈头直接处理']],
    [
      'a penalty through a complaint',
      {
        lastPunishment: '禁言作者 · 7 天',
        lastPunishmentSource: 'complaint' as const,
        circles: [
          makeCircle({ id: 'a', name: '别人的', mine: false }),
          makeCircle({ id: 'b', name: '我管的', mine: true }),
        ],
      },
      ['我管的', '禁言作者 · 7 天', '成员投诉'],
    ],
  ])('reads %s', (_label, app, want) => {
    const v = createPunishmentResultPage(stubPorts({ app })).view()
    expect([v.circleName, v.penalty, v.source]).toEqual(want)
  })
})
