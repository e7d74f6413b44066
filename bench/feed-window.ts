// The home feed scrolled deep: builds the app, starts the real server on a scratch database
// holding a few thousand extra posts, drives headless Chromium at phone size until 2 000
// posts are loaded, and prints the DOM size, the JS heap, the frame times while scrolling
// and what appending one page costs near the top and deep down.
//
//   npx tsx bench/feed-window.ts [posts-to-load]
//
// BENCH_PORT_BASE (default 22090) picks the ports; BENCH_CPU_SLOWDOWN (default 1,4) lists the
// CPU slowdowns to measure at (4x is about a mid-range phone's); BENCH_SCREENSHOT=file.png
// keeps a picture of the list.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import {
  buildApp,
  stackPorts,
  startServer,
  stopServer,
  waitForServer,
} from '../scripts/app-stack.mjs'
import { measureDeepFeed, printDeepFeed, seedFeedPosts } from './deep-feed'

const TARGET = Number(process.argv[2] ?? 2_000)
const ports = stackPorts(Number(process.env.BENCH_PORT_BASE ?? 22090))
const CPU_SLOWDOWNS = (process.env.BENCH_CPU_SLOWDOWN ?? '1,4').split(',').map(Number)

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tovira-bench-window-'))
  const dist = join(scratch, 'dist')
  console.log('building the app…')
  buildApp({ dist, ports, quiet: true })
  const server = startServer({ dist, scratch, ports })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    await waitForServer(server, ports.baseUrl)
    seedFeedPosts(join(scratch, 'tovira.sqlite'), TARGET + 200)
    for (const rate of CPU_SLOWDOWNS) {
      const figures = await measureDeepFeed(
        browser,
        ports.baseUrl,
        TARGET,
        rate,
        process.env.BENCH_SCREENSHOT,
      )
      printDeepFeed(figures)
    }
  } finally {
    await browser.close()
    await stopServer(server)
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
