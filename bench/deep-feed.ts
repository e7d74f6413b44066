// The home feed scrolled deep, in a browser against a running app: the posts it seeds, the
// scrolling and the figures. Used by feed-window.ts, feed-trace.ts and client.mjs.
/// <reference lib="dom" />
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { newPhoneContext } from '../e2e/lib/browser'

const FEATURED_EVERY = 9

/** Posts of varied length in the demo's public circle, every few of them featured. */
export function seedFeedPosts(dbFile: string, count: number): void {
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT INTO posts (id, community_id, author_id, type, title, body, featured, created_at)
     VALUES (?, 'c1', 'u_demo', ?, ?, ?, ?, ?)`,
  )
  const start = Date.now() - 30 * 86_400_000
  const sentence = '沿着河边慢慢走，能看见很多平时错过的小店和街角。'
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const body = Array.from({ length: 1 + (i % 4) }, () => sentence).join('\n\n')
      insert.run(
        `p_window${String(i).padStart(5, '0')}`,
        i % 5 === 0 ? 'petition' : 'article',
        `第 ${i} 篇散步路线` + (i % 3 === 0 ? '，标题稍长一些，要占两行的位置才放得下' : ''),
        body,
        i % FEATURED_EVERY === 0 ? 1 : 0,
        new Date(start + i * 60_000).toISOString(),
      )
    }
  })()
  db.close()
}

// Runs in the page before the app: stamps every feed page's answer, and after the task that
// merges and renders it (plus a forced layout) records how long that took.
function instrument(): void {
  const w = window as unknown as { __appends: { at: number; ms: number }[]; __loaded: number }
  w.__appends = []
  w.__loaded = 0
  const proto = Response.prototype as { text: (this: Response) => Promise<string> }
  const text = proto.text
  proto.text = async function (this: Response) {
    const body = await text.call(this)
    if (this.url.includes('/api/v1/feed?')) {
      const count = (JSON.parse(body) as { posts?: unknown[] }).posts?.length ?? 0
      const t0 = performance.now()
      // a macrotask runs after the merge and Vue's render, which are microtasks
      setTimeout(() => {
        void document.body.offsetHeight
        w.__loaded += count
        w.__appends.push({ at: w.__loaded, ms: performance.now() - t0 })
      }, 0)
    }
    return body
  }
}

/**
 * Scrolls down `step` px a frame, as a quick reader would, until `target` posts have
 * arrived; the list pages on as its end comes near. Returns the frame times meanwhile.
 */
async function scrollWhileLoading(page: Page, target: number, step: number): Promise<number[]> {
  await page.waitForSelector('.ov-page.is-top .ov-post-card')
  return page.$eval(
    '.ov-page.is-top .ov-scroll-view',
    (el, { target, step }) =>
      new Promise<number[]>((done, fail) => {
        const w = window as unknown as { __loaded: number }
        const deltas: number[] = []
        const deadline = performance.now() + 240_000
        let prev = 0
        const tick = (t: number) => {
          if (prev > 0) deltas.push(t - prev)
          prev = t
          if (w.__loaded >= target) return done(deltas)
          if (t > deadline) return fail(new Error(`loading stalled at ${w.__loaded} posts`))
          el.scrollTop += step
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    { target, step },
  )
}

/** rAF deltas while the list scrolls up `frames` frames at `step` px a frame. */
async function frameTimes(page: Page, frames: number, step: number): Promise<number[]> {
  return page.$eval(
    '.ov-page.is-top .ov-scroll-view',
    (el, { frames, step }) =>
      new Promise<number[]>((done) => {
        const deltas: number[] = []
        let prev = 0
        const tick = (t: number) => {
          if (prev > 0) deltas.push(t - prev)
          prev = t
          el.scrollTop -= step
          if (deltas.length < frames) requestAnimationFrame(tick)
          else done(deltas)
        }
        requestAnimationFrame(tick)
      }),
    { frames, step },
  )
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export function median(values: number[]): number {
  return percentile(values, 50)
}

export interface DeepFeedFigures {
  target: number
  cpuSlowdown: number
  loadSeconds: number
  elements: number
  heapMiB: number
  loadingFrames: number[]
  frames: number[]
  appendNear100: number
  appendNearTarget: number
}

/** A phone-sized page context of a returning reader, so the app opens on the home feed. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { storage: { ov_newcomer_seen: true } })
  // tsx keeps function names through a helper the page does not have
  await context.addInitScript('window.__name = (f) => f')
  return context
}

/**
 * Opens the home feed of the app at `baseUrl` at phone size, with the CPU slowed
 * `cpuSlowdown` times, and scrolls until `target` posts have loaded.
 */
export async function measureDeepFeed(
  browser: Browser,
  baseUrl: string,
  target: number,
  cpuSlowdown: number,
  screenshot?: string,
): Promise<DeepFeedFigures> {
  const context = await phoneContext(browser)
  try {
    await context.addInitScript(instrument)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.goto(baseUrl + '/')
    const t0 = Date.now()
    const loadingFrames = await scrollWhileLoading(page, target, 120)
    const loadSeconds = (Date.now() - t0) / 1000
    await page.waitForTimeout(500)

    const frames = await frameTimes(page, 600, 40)
    if (screenshot) await page.screenshot({ path: screenshot })
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    const appends = await page.evaluate(
      () => (window as unknown as { __appends: { at: number; ms: number }[] }).__appends,
    )
    // pages that arrive around 100 and around the target, a few each against noise
    const near = (n: number) =>
      median(appends.filter((a) => a.at > 20 && Math.abs(a.at - n) <= 40).map((a) => a.ms))
    return {
      target,
      cpuSlowdown,
      loadSeconds,
      elements,
      heapMiB: heap / 1024 / 1024,
      loadingFrames,
      frames,
      appendNear100: near(100),
      appendNearTarget: near(target),
    }
  } finally {
    await context.close()
  }
}

export function printDeepFeed(f: DeepFeedFigures): void {
  const frameLine = (xs: number[]) =>
    `p50 ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, ` +
    `max ${Math.max(...xs).toFixed(0)} ms, ` +
    `${((100 * xs.filter((x) => x > 20).length) / xs.length).toFixed(1)} % over 20 ms ` +
    `(${xs.length} frames)`
  console.log(`\nhome feed at ${f.target} loaded posts, 390x844, CPU slowed ${f.cpuSlowdown}x`)
  console.log(`  loaded in               ${f.loadSeconds.toFixed(1)} s`)
  console.log(`  DOM elements            ${f.elements}`)
  console.log(`  JS heap after GC        ${f.heapMiB.toFixed(1)} MiB`)
  console.log(`  frame, scrolling down while pages load   ${frameLine(f.loadingFrames)}`)
  console.log(`  frame, scrolling back up at ${f.target}      ${frameLine(f.frames)}`)
  console.log(`  append one page at 100  ${f.appendNear100.toFixed(1)} ms (answer to laid out)`)
  console.log(`  append one page at ${f.target} ${f.appendNearTarget.toFixed(1)} ms`)
}
