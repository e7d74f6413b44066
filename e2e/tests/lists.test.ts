// Long lists stay light: each screen whose list can grow without bound is filled (straight
// into the scratch database) far past a screen, then read to its end. The rows in the
// document stay a window around the reader while the list's count grows, the next page
// loads at the end, and the reader stays where they were.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { screenshot, usePhones } from '../lib/browser'
import { onRoute, openApp, top } from '../lib/app'
import { api, registerUser } from '../lib/server'

const phoneFor = usePhones()

type Json = Record<string, unknown>

/** Writes straight into the server's scratch database: many rows at once, in one go. */
function seed(fill: (db: Database.Database) => void): void {
  const file = process.env.E2E_DB
  if (!file) throw new Error('E2E_DB is not set: run the journeys through e2e/run.mjs')
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  try {
    db.transaction(() => fill(db))()
  } finally {
    db.close()
  }
}

async function userId(token: string): Promise<string> {
  const r = await api('/me', { token })
  return String((r.json.user as Json).id)
}

/** ISO times a minute apart, ending about now: index 0 is the oldest. */
function minutesAgo(count: number, index: number): string {
  return new Date(Date.now() - (count - index) * 60_000).toISOString()
}

interface ListState {
  /** rows in the document */
  rendered: number
  /** rows the list holds */
  count: number
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

const LIST = '.ov-page.is-top .ov-scroll-view.is-windowed'

function listState(page: Page, list = LIST): Promise<ListState> {
  return page.$eval(list, (el) => {
    const rows = el.querySelectorAll('.ov-scroll-view__row')
    const first = rows[0]
    return {
      rendered: rows.length,
      count: first ? Number(first.getAttribute('aria-setsize')) : 0,
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }
  })
}

/** Scrolls to the end a step at a time, as a reader would, until the list holds `count` rows. */
async function readUntil(page: Page, count: number, list = LIST): Promise<ListState> {
  const deadline = Date.now() + 60_000
  let state = await listState(page, list)
  let mostRendered = state.rendered
  while (state.count < count) {
    if (Date.now() > deadline) throw new Error(`list stalled at ${state.count} rows`)
    await page.$eval(list, (el) => el.scrollBy(0, el.clientHeight))
    await page.waitForTimeout(60)
    state = await listState(page, list)
    mostRendered = Math.max(mostRendered, state.rendered)
  }
  return { ...state, rendered: mostRendered }
}

/** The key of the row at the top of the viewport and how far below the list's top it sits. */
function rowAtTop(page: Page, list = LIST): Promise<{ key: string; offset: number }> {
  return page.$eval(list, (el) => {
    const top = el.getBoundingClientRect().top
    for (const row of Array.from(el.querySelectorAll<HTMLElement>('.ov-scroll-view__row'))) {
      const box = row.getBoundingClientRect()
      if (box.bottom > top + 1) return { key: row.dataset.rowKey ?? '', offset: box.top - top }
    }
    return { key: '', offset: 0 }
  })
}

/**
 * Scrolls to the end so the next page loads, and checks that the row the reader sees does
 * not move while the page arrives and its rows are measured.
 */
async function appendKeepsPlace(page: Page, list = LIST): Promise<void> {
  const before = await listState(page, list)
  await page.$eval(list, (el) => (el.scrollTop = el.scrollHeight - el.clientHeight))
  await page.waitForTimeout(50)
  const seen = await rowAtTop(page, list)
  await page.waitForFunction(
    ({ list, count }) => {
      const row = document.querySelector(`${list} .ov-scroll-view__row`)
      return row !== null && Number(row.getAttribute('aria-setsize')) > count
    },
    { list, count: before.count },
  )
  await page.waitForTimeout(400)
  const after = await rowAtTop(page, list)
  assert.equal(after.key, seen.key, 'the row at the top stays while a page is appended')
  assert.ok(Math.abs(after.offset - seen.offset) < 2, `moved ${after.offset - seen.offset} px`)
}

describe('long lists', () => {
  it("a circle's posts: a window of cards while pages of 20 load at the end", async () => {
    const token = await registerUser()
    const me = await userId(token)
    const made = await api('/communities', {
      method: 'POST',
      token,
      body: {
        name: `长列表${Date.now().toString(36).slice(-5)}`,
        summary: '测试圈子',
        description: '这是一个为浏览器旅程准备的圈子，介绍足够二十个字。',
        category: '兴趣交流',
        visibility: 'public',
        joinMode: 'open',
        replyPermission: 'all',
        postPermission: 'all',
        clauses: ['友善交流'],
        joinQuiz: [],
        requestKey: crypto.randomUUID(),
      },
    })
    assert.equal(made.status, 200, JSON.stringify(made.json))
    const circleId = String((made.json.community as Json).id)
    const total = 90
    seed((db) => {
      const insert = db.prepare(
        `INSERT INTO posts (id, community_id, author_id, type, title, body, created_at)
         VALUES (?, ?, ?, 'article', ?, ?, ?)`,
      )
      for (let i = 0; i < total; i++) {
        insert.run(
          `p_${circleId}_${i}`,
          circleId,
          me,
          `圈内第 ${i + 1} 篇`,
          '慢慢写下来的一段话。'.repeat(1 + (i % 3)),
          minutesAgo(total, i),
        )
      }
    })

    const page = await openApp(await phoneFor(token), `/pages/circle/detail?id=${circleId}`)
    await onRoute(page, 'pages/circle/detail')
    await top(page, '.ov-post-card').first().waitFor()
    const first = await listState(page)
    assert.equal(first.count, 20)
    await appendKeepsPlace(page)

    const end = await readUntil(page, total)
    assert.ok(end.rendered < 30, `rendered ${end.rendered} of ${end.count} rows`)
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    await top(page, '[data-test="end"]').waitFor()
    const titles = await top(page, '.ov-post-card').allTextContents()
    assert.ok(
      titles.some((t) => t.includes('圈内第 1 篇')),
      'the oldest post is at the end',
    )

    // back up to the top: the header and the newest post are there again
    await page.$eval(LIST, (el) => (el.scrollTop = 0))
    await top(page, '[data-test="head"]').waitFor()
    await top(page, '.ov-post-card')
      .filter({ hasText: `圈内第 ${total} 篇` })
      .waitFor()
    await screenshot(page, 'lists-circle-posts')
  })
})
