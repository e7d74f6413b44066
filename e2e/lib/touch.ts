// A finger on the screen: real touch events through the DevTools protocol.
import type { Page } from 'playwright-core'

/**
 * Drags from (x, y) down by `dy` px in small steps, then either lifts the finger or keeps it
 * down for the caller to inspect the refresher.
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
