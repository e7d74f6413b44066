// Pure display functions: post bodies into blocks and summaries, timestamps into relative
// times, ids into tones, categories into icons, and media paths into (resized) URLs.

import { mediaHost, settings } from '@/config'
import { TONES, type Tone } from '@/store/state'
import { readTimestamp } from '@/store/wire'

/**
 * The `\r\n` escape has to go before the `\n` one; otherwise "a\r\nb" written as escapes would
 * keep a stray backslash and r in front of the line break.
 */
export function unescapeBody(body: string): string {
  return body
    .replaceAll('\\r\\n', '\n')
    .replaceAll('\\n', '\n')
    .replaceAll('\\\r\n', '\r\n')
    .replaceAll('\\\n', '\n')
    .replaceAll('\\(', '(')
    .replaceAll('\\)', ')')
}

/** Locates the next "![…](…)" marker from `from`: [start, end) or none. */
function findMarker(t: string, from: number): [number, number] | undefined {
  // The end is exclusive, so callers can slice with it and resume from it. The middle and end are
  // simply the next `](` and the next `)`, so in "![a] text ![b](2)" the whole string is one
  // marker.
  const start = t.indexOf('![', from)
  if (start === -1) return undefined
  const mid = t.indexOf('](', start + 2)
  if (mid === -1) return undefined
  const close = t.indexOf(')', mid + 2)
  if (close === -1) return undefined
  return [start, close + 1]
}

function paragraphsOf(text: string, into: string[]): void {
  // Four line breaks in a row yield an empty piece between the paragraphs, which is dropped.
  // Single line breaks stay inside their paragraph.
  for (const piece of text.split('\n\n')) {
    const trimmed = piece.trim()
    if (trimmed !== '') into.push(trimmed)
  }
}

/** Paragraphs and image markers ("![…](…)") in body order; never an empty list. */
export function splitContent(body: string): string[] {
  const t = unescapeBody(body)
  const blocks: string[] = []
  let pos = 0
  for (;;) {
    const marker = findMarker(t, pos)
    if (!marker) {
      paragraphsOf(t.slice(pos), blocks)
      break
    }
    paragraphsOf(t.slice(pos, marker[0]), blocks)
    blocks.push(t.slice(marker[0], marker[1]).trim())
    pos = marker[1]
  }
  // A body of only white space produces no blocks, so the unescaped text itself becomes the one
  // block.
  return blocks.length === 0 ? [t] : blocks
}

const SUMMARY_LIMIT = 40

export function postSummary(body: string, imageCount: number): string {
  let t = unescapeBody(body)
  // Upload placeholders count from 0 and 图片 labels from 1, so `i = 0` clears `[[upload:0]]` and
  // `[图片 1]`.
  for (let i = 0; i < imageCount; i++) {
    t = t.replaceAll(`[[upload:${i}]]`, '\n').replaceAll(`[图片 ${i + 1}]`, '\n')
  }
  let pos = 0
  for (;;) {
    const marker = findMarker(t, pos)
    if (!marker) break
    t = t.slice(0, marker[0]) + '\n' + t.slice(marker[1])
    // Resumes just after the inserted line break, since the text behind the marker has moved up to
    // there.
    pos = marker[0] + 1
  }
  // Carriage returns become line breaks first, so "\r\n" makes an extra empty line that the filter
  // removes.
  const lines = t
    .replaceAll('\r', '\n')
    .split('\n')
    .map((line) => line.replaceAll('\t', ' ').trim().replace(/ {2,}/g, ' '))
    .filter((line) => line !== '')
  let summary = lines.join('\n')
  if (summary.length > SUMMARY_LIMIT) {
    let cut = SUMMARY_LIMIT
    // Never leave half of a surrogate pair at the end.
    const last = summary.charCodeAt(cut - 1)
    // With 39 letters and then an emoji, unit 39 is the emoji's first half, so the cut moves from
    // 40 to 39.
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1
    summary = summary.slice(0, cut)
  }
  // The cut can fall right after a space or line break, hence a trim at the very end.
  return summary.trim()
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const MONTH = 30 * DAY

export function relativeTime(timestamp: string): string {
  const reading = readTimestamp(timestamp)
  // No reading gives an empty label, and so does a time at or before the epoch. A future time
  // makes `d` negative and falls under 刚刚. Readings of another kind, and times 30 days old or
  // more, go on to the month and day.
  if (reading.kind === 'none') return ''
  if (reading.kind === 'ms') {
    if (reading.ms <= 0) return ''
    const d = Date.now() - reading.ms
    if (d < MINUTE) return '刚刚'
    if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
    if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
    if (d < MONTH) return `${Math.floor(d / DAY)}天前`
  }
  // Takes the date from the text itself, so the device's time zone cannot shift it: "2025-05-15T…"
  // gives "05-15", then 05月15日.
  return timestamp.slice(5, 10).replace('-', '月') + '日'
}

export function toneFor(id: string): Tone {
  if (id === '') return 'blue'
  let sum = 0
  // Adds UTF-16 code units, so an id keeps its tone between runs, and ids with the same characters
  // in another order share one.
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i)
  return TONES[sum % TONES.length]
}

export function categoryIcon(category: string): string {
  switch (category) {
    case '生活':
    case '兴趣交流':
      return '☕'
    case '心情':
      return '☁️'
    case '关系':
      return '🤝'
    default:
      return '✦'
  }
}

export function resolveMediaUrl(path: string): string {
  let url = path
  // The trailing slash makes the whole host match, not just its first letters.
  const oss = settings.ossOrigin + '/'
  if (url.startsWith(oss)) url = settings.cdnOrigin + '/' + url.slice(oss.length)
  if (url.startsWith('http://') || url.startsWith('https://')) return url
  return mediaHost() + (url.startsWith('/') ? url : '/' + url)
}

/** Absolute URL of an image; resized through the image service when it is on the CDN. */
export function imageUrl(path: string, width: number, height = 0, quality = 80): string {
  const url = resolveMediaUrl(path)
  // Leaves images outside the CDN alone, as well as URLs that already carry processing, which
  // would otherwise get the parameter twice.
  if (!url.startsWith(settings.cdnOrigin + '/') || url.includes('x-oss-process=')) return url
  // A height of 0 means only the width is limited: 360 gives `m_lfit,w_360`, while 96 by 96 gives
  // `m_fill,w_96,h_96`.
  const resize = height > 0 ? `,m_fill,w_${width},h_${height}` : `,m_lfit,w_${width}`
  const processing = `image/resize${resize}/quality,q_${quality}/format,webp`
  return url + (url.includes('?') ? '&' : '?') + 'x-oss-process=' + processing
}

export function previewUrl(path: string): string {
  return imageUrl(path, 1920, 0, 88)
}
