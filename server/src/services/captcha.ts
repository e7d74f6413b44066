// Image captchas: single use, five minutes, answers compared case-insensitively.
// Glyphs are drawn as stroked paths, not <text>, so the answer is not readable from the SVG source.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { MINUTE, isoAt } from '../lib/time'

/**
 * Makes image captchas and checks each answer once. createCaptcha clears expired rows, draws a
 * random text, stores its normalised form with an expiry and returns the id with the picture as a
 * data URL; consumeCaptcha later marks that row used and compares the answer. The stroke table is
 * parsed once at load into lists of points, which the renderer scales, turns and shifts for each
 * character.
 */
export const CAPTCHA_LIFETIME_MS = 5 * MINUTE
/** no look-alikes: no 0/O/Q, 1/I/L, 2/Z, 5/S, 8/B, G */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY3467'

type Point = [number, number]
// strokes on a 4 × 6 grid, y pointing down: "x,y x,y …" per stroke, strokes split by "|"
const GLYPH_STROKES: Record<string, string> = {
  A: '0,6 2,0 4,6 | 1,3.5 3,3.5',
  C: '4,0.7 3,0 1,0 0,1 0,5 1,6 3,6 4,5.3',
  D: '0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0',
  E: '4,0 0,0 0,6 4,6 | 0,3 3,3',
  F: '4,0 0,0 0,6 | 0,3 3,3',
  H: '0,0 0,6 | 4,0 4,6 | 0,3 4,3',
  J: '4,0 4,5 3,6 1,6 0,5',
  K: '0,0 0,6 | 4,0 0,3.5 | 1.3,2.7 4,6',
  M: '0,6 0,0 2,3 4,0 4,6',
  N: '0,6 0,0 4,6 4,0',
  P: '0,6 0,0 3,0 4,1 4,2 3,3 0,3',
  R: '0,6 0,0 3,0 4,1 4,2 3,3 0,3 | 2,3 4,6',
  T: '0,0 4,0 | 2,0 2,6',
  U: '0,0 0,5 1,6 3,6 4,5 4,0',
  V: '0,0 2,6 4,0',
  W: '0,0 1,6 2,2.5 3,6 4,0',
  X: '0,0 4,6 | 4,0 0,6',
  Y: '0,0 2,3 4,0 | 2,3 2,6',
  '3': '0,0.6 1,0 3,0 4,1 4,2 3,3 1.5,3 | 3,3 4,4 4,5 3,6 1,6 0,5.4',
  '4': '3,6 3,0 0,4 4,4',
  '6': '4,0.6 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,4 3,3 0,3',
  '7': '0,0 4,0 1.5,6',
}

/**
 * Bars split strokes, spaces split points and commas split x from y, so 'T' becomes
 * [[[0,0],[4,0]],[[2,0],[2,6]]].
 */
const GLYPHS: Record<string, Point[][]> = Object.fromEntries(
  Object.entries(GLYPH_STROKES).map(([ch, strokes]) => [
    ch,
    strokes.split('|').map((stroke) =>
      stroke
        .trim()
        .split(' ')
        .map((pt) => pt.split(',').map(Number) as Point),
    ),
  ]),
)

const WIDTH = 120
const HEIGHT = 44
const COLORS = ['#2f5d8a', '#8a3b2f', '#3b7a3a', '#6a3f8a', '#8a6a1f', '#1f6f77']

/**
 * Picks one of a million even steps from min up to, but not including, max.
 */
function rand(min: number, max: number): number {
  return min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min)
}

/**
 * randomInt excludes its upper bound, so the default length is 4 or 5, drawn anew for each call.
 */
export function randomCaptchaText(length = randomInt(4, 6)): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

