/*
 * Checks the layout arithmetic of a windowed list on plain numbers, with no DOM. Most cases build
 * a RowLayout through layoutOf, give it measured heights or a new key list, and compare offsets,
 * ranges or anchors with values worked out by hand. With the default 100 px estimate and 10 px
 * gap, an unmeasured row i starts at i * 110. The pure functions atEnd and stepRange are driven
 * from tables, apart from one loop that feeds stepRange its own result.
 */
import { describe, expect, it } from 'vitest'
import { RowLayout, atEnd, stepRange } from './scroll-window'

/**
 * Keys depend only on the index, so keys(2) is a prefix of keys(5) and setRows sees the longer
 * list as an append.
 */
const keys = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

function layoutOf(n: number, estimate = 100, gap = 10): RowLayout {
  const layout = new RowLayout(estimate, gap)
  layout.setRows(keys(n))
  return layout
}

describe('row offsets', () => {
  it('stacks estimates and measured heights with the gap between rows only', () => {
    const layout = layoutOf(4)
    expect([0, 1, 2, 3].map((i) => layout.top(i))).toEqual([0, 110, 220, 330])
    // 4 * 100 + 3 * 10: no gap is counted after the last row.
    expect(layout.total()).toBe(430)
    expect(layout.measure('r1', 40)).toBe(true)
    // Row 1 shrinks by 60, so rows 2 and 3 move up by 60 while its own top stays at 110.
    expect([0, 1, 2, 3].map((i) => layout.top(i))).toEqual([0, 110, 160, 270])
    expect(layout.bottom(1)).toBe(150)
    expect(layout.total()).toBe(370)
  })

  it('reports only measurements that change the layout', () => {
    const layout = layoutOf(3)
    // Equal to the estimate, so the height is stored but no offset moves.
    expect(layout.measure('r0', 100)).toBe(false)
    expect(layout.measure('gone', 50)).toBe(false)
    expect(layout.measure('r0', 80)).toBe(true)
    expect(layout.measure('r0', 80)).toBe(false)
    expect(layout.total()).toBe(300)
  })

  it('appends without losing what was measured, and gives the last old row its gap', () => {
    const layout = layoutOf(2)
    layout.measure('r1', 50)
    expect(layout.total()).toBe(160)
    layout.setRows(keys(5))
    // While r1 was last, its end at 160 carried no gap. The append marks offsets dirty from row 2,
    // which then starts at 110 + 50 + 10 = 170.
    expect([1, 2, 3, 4].map((i) => layout.top(i))).toEqual([110, 170, 280, 390])
    expect(layout.total()).toBe(490)
    // growing past the first buffer keeps every offset
    layout.setRows(keys(300))
    expect(layout.top(4)).toBe(390)
    expect(layout.top(299)).toBe(390 + 295 * 110)
  })

  it('keeps a height with its key when rows move, and forgets rows that left', () => {
    const layout = layoutOf(3)
    layout.measure('r2', 30)
    layout.setRows(['new', 'r0', 'r1', 'r2'])
    expect(layout.indexOf('r2')).toBe(3)
    expect(layout.heightOf(3)).toBe(30)
    expect(layout.top(3)).toBe(330)
    // The shorter list is what drops r2's height; when the key returns below, it starts again from
    // the estimate.
    layout.setRows(['r0'])
    expect(layout.indexOf('r2')).toBe(-1)
    layout.setRows(['r0', 'r2'])
    expect(layout.heightOf(1)).toBe(100)
  })
})

describe('visible range', () => {
  it.each([
    // offset, viewport, buffer → rows
    [0, 250, 0, { start: 0, end: 3 }],
    [115, 100, 0, { start: 1, end: 2 }],
    // an offset in the gap after row 0 starts at row 1
    [105, 10, 0, { start: 1, end: 2 }],
    [500, 200, 150, { start: 3, end: 8 }],
    [-400, 300, 0, { start: 0, end: 0 }],
    [5000, 300, 0, { start: 0, end: 0 }],
    [1000, 300, 0, { start: 9, end: 10 }],
  ])('offset %d, viewport %d, buffer %d', (offset, viewport, buffer, expected) => {
    // For offset 500, viewport 200 and buffer 150 the window is 350 to 850: row 3 (330 to 430)
    // reaches into it, row 7 starts at 770, and row 8 at 880 is out, giving 3 to 8.
    expect(layoutOf(10).range(offset, viewport, buffer)).toEqual(expected)
  })

  it('is empty for no rows', () => {
    expect(layoutOf(0).range(0, 800, 600)).toEqual({ start: 0, end: 0 })
    expect(layoutOf(0).total()).toBe(0)
  })
})

