// Where the home feed's frames go: builds the app, serves it with a few thousand extra
// posts, scrolls down 120 px a frame (as feed-window.ts does) while pages load, with the CPU
// slowed, and prints the renderer's main-thread time per frame by trace event (self time,
// so nested events are not counted twice) and by the browser's own tallies.
//
//   npx tsx bench/feed-trace.ts [posts-to-load]
//
// BENCH_PORT_BASE (default 22090) picks the ports; BENCH_CPU_SLOWDOWN (default 4) the CPU
// slowdown; BENCH_TRACE=file.json keeps the trace for a look in the browser's performance
// panel. Tracing costs time of its own: compare figures from this script with each other only.
/// <reference lib="dom" />
import { writeFileSync } from 'node:fs'
import { median, percentile, phoneContext } from './deep-feed'
import { withFeedStack } from './feed-stack'

const TARGET = Number(process.argv[2] ?? 400)
const RATE = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline']
const TALLIES = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/** Self time by event name on the busiest renderer main thread, in ms. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const threadName = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  }
  const byThread = new Map<string, TraceEvent[]>()
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`
    if (e.ph !== 'X' || e.dur === undefined || threadName.get(thread) !== 'CrRendererMain') continue
    const list = byThread.get(thread)
    if (list) list.push(e)
    else byThread.set(thread, [e])
  }
  const main = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? []
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const self = new Map<string, number>()
  const open: { end: number; name: string }[] = []
  for (const e of main) {
    const dur = e.dur ?? 0
    while (open.length > 0 && open[open.length - 1].end <= e.ts) open.pop()
    const parent = open[open.length - 1]
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur / 1000)
    self.set(e.name, (self.get(e.name) ?? 0) + dur / 1000)
    open.push({ end: e.ts + dur, name: e.name })
  }
  return self
}

async function main(): Promise<void> {
  await withFeedStack('trace', TARGET + 200, async (browser, baseUrl) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
    await cdp.send('Performance.enable')
    await page.goto(baseUrl + '/')
    await page.waitForSelector('.ov-page.is-top .ov-post-card')
    await page.waitForTimeout(1000)
    const tally = async () =>
      new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const before = await tally()
    await browser.startTracing(page, { categories: CATEGORIES })
    // the rows the list holds, as the feed reports them, tell when enough posts have loaded
    const frames = await page.$eval(
      '.ov-page.is-top .ov-scroll-view',
      (el, target) =>
        new Promise<number[]>((done, fail) => {
          const deltas: number[] = []
          const deadline = performance.now() + 240_000
          let prev = 0
          const loaded = () =>
            Number(el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0)
          const tick = (t: number) => {
            if (prev > 0) deltas.push(t - prev)
            prev = t
            if (loaded() >= target) return done(deltas)
            if (t > deadline) return fail(new Error(`loading stalled at ${loaded()} posts`))
            el.scrollTop += 120
            requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      TARGET,
    )
    const trace = await browser.stopTracing()
    const after = await tally()
    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, trace)
    const n = frames.length
    const over = (100 * frames.filter((x) => x > 20).length) / n
    console.log(
      `\nhome feed scrolled down to ${TARGET} posts, 390x844, CPU slowed ${RATE}x, traced`,
    )
    console.log(
      `  frames ${n}: p50 ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, ` +
        `${over.toFixed(1)} % over 20 ms`,
    )
    const perFrame = (name: string) =>
      ((((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000) / n).toFixed(2)
    console.log(
      `  per frame, browser's tallies: ${TALLIES.map((t) => `${t} ${perFrame(t)} ms`).join(', ')}`,
    )
    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
    const self = [...selfTimes(events).entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)
    console.log('  main thread per frame, self time by trace event:')
    for (const [name, ms] of self) console.log(`    ${(ms / n).toFixed(2).padStart(6)} ms  ${name}`)
    await context.close()
  })
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
