// The app as an installed one: its manifest, the service worker that keeps a copy of it,
// and opening it again with the network off. The other journeys run without the worker;
// this phone asks for it (ov_sw).
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { BASE_URL, launchBrowser, newPhoneContext, screenshot } from '../lib/browser'
import { onRoute, openApp, toast, top, TOP_PAGE } from '../lib/app'
import { navigateTo } from '../lib/hooks'

/**
 * The offline test visits this post while the network is still up, so the later reload has a
 * detail route to come back to.
 */
const DETAIL_URL = '/pages/post/detail?id=p_walk_route'

let browser: Browser
let context: BrowserContext
let page: Page

before(async () => {
  browser = await launchBrowser()
  // This one context serves the whole file, apart from the first-visit check below, so the tests
  // build on each other: the worker installed by the first visit is the one used offline at the
  // end. The seen flag keeps the launch on the feed; a context without it opens the introduction.
  context = await newPhoneContext(browser, { storage: { ov_newcomer_seen: true, ov_sw: 1 } })
  page = await openApp(context, '/')
  await top(page, '.ov-post-card').first().waitFor()
})

after(async () => {
  // The optional calls matter when the setup hook fails early: both variables may still be
  // undefined, and a second error here would hide the first.
  await context?.close()
  await browser?.close()
})

/**
 * The JSON is only cast to this shape, not validated, so each field stays optional and the
 * assertions do the real checking.
 */
interface Manifest {
  name?: string
  short_name?: string
  start_url?: string
  display?: string
  theme_color?: string
  background_color?: string
  icons?: { src: string; sizes: string; type: string; purpose?: string }[]
}

