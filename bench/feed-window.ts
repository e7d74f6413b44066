// The home feed scrolled deep: builds the app, starts the real server on a scratch database
// holding a few thousand extra posts, drives headless Chromium at phone size until 2 000
// posts are loaded, and prints the DOM size, the JS heap, the frame times while scrolling
// and what appending one page costs near the top and deep down.
//
//   npx tsx bench/feed-window.ts [posts-to-load]
//
// BENCH_PORT_BASE (default 22090) picks the ports; BENCH_CPU_SLOWDOWN (default 4) slows the
// page's CPU to about a phone's; BENCH_SCREENSHOT=file.png keeps a picture of the list.
/// <reference lib="dom" />
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Page } from 'playwright-core'

const TARGET = Number(process.argv[2] ?? 2_000)
const EXTRA_POSTS = TARGET + 200
const FEATURED_EVERY = 9
const HOST = '127.0.0.1'
const PORT_BASE = Number(process.env.BENCH_PORT_BASE ?? 22090)
const PORTS = { api: PORT_BASE, oss: PORT_BASE + 1, cdn: PORT_BASE + 2, moderation: PORT_BASE + 3 }
const BASE_URL = `http://${HOST}:${PORTS.api}`
const VIEWPORT = { width: 390, height: 844 }
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const root = resolve(new URL('..', import.meta.url).pathname)

function build(dist: string): void {
  const env = {
    ...process.env,
    VITE_API_BASE_URL: `${BASE_URL}/api/v1`,
    VITE_SOCKET_URL: `ws://${HOST}:${PORTS.api}/api/v1/ws`,
    VITE_OSS_ORIGIN: `http://${HOST}:${PORTS.oss}`,
    VITE_CDN_ORIGIN: `http://${HOST}:${PORTS.cdn}`,
    VITE_MODERATION_HOST: `http://${HOST}:${PORTS.moderation}`,
    VITE_AGREEMENT_ORIGIN: BASE_URL,
  }
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: join(root, 'app'), env, stdio: 'inherit' },
  )
  if (r.status !== 0) throw new Error('app build failed')
}

function startServer(scratch: string, dist: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(PORTS.api),
      HOST,
      OSS_PORT: String(PORTS.oss),
      CDN_PORT: String(PORTS.cdn),
      MODERATION_PORT: String(PORTS.moderation),
      TOVIRA_APP_DIST: dist,
      TOVIRA_DB: join(scratch, 'tovira.sqlite'),
      TOVIRA_DATA_DIR: join(scratch, 'data'),
      TOVIRA_PUBLIC_HOST: HOST,
      TOVIRA_SEED: '1',
      TOVIRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}

async function waitForServer(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      if ((await fetch(`${BASE_URL}/`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('server did not answer in time')
}

/** Posts of varied length in the demo's public circle, every few of them featured. */
function seed(dbFile: string): void {
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT INTO posts (id, community_id, author_id, type, title, body, featured, created_at)
     VALUES (?, 'c1', 'u_demo', ?, ?, ?, ?, ?)`,
  )
  const start = Date.now() - 30 * 86_400_000
  const sentence = '沿着河边慢慢走，能看见很多平时错过的小店和街角。'
  db.transaction(() => {
    for (let i = 0; i < EXTRA_POSTS; i++) {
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function median(values: number[]): number {
  return percentile(values, 50)
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tovira-bench-window-'))
  const dist = join(scratch, 'dist')
  console.log('building the app…')
  build(dist)
  const server = startServer(scratch, dist)
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    await waitForServer(server)
    seed(join(scratch, 'tovira.sqlite'))
    const context = await browser.newContext({
      viewport: VIEWPORT,
      screen: VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.addInitScript(() => localStorage.setItem('ov_newcomer_seen', 'true'))
    await context.addInitScript(instrument)
    // tsx keeps function names through a helper the page does not have
    await context.addInitScript('window.__name = (f) => f')
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(BASE_URL + '/')
    const t0 = Date.now()
    const loadingFrames = await scrollWhileLoading(page, TARGET, 120)
    console.log(`loaded ${TARGET} posts in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    await page.waitForTimeout(500)

    const frames = await frameTimes(page, 600, 40)
    if (process.env.BENCH_SCREENSHOT) await page.screenshot({ path: process.env.BENCH_SCREENSHOT })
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

    console.log(`\nhome feed at ${TARGET} loaded posts, 390x844, CPU slowed ${CPU_SLOWDOWN}x`)
    console.log(`  DOM elements            ${elements}`)
    console.log(`  JS heap after GC        ${(heap / 1024 / 1024).toFixed(1)} MiB`)
    const frameLine = (xs: number[]) =>
      `p50 ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms, ` +
      `max ${Math.max(...xs).toFixed(0)} ms, ` +
      `${((100 * xs.filter((x) => x > 20).length) / xs.length).toFixed(1)} % over 20 ms ` +
      `(${xs.length} frames)`
    console.log(`  frame, scrolling down while pages load   ${frameLine(loadingFrames)}`)
    console.log(`  frame, scrolling back up at ${TARGET}      ${frameLine(frames)}`)
    console.log(`  append one page at 100  ${near(100).toFixed(1)} ms (answer to laid out)`)
    console.log(`  append one page at ${TARGET} ${near(TARGET).toFixed(1)} ms`)
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
