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

/**
 * One browser serves all the tests, while each test gets its own context. Storage, routes and
 * offline mode set in one test therefore cannot reach the next.
 */
let browser: Browser
let context: BrowserContext | undefined

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  // The browser is undefined if launching failed, and the optional call keeps this hook from
  // hiding that error with its own.
  await browser?.close()
})

afterEach(async () => {
  await context?.close()
  // Clearing the variable matters as much as closing: visitorAt reuses whatever context is set,
  // and would otherwise open pages in a closed one.
  context = undefined
})

/**
 * Replaces the shared context without closing the previous one, so call it once per test.
 * afterEach closes only the last context stored.
 */
async function freshApp(startPath = '/'): Promise<Page> {
  context = await newPhoneContext(browser, { storage: { ov_newcomer_seen: true } })
  return openApp(context, startPath)
}

function noCspViolations(page: Page): void {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // offending log lines.
  assert.deepEqual(appLogs(page).filter(isCspViolation), [])
}

const backButton = (page: Page) => top(page, '.ov-navbar [aria-label="返回"]')

/**
 * Works both for a screen opened from the feed and for one opened by a link. Either way the home
 * page must end up alone on the stack, not on top of the screen just left.
 */
async function backHome(page: Page): Promise<void> {
  await backButton(page).click()
  await onRoute(page, HOME)
  assert.deepEqual(await stack(page), ['/' + HOME])
}

describe('a screen whose code cannot be loaded', () => {
  it('offline: shows its top bar and a retry that works once back online', async () => {
    const page = await freshApp('/')
    // The feed must be on screen before the connection is cut, so that only the detail screen's
    // code is left to load.
    await top(page, '.ov-post-card').first().waitFor()
    await context!.setOffline(true)
    // Moves within the running app. Opening the address in the browser instead would fail offline
    // before the app could show anything.
    await navigateTo(page, DETAIL_URL)
    const failed = top(page, '[data-test="load-failed"]')
    await failed.waitFor()
    assert.equal(await top(page, '.ov-navbar__title').textContent(), '内容详情')
    assert.match((await failed.textContent()) ?? '', /页面加载失败，请检查网络后重试/)
    await screenshot(page, 'resilience-offline-screen')
    // A retry while still offline must leave the failure and its button in place, ready for the
    // one that succeeds below.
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
    // The listener is added after the app's first load, so that one is not counted and the number
    // is purely of reloads.
    page.on('load', () => loads++)
    // The first request for the chunk gets a 404 while loads is 0. The app then reloads, the load
    // event makes it 1, and the next request goes through to the real file.
    await page.route(DETAIL_CHUNK, (route) =>
      loads === 0 ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    )
    await navigateTo(page, DETAIL_URL)
    await onRoute(page, 'pages/post/detail')
    await top(page, '.pp__title').waitFor()
    assert.equal(loads, 1)
    // Session storage has to be completely empty, so any other key the app kept there would fail
    // this check too.
    assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'the reload mark is cleared')
    await backHome(page)
  })

  it('a file that stays missing reloads once, then shows the failure instead of looping', async () => {
    const page = await freshApp('/')
    await top(page, '.ov-post-card').first().waitFor()
    // Unlike the test above, this route never lets the file through, so a reload cannot help and
    // an unguarded app would reload forever.
    await page.route(DETAIL_CHUNK, (route) => route.fulfill({ status: 404, body: '' }))
    let loads = 0
    page.on('load', () => loads++)
    await navigateTo(page, DETAIL_URL)
    await top(page, '[data-test="load-failed"]').waitFor()
    // Gives a second reload time to happen. Without the pause the count could be checked before a
    // loop had shown itself.
    await page.waitForTimeout(1000)
    assert.equal(loads, 1)
    // The retry takes another path to the same failure. It must stay in the page, so the count is
    // still 1 a second later.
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
    // The first visit, made online, loads the screen's code. On the second visit only the post's
    // data is out of reach, which sets this case apart from the load failures above.
    await navigateTo(page, DETAIL_URL)
    const title = top(page, '.pp__title')
    await title.waitFor()
    const text = await title.textContent()
    await backButton(page).click()
    await onRoute(page, HOME)

    await context!.setOffline(true)
    await navigateTo(page, DETAIL_URL)
    // The toast shows that the request has failed. Checking the title before it would only prove
    // that the copy is shown while loading.
    await toast(page).waitFor()
    assert.equal(await title.textContent(), text)
    // A lost connection must not be presented as a deleted post; that panel belongs to the case at
    // "a post that does not exist".
    assert.equal(await top(page, '[data-test="post-missing"]').count(), 0)
    await screenshot(page, 'resilience-offline-post')
    await context!.setOffline(false)
  })
})