/** SVG picture of `text`: rotated, jittered stroked glyphs over noise lines. */
export function renderCaptchaSvg(text: string): string {
  const parts: string[] = []
  // SVG paints in document order: these curves lie beneath the glyphs, and the dots added last lie
  // on top.
  for (let i = 0; i < 5; i++) {
    const c = COLORS[randomInt(COLORS.length)]
    parts.push(
      `<path d="M${rand(0, WIDTH).toFixed(1)} ${rand(0, HEIGHT).toFixed(1)} Q${rand(0, WIDTH).toFixed(1)} ${rand(0, HEIGHT).toFixed(1)} ${rand(0, WIDTH).toFixed(1)} ${rand(0, HEIGHT).toFixed(1)}" stroke="${c}" stroke-opacity="0.45" stroke-width="1.2" fill="none"/>`,
    )
  }
  // Dividing by one more than the number of characters leaves room at both ends. Four characters
  // give 120 / 5 = 24, so they start near x = 12, 36, 60 and 84.
  const cell = WIDTH / (text.length + 1)
  ;[...text].forEach((ch, i) => {
    const strokes = GLYPHS[ch]
    // A character added to CAPTCHA_ALPHABET needs an entry in GLYPH_STROKES too, or rendering
    // throws here.
    if (!strokes) throw new Error(`no glyph for ${ch}`)
    const scale = rand(4.2, 5)
    const x = cell * (i + 0.5) + rand(-2, 2)
    // A glyph is six grid units high: at scale 4.5 that is 27, so its top sits at (44 - 27) / 2 =
    // 8.5, give or take 3.
    const y = (HEIGHT - 6 * scale) / 2 + rand(-3, 3)
    const angle = rand(-18, 18)
    const d = strokes
      .map((line) =>
        line
          .map(
            ([px, py], k) =>
              `${k === 0 ? 'M' : 'L'}${(px * scale).toFixed(1)} ${(py * scale).toFixed(1)}`,
          )
          .join(' '),
      )
      .join(' ')
    const c = COLORS[randomInt(COLORS.length)]
    // SVG applies the rightmost transform first: the glyph turns about the middle of its grid, (2,
    // 3) times the scale, and is then moved into its cell.
    parts.push(
      `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${angle.toFixed(1)} ${2 * scale} ${3 * scale})" d="${d}" stroke="${c}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${rand(0, WIDTH).toFixed(1)}" cy="${rand(0, HEIGHT).toFixed(1)}" r="${rand(0.5, 1.3).toFixed(1)}" fill="${COLORS[randomInt(COLORS.length)]}" fill-opacity="0.5"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f4f1ea"/>${parts.join('')}</svg>`
}

/**
 * Must be applied to the stored and the given answer alike, or the comparison in consumeCaptcha
 * fails.
 */
export function normaliseAnswer(answer: string): string {
  return answer.trim().toLowerCase()
}

export async function createCaptcha(db: Db): Promise<{ captchaId: string; image: string }> {
  const text = randomCaptchaText()
  const now = Date.now()
  await db.deleteFrom('captchas').where('expires_at', '<', isoAt(now)).execute()
  const captchaId = newId('cap')
  await db
    .insertInto('captchas')
    .values({
      id: captchaId,
      answer_norm: normaliseAnswer(text),
      created_at: isoAt(now),
      expires_at: isoAt(now + CAPTCHA_LIFETIME_MS),
      used_at: null,
    })
    .execute()
  const image =
    'data:image/svg+xml;base64,' + Buffer.from(renderCaptchaSvg(text)).toString('base64')
  return { captchaId, image }
}

/** Uses the captcha up, right or wrong; true only for a live captcha and a matching answer. */
export async function consumeCaptcha(db: Db, captchaId: string, answer: string): Promise<boolean> {
  if (captchaId === '') return false
  const now = isoAt(Date.now())
  // Marking and reading are one statement, so of two requests with the same id only one gets the
  // row back; the other finds used_at already set.
  const row = await db
    .updateTable('captchas')
    .set({ used_at: now })
    .where('id', '=', captchaId)
    .where('used_at', 'is', null)
    .returning(['answer_norm', 'expires_at'])
    .executeTakeFirst()
  // Expiry is tested after the update, so a late attempt uses the row up as well. The exact moment
  // of expiry already counts as too late.
  if (!row || row.expires_at <= now) return false
  return row.answer_norm === normaliseAnswer(answer)
}
