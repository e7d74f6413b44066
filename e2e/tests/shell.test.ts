// The shell as a visitor meets it: tabs, the page stack, the back action, the sign-in gate
// and the message badge.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot } from '../lib/browser'
import { appLogs, onRoute, openApp, path, toast, top, TOP_PAGE, topRoute } from '../lib/app'
import {
  navigateTo,
  openActionSheet,
  openModal,
  outcomes,
  requireLogin,
  setUnread,
  stack,
  switchTab,
} from '../lib/hooks'

/**
 * The order counts: the first test walks this list starting from home, which it does not click.
 * Routes carry no leading slash, the form topRoute returns, so a comparison with location.pathname
 * has to put '/' in front.
 */
const TABS = [
  { key: 'home', label: '首页', route: 'pages/index/index' },
  { key: 'communities', label: '圈子', route: 'pages/communities/index' },
  { key: 'messages', label: '消息', route: 'pages/messages/index' },
  { key: 'profile', label: '我的', route: 'pages/profile/index' },
] as const

let browser: Browser
/**
 * Shared by all tests in this file and replaced by freshApp. A page from an earlier freshApp call
 * is dead once the next one runs, so these tests cannot run side by side.
 */
let context: BrowserContext

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  // The optional call covers a launch that failed in before, when browser is still undefined.
  // Closing the browser also ends the last context, which no test closes itself.
  await browser?.close()
})

/**
 * Gives a test an app with empty history and storage apart from the seeded flag. The former
 * context is closed first; on the first call there is none and the optional call does nothing.
 */
async function freshApp(startPath = '/') {
  await context?.close()
  // Past the introduction, so the entry screen is the home tab.
  context = await newPhoneContext(browser, { storage: { ov_newcomer_seen: true } })
  const page = await openApp(context, startPath)
  // The log list is handed out once, and tests look into it after later actions, so it has to be
  // the live list and not a snapshot.
  return { page, logs: appLogs(page) }
}

/**
 * Scoped to the top page because tab pages stay in the document with a bar of their own. Without
 * that scope the locator could match the same tab in several bars, and Playwright refuses to click
 * an ambiguous match.
 */
const tabButton = (page: Page, key: string) =>
  page.locator(`${TOP_PAGE} .ov-tabbar [data-tab="${key}"]`)