describe('back from a screen opened by a link', () => {
  // Each address becomes a test of its own, so a failure names the screen and the others still
  // run.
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
      // Nothing lies beneath the opened screen, so the back button has no page to return to and
      // must go to the home page instead.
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
    // The panel also holds a button, so its text is matched in part, while the toast must match
    // exactly.
    assert.match((await missing.textContent()) ?? '', /内容不存在或已删除/)
    // These counts follow the wait for the panel, so they describe the finished page and not one
    // still loading.
    assert.equal(await top(page, '[data-test="comment-input"]').count(), 0)
    assert.equal(await top(page, '.ov-navbar__action').count(), 0)
    assert.equal(await top(page, '.pp__title').count(), 0)
    await screenshot(page, 'resilience-missing-post')
    // This is the panel's own button, not the one in the top bar that backHome uses, so the stack
    // is checked here again.
    await missing.getByRole('button', { name: '返回' }).click()
    await onRoute(page, HOME)
    assert.deepEqual(await stack(page), ['/' + HOME])
  })
})

/** Requests the server refused for want of a sign-in, and push sockets opened, on `page`. */
function watchVisitor(page: Page): { refused: string[]; sockets: string[] } {
  // The returned lists are live: the listeners go on adding to them as long as the page is open.
  // Let the page settle before comparing them. Only status 401 counts as refused, and query
  // strings are dropped from what is recorded.
  const seen = { refused: [] as string[], sockets: [] as string[] }
  page.on('response', (r) => {
    if (r.status() === 401)
      seen.refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`)
  })
  page.on('websocket', (ws) => seen.sockets.push(new URL(ws.url()).pathname))
  return seen
}

/** Opens `path` as a visitor, watching from the first request on. */
async function visitorAt(
  path: string,
): Promise<{ page: Page; seen: ReturnType<typeof watchVisitor> }> {
  // Several calls in one test share a context, as in the loop over all screens. The first call of
  // a test creates it, since afterEach has cleared the previous one.
  context ??= await newPhoneContext(browser, { storage: { ov_newcomer_seen: true } })
  let seen: ReturnType<typeof watchVisitor> | undefined
  // The listeners are attached in the callback, because adding them once openApp has returned
  // would miss the requests made during start-up. The non-null assertion below relies on the
  // callback having run by then.
  const page = await openApp(context, path, (tab) => {
    seen = watchVisitor(tab)
  })
  return { page, seen: seen! }
}

// let any late answer arrive before counting
const settle = (page: Page) => page.waitForLoadState('networkidle')

/**
 * The name is matched as part of the tab's text, and the first match on the top page is tapped.
 */
const tapTab = (page: Page, name: string) =>
  top(page, '[role="tab"]').filter({ hasText: name }).first().click()

const ARTICLE = '/pages/post/detail?id=p_walk_route'
const DAILY = '/pages/post/daily?id=p_walk_sunset'
const USER = '/pages/profile/user?userId=u_linxi'
const CONVERSATION = '/pages/messages/conversation?userId=u_linxi&name=林夕'
const circle = (id: string) => `/pages/circle/detail?id=${id}`

/** Screens a visitor reaches, with what a visitor does there besides looking. */
const VISITOR_SCREENS: { path: string; ready: string; act?: (page: Page) => Promise<void> }[] = [
  {
    path: '/',
    ready: '.ov-post-card',
    act: async (page) => {
      await tapTab(page, '日常')
      await settle(page)
      // Scrolling to the end of the list gives the feed the chance to ask for more posts, which
      // must also work without an account.
      await top(page, '.home__foot, .ov-post-card').last().scrollIntoViewIfNeeded()
    },
  },
  { path: circle('c1'), ready: '[data-test="join"]' },
  { path: circle('c2'), ready: '[data-test="locked"]' },
  { path: circle('c3'), ready: '[data-test="join"]' },
  { path: circle('c4'), ready: '[data-test="join"]' },
  { path: ARTICLE, ready: '.pp__title' },
  { path: '/pages/post/detail?id=p_music_week', ready: '.pp__title' },
  { path: '/pages/post/petition?id=p_walk_light', ready: '[data-test="sign"]' },
  { path: DAILY, ready: '[data-test="like"]' },
  { path: USER, ready: '[data-test="actions"]' },
  {
    path: '/pages/search/index',
    ready: '[data-test="search-input"]',
    act: async (page) => {
      // Keys are sent one at a time, so anything the field does while someone types is exercised,
      // not only the final search.
      await top(page, '[data-test="search-input"]').pressSequentially('散步')
      await top(page, '[data-test="search-input"]').press('Enter')
      await top(page, '[data-test="post-row"]').first().waitFor()
    },
  },
  { path: '/pages/profile/agreement?type=user', ready: '.ov-navbar' },
  { path: '/pages/profile/agreement?type=privacy', ready: '.ov-navbar' },
  { path: '/pages/profile/feedback', ready: '[data-test="body"]' },
  { path: '/pages/profile/settings', ready: '.ov-navbar' },
  { path: '/pages/profile/blocks', ready: '.ov-navbar' },
  { path: '/pages/profile/delete-account', ready: '.ov-navbar' },
  { path: '/pages/profile/cancellation-agreement', ready: '.ov-navbar' },
  { path: '/pages/newcomer/index', ready: '.ov-circle-card' },
  { path: '/pages/join/quiz?id=c3', ready: '.ov-navbar' },
  { path: '/pages/join/approval?id=c4', ready: '.ov-navbar' },
  { path: '/pages/join/approval-result?id=c4', ready: '.ov-navbar' },
  { path: '/pages/join/result', ready: '.ov-navbar' },
  { path: '/pages/circle/members?id=c1', ready: '.ov-navbar' },
  { path: '/pages/circle/manage?id=c1', ready: '.ov-navbar' },
  { path: '/pages/circle/admins?id=c1', ready: '.ov-navbar' },
  { path: '/pages/circle/edit?id=c1', ready: '.ov-navbar' },
  { path: '/pages/circle/admission?id=c1', ready: '.ov-navbar' },
  { path: '/pages/circle/questionnaire?id=c3', ready: '.ov-navbar' },
  { path: '/pages/post/review?communityId=c1', ready: '.ov-navbar' },
  { path: '/pages/post/compose', ready: '.ov-navbar' },
  { path: '/pages/profile/edit', ready: '.ov-navbar' },
  { path: '/pages/profile/friend', ready: '.ov-navbar' },
  {
    path: CONVERSATION,
    ready: '[data-test="input"]',
    // past one refresh of the open conversation
    act: (page) => page.waitForTimeout(6000),
  },
  { path: '/pages/auth/index', ready: '[data-test="submit"]' },
  { path: '/pages/circle/create', ready: '[data-test="name"]' },
  { path: '/pages/circle/guidelines?id=c1', ready: '.ov-navbar' },
  { path: '/pages/post/complaint?target=article&id=p_walk_route', ready: '.ov-navbar' },
]

interface Gated {
  /**
   * Completes the test's title, so it has to read well before "goes to the sign-in page".
   */
  what: string
  path: string
  tap: string
  /**
   * Prepares the screen once it has settled and before the tap, for example by filling in the text
   * that is to be sent.
   */
  before?: (page: Page) => Promise<void>
}

/** What a visitor taps that needs an account: each leads to the sign-in page. */
const GATED: Gated[] = [
  { what: "a feed card's like", path: '/', tap: '.ov-post-card [data-test="like"]' },
  { what: "a feed card's save", path: '/', tap: '.ov-post-card [data-test="save"]' },
  { what: 'creating a circle', path: '/pages/communities/index', tap: '.ov-navbar__action' },
  {
    what: 'sending the circle form the hero button opens',
    path: '/pages/circle/create',
    tap: '[data-test="submit"]',
  },
  { what: "a post's like", path: ARTICLE, tap: '[data-test="like"]' },
  { what: "a post's save", path: ARTICLE, tap: '[data-test="save"]' },
  { what: 'reporting a post', path: ARTICLE, tap: '[data-test="flag"]' },
  {
    what: 'sending a comment',
    path: ARTICLE,
    tap: '[data-test="send"]',
    // With text in the box the tap is a real attempt to send, so what stops it is the missing
    // account and not an empty comment.
    before: (page) => top(page, '[data-test="comment-input"]').fill('写得真好'),
  },
  {
    what: 'supporting a petition',
    path: '/pages/post/petition?id=p_walk_light',
    tap: '[data-test="sign"]',
  },
  { what: "a daily's like", path: DAILY, tap: '[data-test="like"]' },
  { what: "a daily's save", path: DAILY, tap: '[data-test="save"]' },
  { what: 'reporting a daily', path: DAILY, tap: '[data-test="flag"]' },
  { what: 'joining an open circle', path: circle('c1'), tap: '[data-test="join"]' },
  { what: 'joining a private circle', path: circle('c2'), tap: '[data-test="locked-join"]' },
  { what: 'joining by quiz', path: circle('c3'), tap: '[data-test="join"]' },
  { what: 'applying to join', path: circle('c4'), tap: '[data-test="join"]' },
  { what: 'adding a friend', path: USER, tap: '[data-test="add-friend"]' },
  {
    what: 'writing in a conversation opened by a link',
    path: CONVERSATION,
    tap: '[data-test="send"]',
    before: (page) => top(page, '[data-test="input"]').fill('你好'),
  },
  { what: 'blocking a user', path: USER, tap: '[data-test="block"]' },
  { what: 'reporting a user', path: USER, tap: '[data-test="report"]' },
  {
    what: 'closing an account from the settings',
    path: '/pages/profile/delete-account',
    tap: '[data-test="submit"]',
    before: (page) => top(page, '[data-test="proceed"]').click(),
  },
]

describe('a visitor', () => {
  it('sends no request that needs a sign-in and logs no error while going through the tabs', async () => {
    const { page, seen } = await visitorAt('/')
    await top(page, '.ov-post-card').first().waitFor()
    // The routes are kept without a leading slash, as onRoute expects; switchTab takes them with
    // one.
    for (const tab of ['pages/communities/index', 'pages/messages/index', 'pages/profile/index']) {
      await switchTab(page, '/' + tab)
      await onRoute(page, tab)
    }
    await switchTab(page, '/pages/communities/index')
    await tapTab(page, '我的圈子')
    // Either empty state is accepted, as long as one of them shows that the tab has finished
    // loading.
    await top(page, '[data-test="empty-mine"], .circles__empty').first().waitFor()
    await settle(page)
    // Checked only after the network has gone quiet, and as one object, so a failure prints
    // refused requests and sockets together.
    assert.deepEqual(seen, { refused: [], sockets: [] })
    assert.deepEqual(errorLogs(page), [])
  })

  it('opens every screen it can reach without a refused request or a push socket', async () => {
    const refused: string[] = []
    for (const screen of VISITOR_SCREENS) {
      const { page, seen } = await visitorAt(screen.path)
      await top(page, screen.ready).first().waitFor()
      await screen.act?.(page)
      await settle(page)
      // Refusals are gathered across the screens and checked after the loop, so one run lists each
      // screen that causes them. Sockets and app errors stop the loop at once, with the path as
      // the message.
      refused.push(...seen.refused.map((r) => `${screen.path}: ${r}`))
      assert.deepEqual(seen.sockets, [], screen.path)
      // a refusal the screen expects (a private circle's posts) is the browser's line, not the app's
      const appErrors = errorLogs(page).filter((l) => !l.startsWith('Failed to load resource'))
      assert.deepEqual(appErrors, [], screen.path)
      // Closing the page stops its timers and requests before the next screen opens in the same
      // context.
      await page.close()
    }
    assert.deepEqual(refused, [])
  })

  for (const action of GATED) {
    it(`${action.what} goes to the sign-in page and sends nothing that needs one`, async () => {
      const { page, seen } = await visitorAt(action.path)
      // The screen's own requests finish before the tap, so that the action is tried on a fully
      // loaded page.
      await settle(page)
      await action.before?.(page)
      await top(page, action.tap).first().click()
      await onRoute(page, 'pages/auth/index')
      // A refused request may be answered after the sign-in page has opened, so the list is
      // compared only once the network is quiet again.
      await settle(page)
      assert.deepEqual(seen.refused, [])
      await page.close()
    })
  }
})
