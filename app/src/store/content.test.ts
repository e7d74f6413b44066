/*
 * Checks the display helpers mostly through tables of input and expected output. Post bodies are
 * unescaped, split into blocks and shortened; timestamps, ids and categories become labels, tones
 * and icons; and media paths become full URLs. The media cases rely on the origins configured
 * before each test, and the relative times on a clock fixed at `NOW`. Many rows cover input that
 * is malformed or sits on a limit, so they also record what is left unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import {
  categoryIcon,
  imageUrl,
  postSummary,
  previewUrl,
  relativeTime,
  resolveMediaUrl,
  splitContent,
  toneFor,
  unescapeBody,
} from './content'

/**
 * The expected upload URLs use this bare origin, without the `/api/v1` that is part of the
 * configured base URL.
 */
const API = 'https://api.example.test'
const OSS = 'https://bucket.oss.example.test'
const CDN = 'https://cdn.example.test'

beforeEach(() => {
  configure({ apiBaseUrl: API + '/api/v1', ossOrigin: OSS, cdnOrigin: CDN })
})

describe('unescapeBody', () => {
  // In these literals `\\n` is a backslash followed by the letter n, while `\\\n` is a backslash
  // before a real line break. Both forms end up as a plain line break, and an unknown escape such
  // as `\\x` stays as it is.
  it.each([
    ['a\\(b\\)', 'a(b)'],
    ['a\\r\\nb', 'a\nb'],
    ['a\\nb', 'a\nb'],
    ['a\\\r\nb', 'a\r\nb'],
    ['a\\\nb', 'a\nb'],
    ['plain \\x', 'plain \\x'],
  ])('%j -> %j', (body, expected) => {
    expect(unescapeBody(body)).toBe(expected)
  })
})

describe('splitContent', () => {
  // An unclosed marker stays ordinary text, and a blank body comes back as a single untouched
  // block.
  it.each<[string, string[]]>([
    ['第一段\\n\\n第二段', ['第一段', '第二段']],
    ['intro ![x](/u/1.png) outro', ['intro', '![x](/u/1.png)', 'outro']],
    ['![x](unclosed', ['![x](unclosed']],
    ['', ['']],
    ['  \n\n  ', ['  \n\n  ']],
    ['![a](1)![b](2)', ['![a](1)', '![b](2)']],
    ['前\n\n\n\n后\n行', ['前', '后\n行']],
    ['文 ![图](https://x/a.png) \\(注\\)', ['文', '![图](https://x/a.png)', '(注)']],
  ])('%j', (body, blocks) => {
    expect(splitContent(body)).toEqual(blocks)
  })
})

describe('postSummary', () => {
  it('collapses tabs and spaces and turns an upload placeholder into a line break', () => {
    expect(postSummary('第一段\t\t文字  [[upload:0]]  第二段', 1)).toBe('第一段 文字\n第二段')
  })

  // The count limits which placeholders are removed: with 2 images, 1 and 2 would go but `[图片 3]`
  // stays. `[[upload:1]]` is the second image, so a count of 1 leaves it too.
  it.each<[string, number, string]>([
    ['看[图片 1]这里', 1, '看\n这里'],
    ['看[图片 1]这里', 0, '看[图片 1]这里'],
    ['[图片 3]还在', 2, '[图片 3]还在'],
    ['[[upload:1]]也在', 1, '[[upload:1]]也在'],
    ['前![x](/a.png)后', 0, '前\n后'],
    ['前![x](/a.png', 0, '前![x](/a.png'],
    ['行一\r\n\r\n行二', 0, '行一\n行二'],
  ])('%j with %i images -> %j', (body, images, expected) => {
    expect(postSummary(body, images)).toBe(expected)
  })

  it('cuts to 40 code units and trims after the cut', () => {
    expect(postSummary('字'.repeat(50), 0)).toBe('字'.repeat(40))
    // The text is 41 units long; cutting at 40 leaves a space at the end, and the trim brings it
    // to 39.
    expect(postSummary('a'.repeat(39) + ' b', 0)).toBe('a'.repeat(39))
  })

  it('does not end on half of a surrogate pair', () => {
    // Each emoji takes two code units, so a cut at 40 would fall inside the first one. The summary
    // gives up that unit and ends at 39.
    const summary = postSummary('a'.repeat(39) + '😀😀', 0)
    expect(summary).toBe('a'.repeat(39))
    expect(summary.length).toBeLessThanOrEqual(40)
  })
})

