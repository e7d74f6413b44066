// Accessibility check of every screen a journey reaches. A screen is the top route plus the
// kind of dialog or sheet open over it. Each one is scanned with axe-core once it has settled,
// once per screen per test file; a test that reaches a screen with a serious or critical
// violation fails when it ends, with the rule, the element and the screen in the message.
// Screens are noticed as they come up; where a journey waits for a route, it is held until
// that route has been checked, so a quick journey cannot outrun the scan.
//
// axe runs in the page through the devtools protocol, which the app's Content-Security-Policy
// does not govern, so the app is tested under its own policy, unchanged.
import { afterEach, after } from 'node:test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import axe from 'axe-core'
import type { Page } from 'playwright-core'

const FAILING = new Set(['serious', 'critical'])
/** how long the network and the DOM stay still before a screen counts as settled */
const QUIET_MS = 300
const SETTLE_TIMEOUT_MS = 4000

interface Finding {
  screen: string
  rule: string
  impact: string
  help: string
  target: string
  summary: string
}

interface ScanResult {
  /** 'left': the screen changed before the scan ended; 'changed': the page moved during it */
  status: 'ok' | 'left' | 'changed'
  /** the page was quiet before the scan started (else it may show a loading state) */
  quiet: boolean
  findings: Finding[]
}

// In the page, as source text: functions handed to evaluate() lose the helpers the
// TypeScript transpiler adds to nested functions.
const SCREEN_OF_PAGE = `() => {
  const top = document.querySelector('.ov-page.is-top:not([class*="-leave-"])')
  const route = top && top.getAttribute('data-route')
  if (!route) return null
  const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
  const layers = []
  for (const el of document.querySelectorAll('.van-dialog, .van-action-sheet, .van-popup')) {
    if (el.classList.contains('van-toast') || !shown(el)) continue
    const kind = el.classList.contains('van-dialog')
      ? 'dialog'
      : el.classList.contains('van-action-sheet')
        ? 'sheet'
        : 'popup'
    if (!layers.includes(kind)) layers.push(kind)
  }
  return layers.length ? route + ' + ' + layers.join(' + ') : route
}`

/** Installed in every document: tells the journey's side when the screen changes. */
const WATCH_SCREEN = `(() => {
  if (window.top !== window) return
  const screenOf = ${SCREEN_OF_PAGE}
  window.__a11yScreenOf = screenOf
  let last = null
  let pending = false
  const check = () => {
    pending = false
    const s = screenOf()
    if (s !== last) {
      last = s
      if (s !== null) window.__a11yScreen(s)
    }
  }
  const start = () => {
    new MutationObserver(() => {
      if (!pending) {
        pending = true
        setTimeout(check, 50)
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true })
    check()
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
  else start()
})()`

/**
 * Waits for the DOM to rest, then runs axe and reports whether the page held still. A
 * dialog or sheet is usually answered at once, so for one of those the popups' own
 * entrance is skipped to its end and only the popups are scanned: the page under them
 * is a screen of its own.
 */
const SETTLE_AND_SCAN = `async ({ screen, timeoutMs, quietMs }) => {
  const screenOf = window.__a11yScreenOf
  const layers = [...document.querySelectorAll('.van-popup:not(.van-toast), .van-overlay')]
    .filter((el) => el.checkVisibility())
  if (layers.length > 0) {
    quietMs = 0
    for (const a of document.getAnimations()) {
      const t = a.effect && a.effect.target
      if (t && layers.some((l) => l.contains(t))) a.finish()
    }
  }
  let lastChange = performance.now()
  let changed = false
  const observer = new MutationObserver(() => {
    lastChange = performance.now()
    changed = true
  })
  observer.observe(document.documentElement, {
    subtree: true, childList: true, attributes: true, characterData: true,
  })
  const moving = () =>
    document.getAnimations().some((a) =>
      a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity)
  const started = performance.now()
  let quiet = false
  for (;;) {
    if (screenOf() !== screen) {
      observer.disconnect()
      return { status: 'left', quiet: false, findings: [] }
    }
    if (!moving() && performance.now() - lastChange >= quietMs) { quiet = true; break }
    if (performance.now() - started > timeoutMs) break
    await new Promise((r) => setTimeout(r, 50))
  }
  changed = false
  let results
  try {
    results = await axe.run(layers.length > 0 ? { include: layers } : document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    })
  } finally {
    observer.disconnect()
  }
  if (screenOf() !== screen) return { status: 'left', quiet, findings: [] }
  const findings = []
  for (const v of results.violations) {
    for (const n of v.nodes) {
      findings.push({
        screen,
        rule: v.id,
        impact: n.impact || v.impact || 'minor',
        help: v.help,
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary || '').replace(/\\s+/g, ' ').trim(),
      })
    }
  }
  return { status: changed ? 'changed' : 'ok', quiet, findings }
}`

/** Screens scanned cleanly in this test file (one process per file), and all that came up. */
const scanned = new Set<string>()
const offered = new Set<string>()
const findings = new Map<string, Finding>()
let unreported: Finding[] = []
const scanErrors: unknown[] = []
const watchers = new Set<Watcher>()

class Watcher {
  private inflight = 0
  private lastNetwork = Date.now()
  private queue: string[] = []
  private running: Promise<void> | null = null
  closed = false

