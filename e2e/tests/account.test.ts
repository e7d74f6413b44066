// The account area: the profile tab, the profile editor, settings and signing out, the
// agreements, deleting an account, and feedback with comment reports.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { BASE_URL, screenshot, usePhones } from '../lib/browser'
import { TOP_PAGE, dialog, onRoute, openApp, path, toast, top, topRoute } from '../lib/app'
import { navigateTo } from '../lib/hooks'
import {
  api,
  captchaAnswer,
  login,
  newPhoneNumber,
  newUsername,
  registerUser,
  smsCode,
} from '../lib/server'

/**
 * Each journey takes a browser context from phoneFor, signed in when a token is passed and a
 * visitor otherwise, opens the app in it and acts on the page in front through top(). Accounts
 * that a test edits or deletes are registered fresh; existing ones such as linxi and demo serve
 * where posts, friends or the reports of a circle are needed. After the screen has shown a result,
 * several tests ask the server directly through api(), which tells stored state from what the
 * phone merely displays. Listeners for requests and responses are set up before the click that
 * causes them.
 */
const phoneFor = usePhones()

/** A new account with the given password, registered as the sign-up screen does. */
async function registerWith(username: string, password: string): Promise<void> {
  // Unlike registerUser, this lets the caller choose the password, which the deletion journey must
  // type in later. The order is fixed: the captcha id finds the answer in the scratch database,
  // the answer obtains the SMS, and the SMS code completes the registration.
  const phone = newPhoneNumber()
  const cap = await api('/captcha')
  const captchaId = String(cap.json.captchaId)
  // smsCode accepts entries stamped at or after this moment, so the second of slack keeps a code
  // whose timestamp is slightly coarser or earlier. Requested at 05.400 s, the limit is 04.400 s,
  // and an entry stamped 05.000 s still counts.
  const since = Date.now() - 1000
  // The answer is not inspected here; a refused send surfaces in the next step, where smsCode
  // polls for five seconds and then throws.
  await api('/sms/send-code', {
    method: 'POST',
    body: { phone, purpose: 'register', captchaId, captchaAnswer: captchaAnswer(captchaId) },
  })
  const code = await smsCode(phone, since)
  const r = await api('/register', {
    method: 'POST',
    body: { username, password, passwordConfirm: password, phone, smsCode: code },
  })
  assert.equal(r.status, 200, JSON.stringify(r.json))
}

