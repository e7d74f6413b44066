import { expect, it } from 'vitest'
import { keyboardHeightOf } from './keyboard'

it.each([
  ['no visual viewport', 844, null, 0],
  ['keyboard closed', 844, { height: 844, offsetTop: 0 }, 0],
  ['keyboard open', 844, { height: 508, offsetTop: 0 }, 336],
  ['page scrolled up by the keyboard', 844, { height: 508, offsetTop: 120 }, 216],
  ['pinch zoom larger than the page', 844, { height: 900, offsetTop: 0 }, 0],
])('keyboard height: %s', (_name, inner, viewport, height) => {
  expect(keyboardHeightOf(inner, viewport)).toBe(height)
})
