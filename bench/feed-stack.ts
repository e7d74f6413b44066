// What the feed benches share: the built app and the real server on a scratch database with
// extra feed posts, and headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/lib/browser'
import {
  buildApp,
  stackPorts,
  startServer,
  stopServer,
  waitForServer,
} from '../scripts/app-stack.mjs'
import { seedFeedPosts } from './deep-feed'

/**
 * Builds and serves the app with `posts` extra feed posts, runs `measure`, and takes it all
 * down again. Ports from BENCH_PORT_BASE (default 22090).
 */
export async function withFeedStack(
  name: string,
  posts: number,
  measure: (browser: Browser, baseUrl: string) => Promise<void>,
): Promise<void> {
  const ports = stackPorts(Number(process.env.BENCH_PORT_BASE ?? 22090))
  const scratch = mkdtempSync(join(tmpdir(), `tovira-bench-${name}-`))
  const dist = join(scratch, 'dist')
  console.log('building the app…')
  buildApp({ dist, ports, quiet: true })
  const server = startServer({ dist, scratch, ports })
  const browser = await launchBrowser()
  try {
    await waitForServer(server, ports.baseUrl)
    seedFeedPosts(join(scratch, 'tovira.sqlite'), posts)
    await measure(browser, ports.baseUrl)
  } finally {
    await browser.close()
    await stopServer(server)
    rmSync(scratch, { recursive: true, force: true })
  }
}
