// Driving the app like a person holding the phone: opening it, reading what the top page
// shows, toasts and dialogs, and dragging the list with a finger.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { BASE_URL } from '../../lib/browser'
import { TOP_PAGE } from '../../lib/app'

export { TOP_PAGE }

/** Opens the app at `path` and waits until a page is on top (any page, the introduction too). */
export async function launch(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto('about:blank')
  await page.goto(BASE_URL + path)
  await page.waitForSelector(`${TOP_PAGE}[data-route] > *`)
  return page
}

/** Waits until the top page is `route` (without the leading slash). */
export async function onRoute(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`${TOP_PAGE}[data-route="${route}"] > *`)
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

/**
 * Drags from (x, y) down by `dy` px in small steps with real touch events, then either
 * lifts the finger or keeps it down for the caller to inspect the refresher.
 */
export async function drag(
  page: Page,
  x: number,
  y: number,
  dy: number,
  opts: { release?: boolean; steps?: number } = {},
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  const steps = opts.steps ?? 12
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / steps }],
    })
  }
  const lift = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  if (opts.release ?? true) {
    await lift()
    return async () => {}
  }
  return lift
}
