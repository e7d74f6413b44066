// Headless Chromium as a phone: 390×844, touch, zh-CN. One browser per test file.
import { after, before } from 'node:test'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:18080'
const ARTIFACTS = process.env.E2E_ARTIFACTS ?? join(process.cwd(), 'e2e', '.artifacts')

const VIEWPORT = { width: 390, height: 844 }

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim() !== '') return r.stdout.trim()
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

interface PhoneOptions {
  /** storage entries set before the app starts; values are stored as JSON */
  storage?: Record<string, unknown>
}

/** A fresh phone: its own cookies and storage, nothing shared with other contexts. */
export async function newPhoneContext(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const storage = options.storage ?? {}
  if (Object.keys(storage).length > 0) {
    await context.addInitScript(
      (entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])),
    )
  }
  return context
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ARTIFACTS, 'screens')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * One browser for a test file and the phones its tests open, all closed once the file is done.
 * A phone is past the introduction and signed in with `token` when one is given.
 */
export function usePhones(): (token?: string) => Promise<BrowserContext> {
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  before(async () => {
    browser = await launchBrowser()
  })
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
  })
  return async (token) => {
    if (!browser) throw new Error('usePhones: the browser is not started yet')
    const storage: Record<string, unknown> = { ov_newcomer_seen: true }
    if (token) storage.ov_access_token = token
    const c = await newPhoneContext(browser, { storage })
    contexts.push(c)
    return c
  }
}
