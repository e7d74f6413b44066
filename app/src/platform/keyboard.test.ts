/*
 * Checks keyboardInset on plain numbers: 844 - 508 - 120 leaves 216, while 844 - 900 is negative
 * and becomes 0.
 */
import { describe, expect, it } from 'vitest'
import { keyboardInset } from './keyboard'

describe('keyboardInset', () => {
  it.each([
    ['no keyboard', 844, 844, 0, 0],
    ['keyboard of 336 px', 844, 508, 0, 336],
    ['viewport scrolled up under a keyboard', 844, 508, 120, 216],
    ['pinch-zoom leaves nothing negative', 844, 900, 0, 0],
  ])('%s', (_name, layout, viewport, offset, want) => {
    expect(keyboardInset(layout, viewport, offset)).toBe(want)
  })
})