  constructor(private readonly page: Page) {
    page.on('request', (r) => {
      if (isApi(r.resourceType())) this.inflight++
    })
    const done = (r: { resourceType(): string }) => {
      if (!isApi(r.resourceType())) return
      this.inflight = Math.max(0, this.inflight - 1)
      this.lastNetwork = Date.now()
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    page.on('close', () => {
      this.closed = true
      watchers.delete(this)
    })
  }

  /** A screen came up: scan it unless this file already has. */
  offer(screen: string): void {
    offered.add(screen)
    if (scanned.has(screen) || this.queue.includes(screen)) return
    this.queue.push(screen)
    this.running ??= this.drain().finally(() => (this.running = null))
  }

  /** Resolves once the scans asked for so far are done. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve()
  }

  private async drain(): Promise<void> {
    for (let screen = this.queue.shift(); screen; screen = this.queue.shift()) {
      if (this.closed || scanned.has(screen)) continue
      await this.scan(screen).catch((err: unknown) => {
        // a page closed or navigated away mid-scan has nothing left to check
        if (!this.closed && !isGone(err)) scanErrors.push(err)
      })
    }
  }

  private async scan(screen: string): Promise<void> {
    for (let attempt = 0; attempt < 3 && !this.closed; attempt++) {
      const networkQuiet = screen.includes(' + ') || (await this.networkQuiet())
      if (!(await this.page.evaluate('typeof window.axe === "object"'))) {
        await this.page.evaluate(axe.source)
      }
      const result = (await this.page.evaluate(
        `(${SETTLE_AND_SCAN})(${JSON.stringify({
          screen,
          timeoutMs: SETTLE_TIMEOUT_MS,
          quietMs: QUIET_MS,
        })})`,
      )) as ScanResult
      if (result.status === 'left') return
      if (result.status === 'changed') continue
      record(result.findings)
      // a screen caught while loading is scanned again on its next visit
      if (networkQuiet && result.quiet) scanned.add(screen)
      return
    }
  }

  private async networkQuiet(): Promise<boolean> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS
    while (Date.now() < deadline && !this.closed) {
      if (this.inflight === 0 && Date.now() - this.lastNetwork >= QUIET_MS) return true
      await new Promise((r) => setTimeout(r, 50))
    }
    return false
  }
}

function isApi(type: string): boolean {
  return type === 'fetch' || type === 'xhr'
}

function isGone(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err)
  return /closed|destroyed|navigat|detached/i.test(text)
}

function record(list: Finding[]): void {
  for (const f of list) {
    const key = `${f.screen}|${f.rule}|${f.target}`
    if (findings.has(key)) continue
    findings.set(key, f)
    if (FAILING.has(f.impact)) unreported.push(f)
  }
}

const byPage = new WeakMap<Page, Watcher>()

/** Watches the screens of `page` and scans each new one; pages opened by `openApp` get this. */
export async function watchScreens(page: Page): Promise<void> {
  const watcher = new Watcher(page)
  watchers.add(watcher)
  byPage.set(page, watcher)
  await page.exposeFunction('__a11yScreen', (screen: string) => watcher.offer(screen))
  await page.addInitScript(WATCH_SCREEN)
  await page.evaluate(WATCH_SCREEN)
}

/**
 * Holds the journey until the screen now shown has been scanned (or has proved too restless
 * to be): where a journey waits for a screen, the screen is checked before it moves on.
 */
export async function checkScreen(page: Page): Promise<void> {
  const watcher = byPage.get(page)
  if (!watcher) return
  const screen = await page
    .evaluate('window.__a11yScreenOf && window.__a11yScreenOf()')
    .catch((err: unknown) => {
      if (isGone(err)) return null
      throw err
    })
  if (typeof screen === 'string') watcher.offer(screen)
  await watcher.idle()
}

/** Waits for the pending scans and returns the failing findings not reported yet. */
async function takeFailures(): Promise<Finding[]> {
  await Promise.all([...watchers].map((w) => w.idle()))
  const err = scanErrors.shift()
  if (err !== undefined) throw err
  const out = unreported
  unreported = []
  return out
}

function formatFindings(list: Finding[]): string {
  const byScreen = new Map<string, Finding[]>()
  for (const f of list) byScreen.set(f.screen, [...(byScreen.get(f.screen) ?? []), f])
  const lines = [`axe found ${list.length} serious or critical violation(s):`]
  for (const [screen, items] of byScreen) {
    lines.push(`  on ${screen}:`)
    for (const f of items) {
      lines.push(`    ${f.rule} (${f.impact}) ${f.help}`)
      lines.push(`      at ${f.target}`)
      if (f.summary !== '') lines.push(`      ${f.summary}`)
    }
  }
  return lines.join('\n')
}

afterEach(async () => {
  const failures = await takeFailures()
  if (failures.length > 0) throw new Error(formatFindings(failures))
})

// Every finding, the ones below the bar too, lands beside the screenshots: one file per
// test file.
after(() => {
  const all = [...findings.values()]
  const dir = join(process.env.E2E_ARTIFACTS ?? join(process.cwd(), 'e2e', '.artifacts'), 'axe')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, basename(process.argv[1] ?? 'journey', '.ts') + '.json')
  const unscanned = [...offered].filter((s) => !scanned.has(s))
  writeFileSync(file, JSON.stringify({ scanned: [...scanned], unscanned, findings: all }, null, 1))
  const minor = [...new Set(all.filter((f) => !FAILING.has(f.impact)).map((f) => f.rule))]
  console.log(
    `[axe] ${scanned.size} screen(s) scanned` +
      (unscanned.length > 0 ? `; left before they settled: ${unscanned.join(', ')}` : '') +
      (minor.length > 0 ? `; below the bar: ${minor.join(', ')}` : ''),
  )
})