describe('the installable app', () => {
  it('names a valid manifest with its icons', async () => {
    const href = await page.getAttribute('link[rel="manifest"]', 'href')
    assert.ok(href, 'the page links a manifest')
    const res = await context.request.get(new URL(href, BASE_URL).href)
    assert.equal(res.status(), 200)
    assert.match(res.headers()['content-type'] ?? '', /application\/manifest\+json/)
    const manifest = (await res.json()) as Manifest
    assert.ok(manifest.name && manifest.short_name)
    assert.equal(manifest.start_url, '/')
    assert.equal(manifest.display, 'standalone')
    assert.match(manifest.theme_color ?? '', /^#[0-9a-f]{6}$/i)
    assert.match(manifest.background_color ?? '', /^#[0-9a-f]{6}$/i)
    const icons = manifest.icons ?? []
    // An icon without a purpose counts as a plain one here. The comparison takes the whole string,
    // so "any maskable" would satisfy this loop but not the maskable check after it.
    for (const size of ['192x192', '512x512']) {
      assert.ok(
        icons.some((i) => i.sizes === size && i.purpose !== 'maskable'),
        `an icon ${size}`,
      )
    }
    assert.ok(
      icons.some((i) => i.purpose === 'maskable'),
      'a maskable icon',
    )
    for (const icon of icons) {
      const file = await context.request.get(new URL(icon.src, BASE_URL).href)
      assert.equal(file.status(), 200, icon.src)
      assert.equal(file.headers()['content-type'], icon.type)
    }
  })

  it("runs the shell's own inline script, allowed by its hash, and no other", async () => {
    const res = await context.request.get(BASE_URL + '/')
    // The pattern matches bare script tags only, so a tag with attributes, such as one with a src,
    // is not counted. The lazy group spans line breaks and stops at the first closing tag.
    const scripts = [...(await res.text()).matchAll(/<script>([^]*?)<\/script>/g)]
    assert.equal(scripts.length, 1, 'the shell carries one inline script')
    // A policy hash covers the exact text between the tags, whitespace included, so it is computed
    // from the served page and follows any edit of the script.
    const sha = createHash('sha256').update(scripts[0][1], 'utf8').digest('base64')
    const policy = res.headers()['content-security-policy'] ?? ''
    const scriptSrc = /(?:^|;\s*)script-src ([^;]*)/.exec(policy)?.[1].split(' ')
    // The comparison is exact in content and order: one more source, such as 'unsafe-inline',
    // fails it, and so does a missing directive, which leaves undefined.
    assert.deepEqual(scriptSrc, ["'self'", `'sha256-${sha}'`])

    // a first visit: the inline script picked the introduction's launch frame and started the app
    const visitor = await newPhoneContext(browser)
    try {
      const tab = await visitor.newPage()
      const refusals: string[] = []
      // The listener is attached before the navigation, so refusals during the very first load are
      // caught as well.
      tab.on('console', (msg) => {
        if (msg.text().includes('Content Security Policy')) refusals.push(msg.text())
      })
      await tab.goto(BASE_URL + '/')
      await tab.waitForSelector(`${TOP_PAGE}[data-route="pages/newcomer/index"] > *`)
      assert.equal(
        await tab.evaluate(() => document.documentElement.classList.contains('ov-launch-intro')),
        true,
      )
      assert.deepEqual(refusals, [])
      const ran = await tab.evaluate(async () => {
        // An allowed inline script would run as soon as it is appended and set the marker. The
        // short pause lets the refusal message reach the console listener before it is counted.
        const script = document.createElement('script')
        script.textContent = 'document.body.dataset.injected = "yes"'
        document.head.append(script)
        await new Promise((r) => setTimeout(r, 100))
        return document.body.dataset.injected ?? 'no'
      })
      assert.equal(ran, 'no', 'an injected inline script is refused')
      assert.equal(refusals.length, 1)
    } finally {
      await visitor.close()
    }
  })

  it('is controlled by its service worker after one visit', async () => {
    // On a first visit the controller is null until the worker has activated and taken over the
    // open page, hence the wait.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    })
    const scriptUrl = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    assert.equal(scriptUrl, `${BASE_URL}/sw.js`)
  })

  it('keeps the CDN thumbnails it has shown', async () => {
    // Pictures fetched before the worker took control did not pass through it. Loading the page
    // again sends the requests its way.
    await page.reload()
    const thumb = top(page, '.ov-post-card img').first()
    await thumb.scrollIntoViewIfNeeded()
    // Opening a cache that does not exist creates it empty, so this poll sees zero entries rather
    // than an error until the first picture is stored.
    await page.waitForFunction(
      async () => (await (await caches.open('tovira-pictures')).keys()).length > 0,
      null,
      { timeout: 15_000 },
    )
    const kept = await page.evaluate(async () =>
      (await (await caches.open('tovira-pictures')).keys()).map((r) => r.url),
    )
    assert.ok(
      kept.every((u) => u.includes('x-oss-process=image/resize')),
      `only resized pictures: ${kept.join(' ')}`,
    )
    await page.evaluate(() =>
      document.querySelector('.ov-page.is-top .ov-scroll-view')?.scrollTo(0, 0),
    )
  })

  it('opens on its last screen with the network off, with the failure texts', async () => {
    await navigateTo(page, DETAIL_URL)
    await top(page, '.pp__title').waitFor()
    await context.setOffline(true)
    // the worker really is cut off too, not only the page
    const [worker] = context.serviceWorkers()
    assert.ok(worker, 'a service worker runs')
    // Any response counts as reached, even an error status; only a network failure rejects. The
    // no-store mode keeps the HTTP cache from answering in place of the network.
    const reached = await worker.evaluate(() =>
      fetch('/robots.txt', { cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    )
    assert.equal(reached, false)

    const res = await page.reload()
    assert.ok(res?.fromServiceWorker(), 'the shell came from the worker')
    await page.waitForSelector(`${TOP_PAGE}[data-route] > *`)
    await onRoute(page, 'pages/post/detail')
    const missing = top(page, '[data-test="post-missing"]')
    await missing.waitFor()
    assert.match((await missing.textContent()) ?? '', /网络连接失败，请稍后重试/)
    await screenshot(page, 'installable-offline-detail')

    // a new launch from the home screen while still offline
    const again = await context.newPage()
    // The new tab belongs to the same context, so it shares the worker and its caches and is
    // offline too.
    await again.goto(BASE_URL + '/')
    await again.waitForSelector(`${TOP_PAGE}[data-route] > *`)
    await onRoute(again, 'pages/index/index')
    assert.equal(await toast(again).textContent(), '刷新失败，请重试')
    await screenshot(again, 'installable-offline-home')
    await again.close()
    await context.setOffline(false)
  })
})