describe('anchor', () => {
  it('keeps the row under the reader at the same screen offset when rows land above it', () => {
    const layout = layoutOf(10)
    const offset = 560 // row 5 starts at 550, so it sits 10 px above the viewport top
    const anchor = layout.anchor(offset)
    expect(anchor).toEqual({ key: 'r5', offset: -10 })
    layout.setRows(['f1', 'f2', ...keys(10)])
    layout.measure('f1', 60)
    expect(layout.restore(anchor!)).toBe(offset + (60 + 10) + (100 + 10))
  })

  it('follows a row above the viewport that turns out taller than assumed', () => {
    const layout = layoutOf(10)
    // 600 falls in row 5 (550 to 650), so the anchor offset is -50. Measuring r2 at 180 moves that
    // row to 630, and 630 + 50 = 680.
    const anchor = layout.anchor(600)!
    layout.measure('r2', 180)
    expect(layout.restore(anchor)).toBe(680)
  })

  it('has nothing to hold while the view starts above the rows, or once the row is gone', () => {
    const layout = layoutOf(3)
    expect(layout.anchor(0)).toBeNull()
    expect(layout.anchor(-50)).toBeNull()
    const anchor = layout.anchor(120)!
    layout.setRows(['x', 'y'])
    expect(layout.restore(anchor)).toBeNull()
  })
})

describe('at the end', () => {
  it.each([
    // scrollTop, clientHeight, scrollHeight, at the end
    [700, 300, 1000, true],
    [698.5, 300, 1000, true],
    [690, 300, 1000, false],
    [0, 300, 200, true],
    [0, 300, 1000, false],
  ])('scrolled %d of a %d px view over %d px: %s', (top, client, height, want) => {
    // The default slack of 2 decides the near cases: 998.5 reaches 998, 990 does not.
    expect(atEnd(top, client, height)).toBe(want)
  })
})

describe('mounting rows a few at a time', () => {
  const r = (start: number, end: number) => ({ start, end })
  it.each([
    ['a page lands below the rows in view', r(10, 14), r(10, 14), r(8, 24), r(10, 16)],
    ['the rows above come once those below are in', r(10, 24), r(12, 16), r(8, 24), r(8, 24)],
    ['rows in view come at once, whatever the budget', r(0, 0), r(30, 36), r(26, 40), r(30, 38)],
    ['a jump far away drops what was rendered', r(0, 6), r(50, 53), r(46, 57), r(50, 55)],
    ['rows no longer wanted are let go', r(0, 20), r(14, 18), r(12, 22), r(12, 22)],
  ])('%s', (_name, have, core, want, next) => {
    // With a budget of 2, rows below take it first. In the second case the kept 10 to 24 already
    // ends where the wanted range does, so both go above and the start moves from 10 to 8.
    expect(stepRange(have, core, want, 2, 0)).toEqual(next)
  })

  it('reaches what is wanted in steps of the budget, and then stays there', () => {
    const want = r(40, 52)
    let have = r(0, 0)
    const steps: number[] = []
    // the view sits in the foot below the rows: nothing in view, growth starts at the end
    for (let i = 0; i < 10; i++) {
      // The start point 52 is clamped to the end of the wanted range, leaving nothing to add
      // below, so each step grows upwards: 49 to 52, 46 to 52, 43 to 52, then 40 to 52.
      have = stepRange(have, r(0, 0), want, 3, 52)
      steps.push(have.end - have.start)
    }
    expect(steps).toEqual([3, 6, 9, 12, 12, 12, 12, 12, 12, 12])
    expect(have).toEqual(want)
  })
})
