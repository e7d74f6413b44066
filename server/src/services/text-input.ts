// Text that arrives from users: no control characters (line feed and tab aside), no broken
// UTF-16, and text of zero-width characters only counts as empty, so "not empty" checks see it.
import { INPUT_TEXT } from '../texts'
import { refuse } from './errors'

// C0 controls but tab and line feed, DEL, and the C1 controls
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/
const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF\u180E\u00AD]/
/** a high surrogate without its low half, or a low one without its high half */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const INVISIBLE_ONLY = /^[\s\u200B-\u200D\u2060\uFEFF\u180E\u00AD]*$/

function cleanText(text: string): string {
  if (LONE_SURROGATE.test(text)) throw refuse(400, INPUT_TEXT.brokenText)
  if (CONTROL.test(text)) throw refuse(400, INPUT_TEXT.controlCharacters)
  return ZERO_WIDTH.test(text) && INVISIBLE_ONLY.test(text) ? '' : text
}

/** Checks every string in a parsed body; returns the body with invisible-only texts emptied. */
export function cleanInput<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T
  if (Array.isArray(value)) return value.map((v: unknown) => cleanInput(v)) as T
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cleanInput(v)])) as T
  }
  return value
}
