// Screens that still work when things go wrong: code that cannot be loaded (offline, or a new
// version replaced it), pages opened straight from a link, and a post that does not exist.
import assert from 'node:assert/strict'
import { after, afterEach, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot } from '../lib/browser'
import { appLogs, errorLogs, isCspViolation, onRoute, openApp, toast, top } from '../lib/app'
import { navigateTo, stack, switchTab } from '../lib/hooks'

const HOME = 'pages/index/index'
const POST = 'p_walk_route'
const DETAIL_URL = `/pages/post/detail?id=${POST}`
// both detail screens (post and circle) are built into detail-<hash>.js
const DETAIL_CHUNK = /\/assets\/detail-[^/]+\.js$/

let browser: Browser
let context: BrowserContext | undefined

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

async function freshApp(startPath = '/'): Promise<Page> {
  context = await newPhoneContext(browser, { storage: { ov_newcomer_seen: true } })
  return openApp(context, startPath)
}

function noCspViolations(page: Page): void {
  assert.deepEqual(appLogs(page).filter(isCspViolation), [])
}

const backButton = (page: Page) => top(page, '.ov-navbar [aria-label="返回"]')

async function backHome(page: Page): Promise<void> {
  await backButton(page).click()
  await onRoute(page, HOME)
  assert.deepEqual(await stack(page), ['/' + HOME])
}

describe('a screen whose code cannot be loaded', () => {
  it('offline: shows its top bar and a retry that works once back online', async () => {
    const page = await freshApp('/')
    await top(page, '.ov-post-card').first().waitFor()
    await context!.setOffline(true)
    await navigateTo(page, DETAIL_URL)
    const failed = top(page, '[data-test="load-failed"]')
    await failed.waitFor()
    assert.equal(await top(page, '.ov-navbar__title').textContent(), '内容详情')
    assert.match((await failed.textContent()) ?? '', /页面加载失败，请检查网络后重试/)
    await screenshot(page, 'resilience-offline-screen')
    await failed.getByRole('button', { name: '重试' }).click()
    await failed.waitFor()

    await context!.setOffline(false)
    await failed.getByRole('button', { name: '重试' }).click()
    await top(page, '.pp__title').waitFor()
    await backHome(page)
    noCspViolations(page)
  })

  it('after a new version: reloads the app once and opens the screen', async () => {
    const page = await freshApp('/')
    await top(page, '.ov-post-card').first().waitFor()
    // the old files are gone until the app has loaded again
    let loads = 0
    page.on('load', () => loads++)
    await page.route(DETAIL_CHUNK, (route) =>
      loads === 0 ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    )
    await navigateTo(page, DETAIL_URL)
    await onRoute(page, 'pages/post/detail')
    await top(page, '.pp__title').waitFor()
    assert.equal(loads, 1)
    assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'the reload mark is cleared')
    await backHome(page)
  })

  it('a file that stays missing reloads once, then shows the failure instead of looping', async () => {
    const page = await freshApp('/')
    await top(page, '.ov-post-card').first().waitFor()
    await page.route(DETAIL_CHUNK, (route) => route.fulfill({ status: 404, body: '' }))
    let loads = 0
    page.on('load', () => loads++)
    await navigateTo(page, DETAIL_URL)
    await top(page, '[data-test="load-failed"]').waitFor()
    await page.waitForTimeout(1000)
    assert.equal(loads, 1)
    await top(page, '[data-test="load-failed"]').getByRole('button', { name: '重试' }).click()
    await page.waitForTimeout(1000)
    assert.equal(loads, 1, 'a retry that fails again does not reload')
    await backHome(page)
  })
})

describe('post detail without a connection', () => {
  it("keeps showing the feed's copy when the post cannot be loaded", async () => {
    const page = await freshApp('/')
    await top(page, '.ov-post-card').first().waitFor()
    await navigateTo(page, DETAIL_URL)
    const title = top(page, '.pp__title')
    await title.waitFor()
    const text = await title.textContent()
    await backButton(page).click()
    await onRoute(page, HOME)

    await context!.setOffline(true)
    await navigateTo(page, DETAIL_URL)
    await toast(page).waitFor()
    assert.equal(await title.textContent(), text)
    assert.equal(await top(page, '[data-test="post-missing"]').count(), 0)
    await screenshot(page, 'resilience-offline-post')
    await context!.setOffline(false)
  })
})

describe('back from a screen opened by a link', () => {
  for (const url of [
    DETAIL_URL,
    '/pages/post/petition?id=p_walk_light',
    '/pages/post/daily?id=p_walk_sunset',
    '/pages/circle/detail?id=c1',
    '/pages/search/index',
    '/pages/profile/feedback',
  ]) {
    it(`${url} goes home`, async () => {
      const page = await freshApp(url)
      assert.equal((await stack(page)).length, 1)
      await backHome(page)
      noCspViolations(page)
    })
  }
})

describe('a post that does not exist', () => {
  it('shows the failure with the toast and a way back, no comment box or report', async () => {
    const page = await freshApp('/pages/post/detail?id=p_does_not_exist')
    const missing = top(page, '[data-test="post-missing"]')
    await missing.waitFor()
    assert.equal(await toast(page).textContent(), '内容不存在或已删除')
    assert.match((await missing.textContent()) ?? '', /内容不存在或已删除/)
    assert.equal(await top(page, '[data-test="comment-input"]').count(), 0)
    assert.equal(await top(page, '.ov-navbar__action').count(), 0)
    assert.equal(await top(page, '.pp__title').count(), 0)
    await screenshot(page, 'resilience-missing-post')
    await missing.getByRole('button', { name: '返回' }).click()
    await onRoute(page, HOME)
    assert.deepEqual(await stack(page), ['/' + HOME])
  })
})

describe('a visitor', () => {
  it('sends no request that needs a sign-in and logs no error while going through the tabs', async () => {
    const page = await freshApp('/')
    const refused: string[] = []
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`)
    })
    await top(page, '.ov-post-card').first().waitFor()
    for (const tab of ['pages/communities/index', 'pages/messages/index', 'pages/profile/index']) {
      await switchTab(page, '/' + tab)
      await onRoute(page, tab)
    }
    await switchTab(page, '/pages/communities/index')
    await top(page, '[role="tab"]').filter({ hasText: '我的圈子' }).click()
    await top(page, '[data-test="empty-mine"], .circles__empty').first().waitFor()
    // let any late answer arrive before counting
    await page.waitForLoadState('networkidle')
    assert.deepEqual(refused, [])
    assert.deepEqual(errorLogs(page), [])
  })
})
