// The client as a phone first meets it: builds the app (production mode), serves it from
// the reference server with the demo data, and prints
//   - the JS and CSS (gzip) the home route fetches before its first post shows, and whether
//     the first feed request starts before the home screen's code is fetched;
//   - Lighthouse's mobile scores (default mobile settings, a first visit), median of 3;
//   - the feed scrolled to 2 000 posts: DOM elements, heap, frame times.
//
//   node --import tsx bench/client.mjs [--checkout DIR] [--runs N] [--posts N] [--report DIR]
//     [--cpu 1,4]
//
// --runs 0 or --posts 0 leaves that part out; --report DIR writes each Lighthouse run's JSON
// report there (lighthouse-1.json, …) for a look at the audits and the request chain. --cpu
// lists the CPU slowdowns the deep feed is measured at (default 1x, a desktop, and 4x, about a
// mid-range phone).
//
// --checkout measures another checkout's app and server (e.g. a worktree of main, to get
// the figures before a change); BENCH_PORT_BASE (default 22190) picks the ports.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import {
  buildApp,
  ROOT,
  stackPorts,
  startServer,
  stopServer,
  waitForServer,
} from '../scripts/app-stack.mjs'
import { measureDeepFeed, median, printDeepFeed, seedFeedPosts } from './deep-feed.ts'

const { values: opts } = parseArgs({
  options: {
    checkout: { type: 'string', default: ROOT },
    runs: { type: 'string', default: '3' },
    posts: { type: 'string', default: '2000' },
    report: { type: 'string' },
    cpu: { type: 'string', default: '1,4' },
  },
})
const root = resolve(opts.checkout)
const ports = stackPorts(Number(process.env.BENCH_PORT_BASE ?? 22190))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const KIB = 1024

const gzipKiB = (dist, path) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / KIB

/**
 * Loads the home route as a returning visitor and lists the scripts and styles fetched
 * until the first post is on screen, with the order of the first feed request and the home
 * screen's chunk.
 */
async function entryRoute(browser, dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  const homeChunk = '/' + manifest['src/pages/index/index.vue'].file
  const entryChunk = manifest['index.html'].file
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(() => localStorage.setItem('ov_newcomer_seen', 'true'))
  const page = await context.newPage()
  const fetched = []
  let order = 0
  let feedAt = -1
  let homeAt = -1
  page.on('request', (req) => {
    const url = new URL(req.url())
    order += 1
    if (url.pathname.endsWith('/api/v1/feed') && feedAt < 0) feedAt = order
    if (url.pathname === homeChunk) homeAt = order
    if (url.origin === ports.baseUrl && /\.(js|css)$/.test(url.pathname)) fetched.push(url.pathname)
  })
  await page.goto(ports.baseUrl + '/')
  await page.waitForSelector('.ov-post-card', { timeout: 30_000 })
  const files = [...new Set(fetched)]
  await context.close()
  const sum = (ext) =>
    files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipKiB(dist, f.slice(1)), 0)
  return {
    files,
    entry: gzipKiB(dist, entryChunk),
    js: sum('.js'),
    css: sum('.css'),
    feedFirst: feedAt > 0 && feedAt < homeAt,
  }
}

async function lighthouseRun(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    })
    if (!result) throw new Error('Lighthouse gave no result')
    return result.lhr
  } finally {
    await chrome.kill()
  }
}

function summarise(runs) {
  const score = (lhr, id) => Math.round((lhr.categories[id].score ?? 0) * 100)
  const metric = (lhr, id) => lhr.audits[id].numericValue ?? NaN
  const med = (f) => median(runs.map(f))
  return {
    performance: med((l) => score(l, 'performance')),
    accessibility: med((l) => score(l, 'accessibility')),
    bestPractices: med((l) => score(l, 'best-practices')),
    seo: med((l) => score(l, 'seo')),
    fcp: med((l) => metric(l, 'first-contentful-paint')),
    lcp: med((l) => metric(l, 'largest-contentful-paint')),
    tbt: med((l) => metric(l, 'total-blocking-time')),
    cls: med((l) => metric(l, 'cumulative-layout-shift')),
  }
}