describe('relativeTime', () => {
  // `Date.UTC` counts months from 0, so 5 is June: noon on 15 June 2025.
  const NOW = Date.UTC(2025, 5, 15, 12, 0, 0)
  // A negative `ms` gives a time in the future, which the table expects to read as 刚刚.
  const ago = (ms: number) => new Date(NOW - ms).toISOString()

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it.each<[string, string]>([
    [ago(59_000), '刚刚'],
    [ago(-3_600_000), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(59 * 60_000 + 59_000), '59分钟前'],
    [ago(61 * 60_000), '1小时前'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23小时前'],
    [ago(29 * 86_400_000), '29天前'],
    [ago(31 * 86_400_000), '05月15日'],
    ['2025-03-01T08:00:00Z', '03月01日'],
    ['', ''],
    ['2025-03-01', ''],
    ['1970-01-01T00:00:00Z', ''],
    ['2025-03-01Tab:cd:efZ', '03月01日'],
  ])('%j -> %j', (ts, text) => {
    expect(relativeTime(ts)).toBe(text)
  })

  it('reads the offset-free UTC time, so "+08:00" does not shift it', () => {
    // Read as 11:30 UTC this is 30 minutes before `NOW`; applying the offset would make it 03:30
    // UTC, more than 8 hours before.
    expect(relativeTime('2025-06-15T11:30:00+08:00')).toBe('30分钟前')
  })
})

describe('toneFor and categoryIcon', () => {
  // The rows fit a list of five tones: "ab" sums to 97 + 98 = 195, which leaves remainder 0 just
  // as "d" (100) does, so both are blue.
  it.each([
    ['', 'blue'],
    ['ab', 'blue'],
    ['a', 'green'],
    ['b', 'yellow'],
    ['c', 'peach'],
    ['d', 'blue'],
    ['e', 'rose'],
    ['圈', 'blue'],
    ['😀', 'peach'],
  ])('toneFor(%j) = %s', (id, tone) => {
    expect(toneFor(id)).toBe(tone)
  })

  // `toBe` compares exact strings, so the cloud must keep its invisible U+FE0F selector, spelled
  // out here as an escape.
  it.each([
    ['生活', '☕'],
    ['兴趣交流', '☕'],
    ['心情', '☁\uFE0F'],
    ['关系', '🤝'],
    ['', '✦'],
    ['其他', '✦'],
  ])('categoryIcon(%j) = %s', (category, icon) => {
    expect(categoryIcon(category)).toBe(icon)
  })
})

describe('media URLs', () => {
  // The second row only begins with the same letters as the storage origin; with no slash after
  // it, the host is a different one and the URL stays.
  it.each([
    [OSS + '/u/a.jpg', CDN + '/u/a.jpg'],
    [OSS + 'evil.test/a.jpg', OSS + 'evil.test/a.jpg'],
    ['http://other.test/a.jpg', 'http://other.test/a.jpg'],
    ['uploads/a.jpg', API + '/uploads/a.jpg'],
    ['/uploads/a.jpg', API + '/uploads/a.jpg'],
  ])('resolveMediaUrl(%j) = %j', (path, url) => {
    expect(resolveMediaUrl(path)).toBe(url)
  })

  it.each<[string, number, number | undefined, number | undefined, string]>([
    [
      OSS + '/u/a.jpg',
      96,
      96,
      78,
      CDN + '/u/a.jpg?x-oss-process=image/resize,m_fill,w_96,h_96/quality,q_78/format,webp',
    ],
    [
      CDN + '/u/a.jpg?v=2',
      1080,
      0,
      84,
      CDN + '/u/a.jpg?v=2&x-oss-process=image/resize,m_lfit,w_1080/quality,q_84/format,webp',
    ],
    [
      CDN + '/u/a.jpg',
      360,
      undefined,
      undefined,
      CDN + '/u/a.jpg?x-oss-process=image/resize,m_lfit,w_360/quality,q_80/format,webp',
    ],
    [CDN + '/u/a.jpg?x-oss-process=style/x', 360, 360, 75, CDN + '/u/a.jpg?x-oss-process=style/x'],
    ['https://other.test/a.jpg', 360, 360, 75, 'https://other.test/a.jpg'],
    ['uploads/a.jpg', 360, 360, 75, API + '/uploads/a.jpg'],
    [CDN + 'x.test/a.jpg', 360, 360, 75, CDN + 'x.test/a.jpg'],
  ])('imageUrl(%j, %i, %s, %s)', (path, w, h, q, url) => {
    expect(imageUrl(path, w, h, q)).toBe(url)
  })

  it('previewUrl resizes to width 1920 at quality 88', () => {
    expect(previewUrl(CDN + '/a.png')).toBe(
      CDN + '/a.png?x-oss-process=image/resize,m_lfit,w_1920/quality,q_88/format,webp',
    )
  })
})
