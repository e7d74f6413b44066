// Text rules of user content: length limits, the plain text of a post body, and matching.
import { sql } from 'kysely'

/** Limits in characters (code points) unless a check says otherwise. */
export const LIMITS = {
  title: 60,
  body: 20000,
  images: 50,
  comment: 1000,
  reason: 500,
  reportSnapshot: 200,
  /** a circle's guideline clauses, also as cited in a complaint */
  clauses: 20,
  clause: 200,
  message: 1000,
  userReportReason: 200,
  /** feedback counts UTF-16 units, as the form does */
  feedbackMin: 8,
  feedbackMax: 2000,
  contact: 100,
  displayName: 20,
  bio: 200,
  email: 100,
} as const

/**
 * The body as plain text: escapes undone, image markers and upload placeholders removed,
 * white space collapsed. Used for report snapshots and for search matching.
 */
export function plainText(body: string): string {
  let t = body
    .replace(/\\r\\n/g, '\n')
    .replace(/\\n/g, '\n')
    .replace(/\\(\r?\n)/g, '$1')
    .replace(/\\\(/g, '(')
    .replace(/\\\)/g, ')')
  t = t.replace(/\[\[upload:\d+\]\]/g, '\n').replace(/\[图片 \d+\]/g, '\n')
  t = t.replace(/!\[[^\]]*\]\([^)]*\)/g, '\n')
  return t
    .replace(/\r/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\t/g, ' ').trim().replace(/ {2,}/g, ' '))
    .filter((line) => line !== '')
    .join('\n')
}

/** Whether the visible text of a post (markers and placeholders aside) contains `q`. */
export function visibleTextContains(title: string, body: string, q: string): boolean {
  const needle = q.toLowerCase()
  return title.toLowerCase().includes(needle) || plainText(body).toLowerCase().includes(needle)
}

/** At most `max` characters (code points) of the plain text. */
export function summaryOf(body: string, max: number): string {
  return Array.from(plainText(body)).slice(0, max).join('').trim()
}

/** Length in characters (code points), the unit of the server's text limits. */
export function charLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** `column` contains `q`, case-insensitively, with LIKE wildcards in `q` taken literally. */
export function containsText(column: string, q: string) {
  return likePattern(column, containsPattern(q))
}

/** The LIKE pattern (escaped with a backslash) that matches texts containing `q`. */
export function containsPattern(q: string): string {
  return '%' + q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** `column`, lower-cased, matches a pattern from `containsPattern`. */
export function likePattern(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}
