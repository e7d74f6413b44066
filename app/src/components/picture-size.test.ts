import { describe, expect, it } from 'vitest'
import { columnWidth, gridSides, pictureStep } from './picture-size'

describe('picture sizes asked from the CDN', () => {
  it.each([
    // css px, pixel ratio, step
    [107, 1, 120],
    [107, 1.75, 240],
    [107, 3, 360],
    [120, 1, 120],
    [121, 1, 240],
    [358, 3, 1080],
    [500, 3, 1440],
    [800, 3, 1440],
    [100, 0, 120],
    [100, Number.NaN, 120],
  ])('%s px at %sx asks for %s', (css, dpr, step) => {
    expect(pictureStep(css, dpr)).toBe(step)
  })

  it('sizes the feed grid and the text column from the screen', () => {
    // 390 px phone: cards 334 px inside, cells about 107 px, a single picture about 220 px
    expect(gridSides(390, 3)).toEqual({ cell: 360, single: 720 })
    expect(gridSides(390, 1)).toEqual({ cell: 120, single: 240 })
    expect(columnWidth(390, 2)).toBe(720)
    expect(columnWidth(390, 3)).toBe(1080)
  })
})
