/*
 * Checks on JSON text that expandMediaRefs puts the origin before a media path and drops its
 * /media prefix, for a whole string value or an image marker, while paths in prose, dot-dot keys
 * and absolute URLs come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { expandMediaRefs } from '../src/plugins/media-urls'

const origin = 'http://10.0.0.5:8081'

describe('expandMediaRefs', () => {
  it.each([
    ['a string value', '{"a":"/media/i/seed/x.jpg"}', `{"a":"${origin}/i/seed/x.jpg"}`],
    [
      'an image marker in a body',
      '{"body":"看 ![图](/media/i/seed/x.jpg) 这里"}',
      `{"body":"看 ![图](${origin}/i/seed/x.jpg) 这里"}`,
    ],
    [
      'a path inside prose',
      '{"body":"路径 /media/i/x.jpg 是"}',
      '{"body":"路径 /media/i/x.jpg 是"}',
    ],
    ['a key with a dot-dot part', '{"a":"/media/../etc"}', '{"a":"/media/../etc"}'],
    ['an absolute URL', '{"a":"http://h/media/i/x.jpg"}', '{"a":"http://h/media/i/x.jpg"}'],
  ])('%s', (_name, input, output) => {
    expect(expandMediaRefs(input, origin)).toBe(output)
  })
})