/** A screenshot once the page transition has finished. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause rather than a condition: a transition made longer than 450 ms needs a larger
  // number here.
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

const tab = (page: Page, key: string) => top(page, `.ov-tabbar [data-tab="${key}"]`)

/**
 * Needs a page with the tab bar in front. It returns once the route has changed, so callers can
 * query the profile straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await tab(page, 'profile').click()
  await onRoute(page, 'pages/profile/index')
}

/**
 * The dialog is matched by its text before the button is pressed, so an unexpected dialog makes
 * the test time out instead of being confirmed by mistake.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const d = dialog(page).filter({ hasText: text })
  await d.waitFor()
  await d.locator('.van-dialog__confirm').click()
}

describe('profile tab', () => {
  it('shows own posts, saved posts, friends and circles; the circle count opens 我的圈子', async () => {
    const page = await openApp(await phoneFor(await login('linxi')))
    // save the first unsaved post of the feed
    const card = top(page, '.ov-post-card')
      .filter({ has: page.locator('[data-test="save"][aria-pressed="false"]') })
      .first()
    await card.waitFor()
    // The title has to be read before the click. The card locator is evaluated afresh on each use
    // and asks for an unpressed save button, so once this post is saved it would resolve to a
    // different card.
    const savedTitle = (await card.locator('.ov-post-card__title').textContent())?.trim() ?? ''
    // An empty title would match every card in the hasText filter below and make the check of the
    // saved tab meaningless.
    assert.notEqual(savedTitle, '')
    // Started without await before the click, so that a quick answer cannot slip past. Awaiting
    // its status afterwards also ensures the save is finished before the profile is opened.
    const saved = page.waitForResponse((r) => /\/posts\/[^/]+\/save$/.test(r.url()))
    await card.locator('[data-test="save"]').click()
    assert.equal((await saved).status(), 200)

    await openProfile(page)
    await top(page, '[data-test="profile-name"]').filter({ hasText: '林夕' }).waitFor()
    await top(page, '.ov-post-card').first().waitFor()
    await shot(page, 'account-profile')
    // Text that is not a number becomes NaN, and NaN > 0 is false, so a placeholder fails here as
    // well as a zero.
    assert.ok(Number(await top(page, '[data-test="count-posts"] strong').textContent()) > 0)

    await top(page, '.me__tab').filter({ hasText: '收藏' }).click()
    await top(page, '.ov-post-card__title').filter({ hasText: savedTitle }).first().waitFor()

    await top(page, '.me__tab').filter({ hasText: '好友' }).click()
    await top(page, '[data-test="friend-row"]').filter({ hasText: '演示用户' }).waitFor()

    await top(page, '.me__tab').filter({ hasText: '回复' }).click()
    await shot(page, 'account-profile-replies')

    // Read before leaving the profile, because it is compared with the cards of the next page: a
    // count of 3 demands exactly 3 cards there.
    const circles = Number(await top(page, '[data-test="count-circles"] strong').textContent())
    assert.ok(circles > 0)
    await top(page, '[data-test="count-circles"]').click()
    await onRoute(page, 'pages/communities/index')
    await top(page, '.circles__tab.is-active').filter({ hasText: '我的圈子' }).waitFor()
    await top(page, '.ov-circle-card').first().waitFor()
    // count() reads the page at once without retrying, which is why the first card is awaited
    // beforehand.
    assert.equal(await top(page, '.ov-circle-card').count(), circles)
  })
})

describe('profile editor', () => {
  it('keeps name, bio and tone over a reload; a flagged name shows 内容审核 and stays', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token))
    await openProfile(page)
    await top(page, '[data-test="edit-profile"]').click()
    await onRoute(page, 'pages/profile/edit')
    await shot(page, 'account-edit')

    await top(page, '[data-test="name"]').fill('违禁词小号')
    await top(page, '[data-test="save"]').click()
    await dialog(page).filter({ hasText: '内容审核' }).waitFor()
    await confirmDialog(page, '内容审核')
    // The refusal must leave the user in the editor with the typed name intact, so both the route
    // and the field are checked after the dialog is closed.
    assert.equal(await topRoute(page), 'pages/profile/edit')
    assert.equal(await top(page, '[data-test="name"]').inputValue(), '违禁词小号')

    await top(page, '[data-test="name"]').fill('  晨跑的人 ')
    await top(page, '[data-test="bio"]').fill('每天六点沿河跑五公里。')
    await top(page, '[data-test="tone-peach"]').click()
    await top(page, '[data-test="save"]').click()
    await toast(page).filter({ hasText: '资料已保存' }).waitFor()
    await onRoute(page, 'pages/profile/index')
    await top(page, '[data-test="profile-name"]').filter({ hasText: '晨跑的人' }).waitFor()

    // The reload discards what the running app held in memory, so the name and bio seen next had
    // to be stored somewhere.
    await page.reload()
    await onRoute(page, 'pages/profile/index')
    await top(page, '[data-test="profile-name"]').filter({ hasText: '晨跑的人' }).waitFor()
    await top(page, '[data-test="profile-bio"]')
      .filter({ hasText: '每天六点沿河跑五公里。' })
      .waitFor()
    // the tone outlives the profile's own re-read of /me
    await page.waitForTimeout(800)
    // The profile checks cover name and bio; the tone is read from the editor, where the chosen
    // swatch carries aria-checked.
    await top(page, '[data-test="edit-profile"]').click()
    await onRoute(page, 'pages/profile/edit')
    await top(page, '[data-test="tone-peach"][aria-checked="true"]').waitFor()
    // Asking /me with the same token shows that the tone reached the server and is not just
    // remembered by the phone.
    const me = await api('/me', { token })
    assert.equal((me.json.user as { tone: string }).tone, 'peach')
  })
})

describe('settings', () => {
  it('signs out for good: the back action does not return, the profile shows the visitor', async () => {
    const page = await openApp(await phoneFor(await registerUser()))
    await openProfile(page)
    await top(page, '.ov-navbar__action').filter({ hasText: '设置' }).click()
    await onRoute(page, 'pages/profile/settings')
    await shot(page, 'account-settings')

    await top(page, '[data-test="sign-out"]').click()
    await confirmDialog(page, '退出后仍可浏览公开内容，需使用时再登录。')
    await onRoute(page, 'pages/index/index')
    await page.goBack()
    // There is no event to await when nothing should happen, so the test gives a wrong navigation
    // 400 ms to show itself.
    await page.waitForTimeout(400)
    assert.equal(await topRoute(page), 'pages/index/index')
    assert.equal(path(page), '/pages/index/index')
    // Searched in the whole document rather than through top(), so a settings page left mounted
    // underneath would be counted too.
    assert.equal(await page.locator('.ov-page[data-route="pages/profile/settings"]').count(), 0)

    await openProfile(page)
    await top(page, '[data-test="sign-in"]').waitFor()
    // The sign-in button is awaited first; this immediate count then runs on a profile that has
    // already settled for a visitor.
    assert.equal(await top(page, '[data-test="profile-header"]').count(), 0)
    await shot(page, 'account-profile-visitor')
  })
})

describe('agreements', () => {
  // The agreement text lives inside an iframe, which ordinary locators do not enter. TOP_PAGE
  // keeps the search to the page in front, since pages opened earlier in the loop may still hold
  // frames of their own.
  const frameHeading = (page: Page) =>
    page.frameLocator(`${TOP_PAGE} iframe.ov-web-view`).locator('h1')

  it('shows each agreement; offline the failure shows, and retry loads it once online', async () => {
    // The context is kept in a variable because the network is switched off on the context, not on
    // the page.
    const context = await phoneFor()
    const page = await openApp(context, '/pages/profile/agreement')
    for (const [url, title, name] of [
      ['/pages/profile/agreement', '用户协议', 'user'],
      ['/pages/profile/agreement?type=privacy', '隐私政策', 'privacy'],
      ['/pages/profile/cancellation-agreement', '账号注销协议', 'cancellation'],
    ]) {
      // openApp has already loaded the first address, so only the other two are navigated to. That
      // first address has no type and must show the user agreement.
      if (url !== '/pages/profile/agreement') await navigateTo(page, url)
      await top(page, '.ov-navbar__title').filter({ hasText: title }).waitFor()
      // The bar above belongs to the app and this heading to the framed document, so a title
      // paired with the wrong document is caught.
      await frameHeading(page).filter({ hasText: title }).waitFor()
      await shot(page, `account-agreement-${name}`)
    }

    // The network goes only after the app has loaded, so the app keeps running and can show its
    // own failure message when the document cannot be fetched.
    await context.setOffline(true)
    await navigateTo(page, '/pages/profile/agreement?type=privacy')
    await top(page, '[data-test="agreement-failed"]')
      .filter({ hasText: '协议加载失败，请检查网络后重试' })
      .waitFor()
    await shot(page, 'account-agreement-failed')
    // The connection must be back before retry is pressed, otherwise the second attempt would fail
    // like the first.
    await context.setOffline(false)
    await top(page, '[data-test="retry"]').click()
    await frameHeading(page).filter({ hasText: '隐私政策' }).waitFor()
    assert.equal(await top(page, '[data-test="agreement-failed"]').count(), 0)
  })

  it('may be framed by the app only', async () => {
    const res = await fetch(`${BASE_URL}/agreement/user`)
    // A missing header becomes an empty string and fails the match. The same-origin values in both
    // headers still permit the app's own iframe, which the previous test relies on.
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/)
    assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN')
  })
})

describe('account deletion', () => {
  it('walks notice, agreement and password; a wrong password is refused; the name is gone', async () => {
    const username = newUsername('del')
    // This password equals the default of login(), which is why login(username) below needs no
    // second argument.
    await registerWith(username, 'demo1234')
    const page = await openApp(await phoneFor(await login(username)), '/pages/profile/settings')
    await top(page, '.settings__entry').filter({ hasText: '注销账号' }).click()
    await onRoute(page, 'pages/profile/delete-account')
    await top(page, '.ov-navbar__title').filter({ hasText: '注销须知' }).waitFor()
    await shot(page, 'account-delete-notice')

    await top(page, '[data-test="proceed"]').click()
    await top(page, '.ov-navbar__title').filter({ hasText: '注销账号' }).waitFor()
    // The button can be pressed while steps are missing, and the toast names the one to do next:
    // the assets here, the password later when assets and agreement are done.
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '请先确认信息资产' }).waitFor()

    await top(page, '[data-test="assets-link"]').click()
    await confirmDialog(page, '注销后将无法再登录此账号')
    await top(page, '[data-test="assets-status"]').filter({ hasText: '已确认' }).waitFor()

    // the back action closes the dialog first, then steps back to the notice, as on a phone
    await top(page, '[data-test="assets-link"]').click()
    await dialog(page).filter({ hasText: '确认信息资产' }).waitFor()
    // The first back step is used up by the dialog: the form stays, and the earlier confirmation
    // still stands although the dialog was dismissed this time.
    await page.goBack()
    await dialog(page).filter({ hasText: '确认信息资产' }).waitFor({ state: 'hidden' })
    await top(page, '.ov-navbar__title').filter({ hasText: '注销账号' }).waitFor()
    await top(page, '[data-test="assets-status"]').filter({ hasText: '已确认' }).waitFor()
    await page.goBack()
    await top(page, '.ov-navbar__title').filter({ hasText: '注销须知' }).waitFor()
    // Notice and form are two steps of one route, so the title changes while the route does not.
    assert.equal(await topRoute(page), 'pages/profile/delete-account')
    await top(page, '[data-test="proceed"]').click()
    // Going back to the notice and forward again must not cost the user the confirmation.
    await top(page, '[data-test="assets-status"]').filter({ hasText: '已确认' }).waitFor()

    await top(page, '[data-test="cancellation-link"]').click()
    await onRoute(page, 'pages/profile/cancellation-agreement')
    await page.goBack()
    await onRoute(page, 'pages/profile/delete-account')
    await top(page, '[data-test="agree"]').click()
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '请输入当前账号密码' }).waitFor()

    // One character short of the real password: enough to enable the button, so the refusal has to
    // come from the password check.
    await top(page, '[data-test="password"]').fill('demo123')
    await top(page, '[data-test="submit"].is-enabled').waitFor()
    await shot(page, 'account-delete-confirm')
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '密码错误' }).waitFor()
    assert.equal(await top(page, '[data-test="password"]').inputValue(), 'demo123')

    await top(page, '[data-test="password"]').fill('demo1234')
    await top(page, '[data-test="submit"]').click()
    await page.locator('.van-toast:visible').filter({ hasText: '账号已注销' }).waitFor()
    await onRoute(page, 'pages/index/index')
    // The same name and password signed in at the start of this test, so a refusal now comes from
    // the deletion. The exact status is left open.
    const again = await api('/login', {
      method: 'POST',
      body: { username, password: 'demo1234' },
    })
    assert.notEqual(again.status, 200)
  })
})

describe('feedback', () => {
  it('sends feedback with a contact', async () => {
    const page = await openApp(await phoneFor(await registerUser()), '/pages/profile/settings')
    await top(page, '.settings__entry').filter({ hasText: '意见反馈' }).click()
    await onRoute(page, 'pages/profile/feedback')
    await top(page, '.feedback__chip').filter({ hasText: '建议' }).click()
    // Six characters, below the minimum of 8 that the toast names.
    await top(page, '[data-test="body"]').fill('七个字的内容')
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '请至少输入 8 个字' }).waitFor()
    await top(page, '[data-test="body"]').fill('希望圈子列表可以按活跃度排序。')
    await top(page, '[data-test="contact"]').fill('  runner@example.com ')
    await shot(page, 'account-feedback')
    // Both listeners start after the short text was refused and before the valid submit, so they
    // catch the request that carries the full text.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/feedback'))
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/feedback'))
    await top(page, '[data-test="submit"]').click()
    // The strict comparison rejects extra fields too, and expects the contact without the spaces
    // typed around it.
    assert.deepEqual((await sent).postDataJSON(), {
      category: '建议',
      body: '希望圈子列表可以按活跃度排序。',
      contact: 'runner@example.com',
    })
    assert.equal((await answered).status(), 200)
    await page.locator('.van-toast:visible').filter({ hasText: '提交成功' }).waitFor()
    await onRoute(page, 'pages/profile/settings')
  })

  it('reports a comment from the post page; the report reaches the circle', async () => {
    const page = await openApp(
      await phoneFor(await registerUser()),
      '/pages/post/detail?id=p_walk_route',
    )
    const comment = top(page, '.ov-comment').filter({ hasText: '那家豆浆店真的好喝' })
    await comment.locator('[data-test="report"]').click()
    await onRoute(page, 'pages/profile/feedback')
    await top(page, '[data-test="report-notice"]').waitFor()
    await top(page, '.feedback__label').filter({ hasText: '举报说明' }).waitFor()
    // The timestamp makes the reason unique, so a report from an earlier run on the same database
    // cannot satisfy the check below.
    const reason = `广告引流，反复刷屏 ${Date.now()}`
    await top(page, '[data-test="body"]').fill(reason)
    await shot(page, 'account-feedback-report')
    await top(page, '[data-test="submit"]').click()
    await page.locator('.van-toast:visible').filter({ hasText: '提交成功' }).waitFor()
    await onRoute(page, 'pages/post/detail')

    const reports = await api('/communities/c1/reports', { token: await login('demo') })
    const list = reports.json.reports as { commentId: string; reason: string }[]
    // Both fields must match in one entry, which ties the comment picked by its text on screen to
    // its id on the server.
    assert.ok(
      list.some((r) => r.commentId === 'cm_route_2' && r.reason === reason),
      JSON.stringify(list.slice(0, 3)),
    )
  })

  it('opens a link with forged ids as ordinary feedback', async () => {
    // %0A decodes to a line feed, so the comment id is a known one with extra text after it. The
    // post id is in its usual form; one malformed id is enough to drop the report form.
    const page = await openApp(
      await phoneFor(),
      '/pages/profile/feedback?commentId=cm_route_2%0A%E5%B8%96&postId=p_walk_route',
    )
    await top(page, '.feedback__label').filter({ hasText: '反馈内容' }).waitFor()
    // Checked after the ordinary label has appeared, because a count of zero would also hold on a
    // page not yet drawn.
    assert.equal(await top(page, '[data-test="report-notice"]').count(), 0)
    await top(page, '.feedback__chip.is-active').filter({ hasText: '问题反馈' }).waitFor()
  })
})