describe('shell', () => {
  it('opens on the home tab with the tab bar, and each tab shows its own bar', async () => {
    const { page, logs } = await freshApp('/')
    assert.equal(path(page), '/pages/index/index')
    assert.equal(await topRoute(page), 'pages/index/index')
    const labels = await page.locator(`${TOP_PAGE} .ov-tabbar__label`).allTextContents()
    assert.deepEqual(labels, ['首页', '圈子', '消息', '我的'])
    assert.ok(logs.includes('App Launch'), 'launch is logged')
    for (const tab of TABS) {
      // Home is already on top after the start, so the first round checks the entry screen as it
      // stands.
      if (tab.key !== 'home') await tabButton(page, tab.key).click()
      // The function runs inside the page and cannot see test variables, hence the route passed as
      // an argument.
      await page.waitForFunction((r) => location.pathname === '/' + r, tab.route)
      assert.equal(await topRoute(page), tab.route)
      assert.equal(await tabButton(page, tab.key).getAttribute('aria-current'), 'page')
      // Together with aria-current on the expected button, a count of one rules out a second tab
      // left highlighted in the same bar.
      assert.equal(await page.locator(`${TOP_PAGE} .ov-tabbar .is-active`).count(), 1)
      // 350 ms outlasts the 280 ms motion length that the reduced-motion test reads, so the
      // picture is not taken mid-transition.
      await page.waitForTimeout(350)
      await screenshot(page, `tab-${tab.key}`)
    }
  })

  it('keeps a tab page alive across switches and closes the pages above it', async () => {
    const { page } = await freshApp('/')
    const homeSel = '.ov-page[data-route="pages/index/index"]'
    // Two marks for two questions. The property on the element lives only as long as that very DOM
    // node; the attribute on its first child shows that the content was not rendered afresh
    // either.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement & { __kept?: string }
      el.__kept = 'yes'
      el.firstElementChild?.setAttribute('data-kept', 'yes')
    }, homeSel)
    await tabButton(page, 'communities').click()
    await page.waitForURL(/\/pages\/communities\/index$/)
    await navigateTo(page, '/pages/circle/detail?id=c1')
    await page.waitForURL(/\/pages\/circle\/detail\?id=c1$/)
    // Two entries: the communities tab and the circle above it. Home is not in the stack now,
    // although its element is still in the document.
    assert.equal((await stack(page)).length, 2)
    await switchTab(page, '/pages/index/index')
    await page.waitForURL(/\/pages\/index\/index$/)
    // Switching tabs drops the circle page and leaves one entry, the target tab.
    assert.deepEqual(await stack(page), ['/pages/index/index'])
    // the very same page instance came back, not a new one
    const kept = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement & { __kept?: string }
      return [el.__kept, el.firstElementChild?.getAttribute('data-kept')]
    }, homeSel)
    assert.deepEqual(kept, ['yes', 'yes'])
    // The page above the tab is gone from the document, while the communities tab remains there
    // although the stack no longer lists it.
    assert.equal(await page.locator('.ov-page[data-route="pages/circle/detail"]').count(), 0)
    assert.equal(await page.locator('.ov-page[data-route="pages/communities/index"]').count(), 1)
  })

  it('pops one page on the browser back, and the address follows the top page', async () => {
    const { page } = await freshApp('/')
    await navigateTo(page, '/pages/post/detail?id=p1')
    await navigateTo(page, '/pages/search/index?q=%E7%8C%AB')
    // The query stays percent-encoded in the address, so the pattern is written in the encoded
    // form too.
    await page.waitForURL(/\/pages\/search\/index\?q=%E7%8C%AB$/)
    // The stack is home, post, search at this point. The first back must reveal the post with its
    // query intact and the second one home; skipping a page would fail the first address check.
    await page.goBack()
    await page.waitForURL(/\/pages\/post\/detail\?id=p1$/)
    // The address can change before the page on top has finished leaving, so the route is read
    // after the motion time.
    await page.waitForTimeout(350)
    assert.equal(await topRoute(page), 'pages/post/detail')
    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
    assert.deepEqual(await stack(page), ['/pages/index/index'])
    assert.equal(await topRoute(page), 'pages/index/index')
  })

  it('reloads at the address shown, and falls back to the entry for an unknown one', async () => {
    const { page } = await freshApp('/pages/post/detail?id=p9')
    // A deep link puts just the addressed page on the stack, with no home page beneath it.
    assert.deepEqual(await stack(page), ['/pages/post/detail?id=p9'])
    // The pattern swallows everything from /pages/ on, old query included, and keeps the origin.
    // This is a full load, so the app has to resolve the unknown route at startup.
    await page.goto(page.url().replace(/\/pages\/.*/, '/pages/nowhere?x=1'))
    await page.waitForURL(/\/pages\/index\/index$/)
    assert.equal(await topRoute(page), 'pages/index/index')
  })

  it('names the screen in its bar and the window; the bar’s back pops, or goes home when alone', async () => {
    // Opened by address, this page has nothing below it. That is the case where the bar's back has
    // no page to pop and must go home.
    const { page } = await freshApp('/pages/circle/admission?id=c1')
    // A locator is looked up again at each use, so this one constant also finds the back button of
    // the settings page further down.
    const back = page.locator(`${TOP_PAGE} [aria-label="返回"]`)
    assert.equal(
      await page.locator(`${TOP_PAGE} .ov-navbar__title`).textContent(),
      '成员准入与问卷',
    )
    assert.equal(await page.title(), '成员准入与问卷')
    await back.click()
    await page.waitForURL(/\/pages\/index\/index$/)
    assert.deepEqual(await stack(page), ['/pages/index/index'])
    assert.equal(await page.title(), 'Tovira')

    // the page below survives a pop; a relaunch would build a new one
    const home = '.ov-page[data-route="pages/index/index"]'
    await page.locator(home).evaluate((el) => el.setAttribute('data-kept', 'yes'))
    await navigateTo(page, '/pages/profile/settings')
    await page.waitForURL(/\/pages\/profile\/settings$/)
    assert.equal(await page.title(), '账户信息')
    // Lets the settings page finish coming in before its back button is tapped.
    await page.waitForTimeout(350)
    await back.click()
    await page.waitForURL(/\/pages\/index\/index$/)
    assert.deepEqual(await stack(page), ['/pages/index/index'])
    // The address and the stack would look the same after a relaunch; the attribute set above is
    // what tells a pop from a rebuilt home page.
    assert.equal(await page.locator(home).getAttribute('data-kept'), 'yes')
  })

  it('asks before leaving on the last page, then leaves on the second back', async () => {
    const { page, logs } = await freshApp('/')
    // Home is the last page, so this back must be caught by the app: the hint appears and the
    // address stays.
    await page.goBack()
    await toast(page).filter({ hasText: '再按一次退出应用' }).waitFor()
    const box = await toast(page).boundingBox()
    // Half of 844 is 422, so the top edge of the toast has to lie below 422 px.
    assert.ok(box && box.y > 844 / 2, 'the hint sits in the lower half')
    assert.equal(path(page), '/pages/index/index')
    assert.ok(logs.includes('App LastPageBackPress'))
    // Leaving the app may make goBack itself reject. That outcome is ignored here because the
    // address check that follows decides whether the exit happened.
    await page.goBack().catch(() => null)
    // A new browser page starts at about:blank, so that is the history entry before the app.
    await page.waitForURL('about:blank')
    assert.ok(logs.includes('App Exit'), 'exit is logged')
  })

  it('warns again when the second back comes after the window', async () => {
    const { page } = await freshApp('/')
    await page.goBack()
    await toast(page).filter({ hasText: '再按一次退出应用' }).waitFor()
    // The pause must be longer than the time in which a second back counts as a confirmation. The
    // next back is then treated as a first one, and the app stays open.
    await page.waitForTimeout(2300)
    await page.goBack()
    await toast(page).filter({ hasText: '再按一次退出应用' }).waitFor()
    assert.equal(path(page), '/pages/index/index')
  })

  it('lets the back action close a dialog or a sheet before it leaves the page', async () => {
    const { page } = await freshApp('/')
    await navigateTo(page, '/pages/post/detail?id=p1')
    await page.waitForURL(/\/pages\/post\/detail/)
    await openModal(page, {
      title: '删除内容',
      content: '删除后无法恢复',
      confirmText: '删除',
      cancelText: '再想想',
    })
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    assert.equal(await dialog.locator('.van-dialog__header').textContent(), '删除内容')
    assert.deepEqual(await dialog.locator('.van-button__text').allTextContents(), [
      '再想想',
      '删除',
    ])
    await page.waitForTimeout(350)
    await screenshot(page, 'modal')
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // The back press was spent on the dialog: home and the post are both still on the stack.
    assert.equal((await stack(page)).length, 2)

    await openActionSheet(page, ['举报', '屏蔽该用户'])
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    await page.waitForTimeout(350)
    await screenshot(page, 'action-sheet')
    // The second of the two entries is chosen, which the outcome list below reports as index 1,
    // counted from zero.
    await sheet.getByText('屏蔽该用户').click()
    await sheet.waitFor({ state: 'hidden' })
    // Opened a second time to cover dismissal; the sheet locator from above finds this one as
    // well.
    await openActionSheet(page, ['举报'])
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    // One result per overlay, in the order opened: the dialog closed by back gives false, the
    // picked entry gives 1, and the sheet closed by back gives null. A cancelled sheet is
    // therefore distinct from index 0.
    assert.deepEqual(await outcomes(page), [false, 1, null])
    assert.equal((await stack(page)).length, 2)
    // With no overlay open, the same back press now pops the post.
    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
  })

  it('moves focus into a sheet or dialog, keeps Tab inside, and hands focus back when it closes', async () => {
    const { page } = await freshApp('/')
    const opener = top(page, '.ov-navbar [aria-label="搜索"]')
    // The overlays below are opened from the test and not by a tap, so focus is placed on a known
    // button first; otherwise there would be nothing definite to return to.
    await opener.focus()
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement
        return {
          text: el?.textContent?.trim() ?? '',
          label: el?.getAttribute('aria-label') ?? '',
          inSheet: el?.closest('.van-action-sheet') !== null,
          inDialog: el?.closest('.van-dialog') !== null,
        }
      })

    await openActionSheet(page, ['举报', '屏蔽该用户'])
    await page.locator('.van-action-sheet:visible').waitFor()
    assert.ok((await focused()).inSheet, 'the sheet takes focus')
    const seen: string[] = []
    // The sheet has three stops, so the fourth Tab proves the wrap: the list ends with the entry
    // it began with.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      const f = await focused()
      assert.ok(f.inSheet, 'Tab stays in the sheet')
      seen.push(f.text)
    }
    assert.deepEqual(seen, ['举报', '屏蔽该用户', '取消', '举报'])
    await page.keyboard.press('Escape')
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    assert.equal((await focused()).label, '搜索', 'focus is back on the button that opened it')

    await openModal(page, { title: '删除内容', content: '删除后无法恢复' })
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    assert.ok((await focused()).inDialog, 'the dialog takes focus')
    assert.equal(await dialog.getAttribute('aria-modal'), 'true')
    // No button texts were given, so the defaults show. Going backwards reaches 确定, the last
    // button, and Tab from there must wrap to 取消, the first.
    await page.keyboard.press('Shift+Tab')
    assert.equal((await focused()).text, '确定')
    await page.keyboard.press('Tab')
    assert.equal((await focused()).text, '取消')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    assert.equal((await focused()).label, '搜索')
    // Escape on the sheet yields null; Enter on the focused 取消 yields false.
    assert.deepEqual(await outcomes(page), [null, false])
  })

  it('cuts pages and sheets in without motion when the phone asks for less', async () => {
    const { page } = await freshApp('/')
    // in ms; the build may write the length either way
    const motion = () =>
      page.evaluate(() => {
        // A custom property is read back as text. '280ms' is taken as it is, while a value in
        // seconds such as '0.5s' is multiplied to 500.
        const v = getComputedStyle(document.documentElement).getPropertyValue('--ov-motion').trim()
        return v.endsWith('ms') ? parseFloat(v) : parseFloat(v) * 1000
      })
    assert.equal(await motion(), 280)
    // The preference changes while the app is running, so the new length has to apply without a
    // reload.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    assert.equal(await motion(), 0)

    // nothing that takes time moves while the next page comes on top
    const longest = () =>
      page.evaluate(() =>
        Math.max(
          0,
          ...document
            .getAnimations()
            .map((a) => Number(a.effect?.getComputedTiming().duration) || 0),
        ),
      )
    await navigateTo(page, '/pages/search/index')
    await onRoute(page, 'pages/search/index')
    // longest() yields 0 when nothing is animating, and a duration that is not a number counts as
    // 0 too. Up to 1 ms passes, since such a length is not visible as motion.
    assert.ok((await longest()) <= 1, 'the page cuts in')

    await openActionSheet(page, ['举报'])
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    // transitionDuration may list several values in seconds: '0.3s, 0s' would give 0.3. The
    // longest one decides, so the limit of 0.001 below means one millisecond.
    const slide = await sheet.evaluate((el) =>
      Math.max(
        ...getComputedStyle(el)
          .transitionDuration.split(',')
          .map((d) => parseFloat(d)),
      ),
    )
    assert.ok(slide < 0.001, `the sheet slides for ${slide}s`)
    assert.ok((await longest()) <= 1)
  })

  it('prompts a visitor once for two quick sign-in requests, then opens sign-in', async () => {
    const { page } = await freshApp('/')
    await requireLogin(page, 2)
    await toast(page).filter({ hasText: '请先登录' }).waitFor()
    assert.equal(await page.locator('.van-toast:visible').count(), 1)
    await page.waitForURL(/\/pages\/auth\/index$/)
    // Leaves time for a second, late navigation. If both requests opened sign-in, the stack would
    // hold the page twice.
    await page.waitForTimeout(900)
    assert.deepEqual(await stack(page), ['/pages/index/index', '/pages/auth/index'])
  })

  it('sends a visitor to sign-in from the compose button, once for a double tap', async () => {
    const { page } = await freshApp('/')
    const compose = page.locator(`${TOP_PAGE} .ov-tabbar__compose`)
    await compose.click()
    // Follows at once, before any wait, so it arrives while the first tap is still being handled.
    await compose.click()
    await toast(page).filter({ hasText: '发布之前请先登录' }).waitFor()
    await page.waitForURL(/\/pages\/auth\/index$/)
    await page.waitForTimeout(900)
    assert.deepEqual(await stack(page), ['/pages/index/index', '/pages/auth/index'])
  })

  it('shows the unread total on the message tab', async () => {
    const { page } = await freshApp('/')
    const badge = page.locator(`${TOP_PAGE} [data-tab="messages"] .ov-tabbar__badge`)
    for (const [unread, priv, text] of [
      [98, 3, '99+'],
      [0, 0, ''],
      [5, 0, '5'],
    ] as const) {
      // The badge adds the second and fourth arguments: 98 + 3 = 101 shows as 99+. The 2 between
      // them is not counted, as the row with two zeros still expects no badge.
      await setUnread(page, unread, 2, priv)
      if (text === '') {
        // At zero the badge has to leave the document, not merely be empty or hidden.
        await badge.waitFor({ state: 'detached' })
      } else {
        await badge.filter({ hasText: text }).waitFor()
        // The text filter accepts a partial match, so '5' would also pass on '15'; the equality
        // settles it.
        assert.equal(await badge.textContent(), text)
      }
    }
    // The last row left a 5, so the total is raised again to picture the widest badge.
    await setUnread(page, 98, 0, 3)
    await badge.filter({ hasText: '99+' }).waitFor()
    await screenshot(page, 'badge-99')
  })
})