/** The largest paint's element and its phases, when this Chromium lets Lighthouse see it. */
function lcpElement(lhr) {
  const audit = lhr.audits['largest-contentful-paint-element']
  const tables = audit?.details?.items ?? []
  const node = tables[0]?.items?.[0]?.node
  if (!node) return `not reported (${audit?.errorMessage?.split(':')[0] ?? 'no details'})`
  const phases = (tables[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)} ms`)
  return `${node.snippet} (${phases.join(', ')})`
}

/** The audits of the last run that did not pass, per category, for the report. */
function failing(lhr) {
  const out = {}
  for (const [id, cat] of Object.entries(lhr.categories)) {
    if (id === 'performance') continue
    out[id] = cat.auditRefs
      .map((r) => lhr.audits[r.id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id)
  }
  return out
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'tovira-bench-client-'))
  const dist = join(scratch, 'dist')
  console.log(`building the app of ${root} (production)…`)
  buildApp({ dist, ports, mode: 'production', quiet: true, manifest: true, root })
  const server = startServer({ dist, scratch, ports, root })
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  try {
    await waitForServer(server, ports.baseUrl)
    const route = await entryRoute(browser, dist)
    console.log('\nentry route (home, returning visitor), gzip -9')
    console.log(`  entry chunk JS ${route.entry.toFixed(2)} KiB`)
    console.log(
      `  all JS until the first post ${route.js.toFixed(2)} KiB   CSS ${route.css.toFixed(2)} KiB`,
    )
    console.log(`  files ${route.files.join(' ')}`)
    console.log(`  first feed request before the home chunk: ${route.feedFirst ? 'yes' : 'no'}`)

    const runs = []
    for (let i = 0; i < Number(opts.runs); i++) runs.push(await lighthouseRun(ports.baseUrl + '/'))
    if (opts.report) saveReports(resolve(opts.report), runs)
    if (runs.length > 0) printLighthouse(runs)

    const posts = Number(opts.posts)
    if (posts > 0) {
      seedFeedPosts(join(scratch, 'tovira.sqlite'), posts + 200)
      for (const rate of opts.cpu.split(',').map(Number)) {
        printDeepFeed(await measureDeepFeed(browser, ports.baseUrl, posts, rate))
      }
    }
  } finally {
    await browser.close()
    await stopServer(server)
    rmSync(scratch, { recursive: true, force: true })
  }
}

function saveReports(dir, runs) {
  mkdirSync(dir, { recursive: true })
  runs.forEach((lhr, i) =>
    writeFileSync(join(dir, `lighthouse-${i + 1}.json`), JSON.stringify(lhr)),
  )
  console.log(`\nLighthouse reports in ${dir}`)
}

function printLighthouse(runs) {
  const s = summarise(runs)
  console.log(
    `\nLighthouse ${runs[0].lighthouseVersion}, mobile defaults, first visit, median of ${runs.length}`,
  )
  console.log(
    `  performance ${s.performance}  accessibility ${s.accessibility}  ` +
      `best practices ${s.bestPractices}  SEO ${s.seo}`,
  )
  console.log(
    `  FCP ${(s.fcp / 1000).toFixed(2)} s  LCP ${(s.lcp / 1000).toFixed(2)} s  ` +
      `TBT ${s.tbt.toFixed(0)} ms  CLS ${s.cls.toFixed(3)}`,
  )
  console.log(`  LCP element ${lcpElement(runs.at(-1))}`)
  for (const [cat, ids] of Object.entries(failing(runs.at(-1)))) {
    if (ids.length > 0) console.log(`  ${cat} not passed: ${ids.join(', ')}`)
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
