// Driving the app like a person holding the phone: opening it, reading what the top page
// shows, toasts and dialogs.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { checkScreen, watchScreens } from './axe'
import { BASE_URL } from './browser'

/** The visible top page (a page sliding out still carries the top marker while it leaves). */
export const TOP_PAGE = '.ov-page.is-top:not([class*="-leave-"])'

const consoleLines = new WeakMap<Page, string[]>()
const consoleErrors = new WeakMap<Page, string[]>()

/**
 * Opens the app at `path` in a new tab of `context` and waits until a page (any page, the
 * introduction too) is drawn on top and the e2e hooks are in place. The tab starts on
 * about:blank, so that leaving the app has somewhere to go.
 */
/** `watch` sees the tab before the app's first request, e.g. to record its traffic. */
export async function openApp(
  context: BrowserContext,
  path = '/',
  watch?: (page: Page) => void,
): Promise<Page> {
  const page = await context.newPage()
  watch?.(page)
  await watchScreens(page)
  const lines: string[] = []
  const errors: string[] = []
  consoleLines.set(page, lines)
  consoleErrors.set(page, errors)
  // the blank page the tab starts on refuses the phone's storage script: not the app's error
  const inApp = () => page.url().startsWith(BASE_URL)
  page.on('pageerror', (err) => {
    if (inApp()) errors.push(err.message)
  })
  page.on('console', (msg) => {
    const text = msg.text()
    lines.push(text)
    if (msg.type() === 'error' && inApp()) errors.push(text)
    // the app runs under its Content-Security-Policy: a refusal shows in the run's log
    if (isCspViolation(text)) console.error(`[csp] ${page.url()}: ${text}`)
  })
  await page.goto('about:blank')
  await page.goto(BASE_URL + path)
  await page.waitForSelector(`${TOP_PAGE}[data-route] > *`)
  await page.waitForFunction(() => '__tovira' in window)
  return page
}

/** A refusal by the app's Content-Security-Policy. */
export function isCspViolation(line: string): boolean {
  return line.includes('Content Security Policy')
}

/** Errors the console showed so far in a tab opened by `openApp`, uncaught ones too. */
export function errorLogs(page: Page): string[] {
  return consoleErrors.get(page) ?? []
}

/** Console lines the app logged so far in a tab opened by `openApp`. */
export function appLogs(page: Page): string[] {
  return consoleLines.get(page) ?? []
}

/** Waits until the top page is `route` (without the leading slash) and has been checked by axe. */
export async function onRoute(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`${TOP_PAGE}[data-route="${route}"] > *`)
  await checkScreen(page)
}

/** The route path of the page on top, from the page host's marker. */
export function topRoute(page: Page): Promise<string | null> {
  return page.locator(TOP_PAGE).getAttribute('data-route')
}

/** The address bar: path and query. */
export function path(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search
}

export function top(page: Page, selector: string): Locator {
  return page.locator(`${TOP_PAGE} ${selector}`)
}

export function toast(page: Page): Locator {
  return page.locator('.van-toast:visible .van-toast__text')
}

export function dialog(page: Page): Locator {
  return page.locator('.van-dialog:visible')
}
