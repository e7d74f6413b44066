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
import { measureDeepFeed, printDeepFeed } from './deep-feed'
import { withFeedStack } from './feed-stack'

const TARGET = Number(process.argv[2] ?? 2_000)
const CPU_SLOWDOWNS = (process.env.BENCH_CPU_SLOWDOWN ?? '1,4').split(',').map(Number)

async function main(): Promise<void> {
  await withFeedStack('window', TARGET + 200, async (browser, baseUrl) => {
    for (const rate of CPU_SLOWDOWNS) {
      const figures = await measureDeepFeed(
        browser,
        baseUrl,
        TARGET,
        rate,
        process.env.BENCH_SCREENSHOT,
      )
      printDeepFeed(figures)
    }
  })
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
