// The first journey through the app: the introduction, the home feed, registration and
// sign-in, a post with its comments, and the communities tab.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot } from '../lib/browser'
import { dialog, onRoute, openApp, toast, top } from '../lib/app'
import { navigateTo } from '../lib/hooks'
import {
  api,
  captchaAnswer,
  login,
  newPhoneNumber,
  newUsername,
  publishArticle,
  registerUser,
  smsCode,
  uploadPicture,
} from '../lib/server'
import { drag } from '../lib/touch'

let browser: Browser
/**
 * Filled by phoneFor and emptied by the closing hook, so a test need not close its own phone.
 */
const contexts: BrowserContext[] = []

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  // A context that fails to close is ignored, so the remaining ones and the browser still get
  // closed.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
})

/** A phone past the introduction, optionally signed in with `token`. */
async function phoneFor(token?: string, seen = true): Promise<BrowserContext> {
  const storage: Record<string, unknown> = {}
  // A flag that does not apply is left out instead of being stored as false, so the app starts
  // with the key absent, as on a fresh browser.
  if (seen) storage.ov_newcomer_seen = true
  if (token) storage.ov_access_token = token
  const c = await newPhoneContext(browser, { storage })
  contexts.push(c)
  return c
}

const cards = (page: Page) => top(page, '.ov-post-card')

/**
 * Reading all texts does not wait for elements: on a feed still loading this gives an empty array.
 * Callers wait for the first card before they ask.
 */
async function cardTimes(page: Page): Promise<string[]> {
  return top(page, '.ov-post-card__time').allTextContents()
}

describe('introduction', () => {
  it('opens once on a fresh browser; the next launch stays on the feed', async () => {
    const context = await phoneFor(undefined, false)
    const page = await openApp(context, '/')
    await onRoute(page, 'pages/newcomer/index')
    // The launch was at the root, so the path shows that the app also rewrote the address, not
    // just the visible page.
    assert.equal(new URL(page.url()).pathname, '/pages/newcomer/index')
    await top(page, '.ov-circle-card').first().waitFor()
    assert.ok((await top(page, '.ov-circle-card').count()) <= 4)
    await screenshot(page, 'journey-introduction')

    // Leaving for a blank page ends the first run of the app. The same context is then launched
    // again and keeps what the introduction stored.
    await page.goto('about:blank')
    const again = await openApp(context, '/')
    await onRoute(again, 'pages/index/index')
    await cards(again).first().waitFor()
    assert.equal(new URL(again.url()).pathname, '/pages/index/index')
  })
})

describe('home feed', () => {
  it('shows the seeded posts with the featured ones first on "精选"', async () => {
    const page = await openApp(await phoneFor(), '/')
    await cards(page).first().waitFor()
    const times = await cardTimes(page)
    assert.ok(times.length >= 4, 'seeded posts are listed')
    // The index of the first plain post splits the list. With two featured posts followed by plain
    // ones it is 2, and the slice from 2 on may hold no prefix. A value of 0 means that no
    // featured post leads, and -1 that there is no plain post at all; both fail the check.
    const firstPlain = times.findIndex((t) => !t.startsWith('精选 · '))
    assert.ok(firstPlain > 0, 'a featured post leads')
    assert.ok(
      times.slice(firstPlain).every((t) => !t.startsWith('精选 · ')),
      'no featured post after a plain one',
    )
    assert.deepEqual(await top(page, '.home__tab').allTextContents(), ['精选', '日常'])
    await screenshot(page, 'journey-feed')
  })

  it('pull-to-refresh shows its three states and reloads', async () => {
    const page = await openApp(await phoneFor(), '/')
    await cards(page).first().waitFor()
    const refresher = top(page, '[data-test="refresher"]')
    const box = await top(page, '.home__list').boundingBox()
    assert.ok(box)
    // The drag starts in the middle of the list, 40 px below its top edge, and moves down from
    // there.
    const x = box.x + box.width / 2
    const y = box.y + 40

    // With release set to false the finger stays down and the call returns a function that lifts
    // it, so the text can be read in mid-pull. At 80 px the pull prompt shows and at 200 px the
    // release prompt, so the trigger distance lies between the two.
    let lift = await drag(page, x, y, 80, { release: false })
    assert.equal((await refresher.textContent())?.trim(), '↓下拉刷新')
    await lift()

    // Hold the answer so the running state can be seen.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The interception starts after the first load has finished, so it is the refresh that waits
    // on the promise.
    await page.route('**/api/v1/feed?*', async (route) => {
      await held
      await route.continue()
    })
    lift = await drag(page, x, y, 200, { release: false })
    assert.equal((await refresher.textContent())?.trim(), '↑松开刷新')
    await screenshot(page, 'journey-feed-pull')
    // The response is awaited from before the finger lifts, as an answer that came earlier than
    // the listener would be missed.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/v1/feed?'))
    await lift()
    // The running text can be seen reliably because the answer is still held back. Releasing it
    // before this wait could let the state pass unseen.
    await page.waitForFunction(() =>
      document
        .querySelector('.ov-page.is-top [data-test="refresher"]')
        ?.textContent?.includes('正在刷新…'),
    )
    release()
    await reloaded
    await page.unroute('**/api/v1/feed?*')
    // The refresh is over once the refresher has folded back to zero height. If the element is
    // missing, the comparison with undefined is false and the wait goes on until it times out.
    await page.waitForFunction(
      () =>
        (document.querySelector('.ov-page.is-top .ov-scroll-view__refresher') as HTMLElement | null)
          ?.offsetHeight === 0,
    )
    assert.ok((await cards(page).count()) > 0, 'the list stayed')
  })

  it('loads the next page at the end of the list', async () => {
    const token = await login('linxi')
    // The first page holds 20 posts, so 22 new ones force a second page whatever else the feed
    // contains.
    for (let i = 0; i < 22; i++) {
      await publishArticle(token, {
        title: `分页测试 ${i + 1}`,
        body: `第 ${i + 1} 篇，用来把首页撑满。`,
        communityId: 'c1',
      })
    }
    const page = await openApp(await phoneFor(), '/')
    await cards(page).first().waitFor()
    // the list renders only the cards near the screen; each row tells how many there are
    const loaded = async () =>
      Number(await top(page, '[aria-setsize]').first().getAttribute('aria-setsize'))
    const firstPage = await loaded()
    assert.equal(firstPage, 20)
    assert.ok((await cards(page).count()) < firstPage, 'cards far below the screen wait')
    // The next page is recognised by its before parameter, which sets it apart from a plain load
    // of the feed. The wait is registered ahead of the scroll that triggers the request.
    const nextPage = page.waitForResponse((r) => /\/api\/v1\/feed\?.*before=/.test(r.url()))
    await top(page, '.ov-scroll-view').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await nextPage
    // The response arrives before the list has taken it in, so the test also waits for the
    // announced size to grow past the first page.
    await page.waitForFunction(
      (n) =>
        Number(
          document.querySelector('.ov-page.is-top [aria-setsize]')?.getAttribute('aria-setsize'),
        ) > n,
      firstPage,
    )
    // The list became longer when the page was added, so the old scroll position is no longer its
    // end. A second scroll is needed to reach the end marker.
    await top(page, '.ov-scroll-view').evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await top(page, '[data-test="end"]').waitFor()
  })

  it('keeps the card under the reader in place when the next page sorts featured posts above it', async () => {
    const author = await login('linxi')
    const owner = await login('demo')
    // Ids are collected in order of publishing, oldest first. With 24 posts and pages of 20, the
    // first page takes numbers 24 down to 5 and leaves 4 to 1 for the second; the first two ids
    // are therefore on that second page.
    const ids: string[] = []
    for (let i = 0; i < 24; i++) {
      ids.push(
        await publishArticle(author, {
          title: `锚点 ${i + 1}`,
          body: `第 ${i + 1} 篇。`,
          communityId: 'c1',
        }),
      )
    }
    // the oldest two arrive with the second page, featured
    for (const id of ids.slice(0, 2)) {
      const r = await api(`/communities/c1/posts/${id}/feature`, {
        method: 'POST',
        body: { featured: true },
        token: owner,
      })
      // Checked for both posts, because the place comparison at the end counts on exactly two
      // cards moving above the reader.
      assert.equal(r.status, 200)
    }
    const page = await openApp(await phoneFor(), '/')
    await cards(page).first().waitFor()
    // hold the next page until the reader's card is known
    const nextUrl = /\/api\/v1\/feed\?.*before=/
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(nextUrl, async (route) => {
      await held
      await route.continue()
    })
    const asked = page.waitForRequest(nextUrl)
    await top(page, '.ov-scroll-view').evaluate((el) => {
      // Stopping 100 px short of the end is near enough to make the list ask for its next page,
      // which the following wait confirms.
      el.scrollTop = el.scrollHeight - el.clientHeight - 100
    })
    // At this point the request is out but its answer is held, so the position measured next
    // belongs to a list with one page.
    await asked
    /** the card at the top of the list: its title, where it is, its place in the list */
    const reader = (title?: string) =>
      top(page, '.ov-scroll-view').evaluate(async (el, title) => {
        // Two animation frames in a row let a pending render and its layout finish before
        // positions are read.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        // The line that decides which card is on top lies 60 px below the list's edge. A card
        // whose bottom is 40 px below the edge is passed over, and the next one is taken.
        const edge = el.getBoundingClientRect().top + 60
        const card = Array.from(el.querySelectorAll('.ov-post-card')).find((c) =>
          title === undefined
            ? c.getBoundingClientRect().bottom > edge
            : c.querySelector('h3')?.textContent?.trim() === title,
        )
        // A card that is not found yields an empty title and a NaN position. The title check stops
        // the first measurement, and the distance check the second, since no comparison with NaN
        // holds.
        return {
          title: card?.querySelector('h3')?.textContent?.trim() ?? '',
          top: card?.getBoundingClientRect().top ?? NaN,
          place: Number(card?.closest('[aria-posinset]')?.getAttribute('aria-posinset')),
        }
      }, title)
    const before = await reader()
    assert.ok(before.title !== '')
    // Both the listener and the first measurement come before the release; measured any later, the
    // reference position could already include the new page.
    const answered = page.waitForResponse(nextUrl)
    release()
    await answered
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('.ov-page.is-top [aria-setsize]')?.getAttribute('aria-setsize'),
        ) > 20,
    )
    // The second measurement looks the card up by title instead of by position, so it follows the
    // same card even if another has taken the top place.
    const after = await reader(before.title)
    await page.unroute(nextUrl)
    // two featured posts went above it, and it did not move
    assert.equal(after.place, before.place + 2)
    // One pixel of tolerance allows for fractional layout positions, while a jump by the height of
    // a card would be far outside it.
    assert.ok(Math.abs(after.top - before.top) <= 1, `moved from ${before.top} to ${after.top}`)
  })

  it("sends a visitor's like through the sign-in gate", async () => {
    const page = await openApp(await phoneFor(), '/')
    await cards(page).first().waitFor()
    await top(page, '.ov-post-card [data-test="like"]').first().click()
    await toast(page).filter({ hasText: '请先登录' }).waitFor()
    await onRoute(page, 'pages/auth/index')
  })
})

describe('registration and sign-in', () => {
  it('registers with captcha and SMS code, counting 60 seconds down', async () => {
    const page = await openApp(await phoneFor(), '/')
    await top(page, '.ov-navbar__action').filter({ hasText: '登录' }).click()
    await onRoute(page, 'pages/auth/index')
    await top(page, '[data-test="switch-mode"]').click()
    await top(page, '.auth__title').filter({ hasText: '创建账号，加入Tovira' }).waitFor()

    const username = newUsername('reg')
    const number = newPhoneNumber()
    await top(page, '[data-test="username"]').fill(username)
    await top(page, '[data-test="phone"]').fill(number)
    await top(page, '[data-test="consent"]').click()
    // The wait starts before the click that requests the captcha. The id in the answer is what
    // captchaAnswer needs to give the solution for this very picture.
    const captcha = page.waitForResponse((r) => r.url().endsWith('/api/v1/captcha'))
    await top(page, '[data-test="code-button"]').click()
    const { captchaId } = (await (await captcha).json()) as { captchaId: string }
    await top(page, '[data-test="captcha-image"] img').waitFor()
    await screenshot(page, 'journey-captcha')
    await top(page, '[data-test="captcha-answer"]').fill(captchaAnswer(captchaId))
    // The time is taken before the click that has the code sent, with a second to spare, and goes
    // to smsCode together with the number.
    const since = Date.now() - 1000
    await top(page, '[data-test="captcha-confirm"]').click()
    await toast(page).filter({ hasText: '如符合发送条件，验证码将发送至该手机号' }).waitFor()
    assert.equal(await top(page, '[data-test="captcha-dialog"]').count(), 0)

    const button = top(page, '[data-test="code-button"]')
    // Text in any other form gives NaN, which fails both bounds. Accepting 58 to 60 leaves room
    // for up to two ticks between the toast and this read.
    const first = Number((await button.textContent())?.match(/^(\d+)秒后重试$/)?.[1])
    assert.ok(first >= 58 && first <= 60, `countdown starts at 60, read ${first}`)
    // A lower number than the first one proves that the countdown runs. The optional chain gives
    // undefined for a missing button and the match gives null for other text, so both are ruled
    // out before the number is read.
    await page.waitForFunction((n) => {
      const m = document
        .querySelector('.ov-page.is-top [data-test="code-button"]')
        ?.textContent?.trim()
        .match(/^(\d+)秒后重试$/)
      return m !== null && m !== undefined && Number(m[1]) < n
    }, first)

    await top(page, '[data-test="sms-code"]').fill(await smsCode(number, since))
    await top(page, '[data-test="password"]').fill('pass12345')
    await top(page, '[data-test="password-confirm"]').fill('pass12345')
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '注册成功' }).waitFor()
    await onRoute(page, 'pages/index/index')
    // The navbar offered sign-in to the visitor at the start of this test; the publish action in
    // the same place shows that the session is active.
    await top(page, '.ov-navbar__action').filter({ hasText: '发表' }).waitFor()
    // A signed-in reader gets a tab for their own circles between the two that a visitor sees.
    assert.deepEqual(await top(page, '.home__tab').allTextContents(), ['精选', '我的圈子', '日常'])
  })

  it('signs in a demo user, and shows the server message for a wrong password', async () => {
    const page = await openApp(await phoneFor(), '/pages/auth/index')
    await top(page, '[data-test="username"]').fill('demo')
    await top(page, '[data-test="password"]').fill('wrong-password')
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '用户名或密码错误' }).waitFor()
    // The failed attempt must leave the username in its field, as the second attempt fills in just
    // the password.
    assert.equal(await top(page, '[data-test="username"]').inputValue(), 'demo')

    await top(page, '[data-test="password"]').fill('demo1234')
    await top(page, '[data-test="submit"]').click()
    await toast(page).filter({ hasText: '登录成功' }).waitFor()
    await onRoute(page, 'pages/index/index')
    await top(page, '.ov-navbar__action').filter({ hasText: '发表' }).waitFor()
  })
})

describe('post detail', () => {
  it('draws inline pictures from CDN-resized URLs', async () => {
    const token = await login('demo')
    const picture = await uploadPicture(token)
    // The placeholder in the body refers to the images array by index, so number 0 stands for the
    // picture uploaded above.
    const id = await publishArticle(token, {
      title: '带图的文章',
      body: '开头一段。\n\n[[upload:0]]\n\n结尾一段。',
      communityId: 'c1',
      images: [picture],
    })
    const page = await openApp(await phoneFor(token), `/pages/post/detail?id=${id}`)
    const img = top(page, '.detail__blocks .ov-media-image img')
    await img.waitFor()
    const src = (await img.getAttribute('src')) ?? ''
    // the text column of a 390 px phone at pixel ratio 1 is 358 px: the 360 px rendition
    assert.match(src, /x-oss-process=image\/resize,m_lfit,w_360\/quality,q_84\/format,webp$/)
    // The stored article carries the upload address, while the page has to request the picture
    // from another origin.
    assert.ok(!src.startsWith(new URL(picture).origin + '/'), 'storage URL moved to the CDN')
    // A broken image also reports complete, so the natural width has to be above zero as well
    // before the picture counts as loaded.
    await page.waitForFunction(() => {
      const el = document.querySelector('.ov-page.is-top .detail__blocks img') as HTMLImageElement
      return el?.complete && el.naturalWidth > 0
    })
    assert.equal(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth), 360)
    // Two paragraphs are expected from a body of three blocks: the picture placeholder must become
    // an image and not remain as text.
    const texts = await top(page, '.detail__para').allTextContents()
    assert.deepEqual(texts, ['开头一段。', '结尾一段。'])
    await screenshot(page, 'journey-detail-pictures')
  })

  it('brings the comments into view when opened with comments=1', async () => {
    const page = await openApp(await phoneFor(), '/pages/post/detail?id=p_walk_route&comments=1')
    await top(page, '.ov-comment').first().waitFor()
    // The comments' top edge must lie within the window with more than 120 px of room below it. In
    // a window 800 px high, that means from 0 up to just under 680.
    await page.waitForFunction(() => {
      const c = document.querySelector('.ov-page.is-top #comments')
      const r = c?.getBoundingClientRect()
      return r !== undefined && r.top >= 0 && r.top < window.innerHeight - 120
    })
    // A scroll offset above zero rules out that the comments were in view merely because the
    // article is short.
    assert.ok((await top(page, '.ov-scroll-view').evaluate((el) => el.scrollTop)) > 0)
    await screenshot(page, 'journey-detail-comments')
  })

  it('posts a comment that passes moderation; a refused one keeps its draft', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/post/detail?id=p_walk_route')
    await top(page, '.ov-comment').first().waitFor()
    // The last four digits of the clock make the text distinct, so the later lookup does not
    // settle for a similar comment already in the thread.
    const text = `周末就去走一走 ${Date.now() % 10000}`
    await top(page, '[data-test="comment-input"]').fill(text)
    await top(page, '[data-test="send"]').click()
    await toast(page).filter({ hasText: '评论已发布' }).waitFor()
    await top(page, '.ov-comment__text').filter({ hasText: text }).waitFor()
    // An accepted comment empties the input, in contrast to the refused one below, whose text has
    // to stay.
    assert.equal(await top(page, '[data-test="comment-input"]').inputValue(), '')

    const refused = '这里有违禁词'
    await top(page, '[data-test="comment-input"]').fill(refused)
    // The refused comment is sent with the Enter key and the accepted one with the button, so both
    // ways of sending are covered.
    await top(page, '[data-test="comment-input"]').press('Enter')
    await dialog(page).filter({ hasText: '内容审核' }).waitFor()
    await screenshot(page, 'journey-detail-moderation')
    await dialog(page).locator('.van-dialog__confirm').click()
    // The dialog is closed first, then two things are checked: the draft is still in the input,
    // and the text was not added to the thread.
    assert.equal(await top(page, '[data-test="comment-input"]').inputValue(), refused)
    assert.equal(await top(page, '.ov-comment__text').filter({ hasText: refused }).count(), 0)
  })

  it('keeps a like and a save across a reload', async () => {
    // A newly registered reader has not liked or saved anything, so the clicks below turn both on
    // and not off.
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/post/detail?id=p_music_week')
    const like = top(page, '[data-test="like"]')
    const save = top(page, '[data-test="save"]')
    await like.waitFor()
    const before = Number(await like.textContent())
    // The test waits for a successful answer to each action before reloading, since a reload could
    // cut off a request still under way. A failed answer does not match and ends in a timeout.
    const liked = page.waitForResponse((r) => r.url().endsWith('/like') && r.ok())
    await like.click()
    await liked
    const saved = page.waitForResponse((r) => r.url().endsWith('/save') && r.ok())
    await save.click()
    await saved
    await page.reload()
    await onRoute(page, 'pages/post/detail')
    // After the reload the state has to come from the server again, so the test waits for the
    // pressed button before it compares the count.
    await top(page, '[data-test="like"][aria-pressed="true"]').waitFor()
    assert.equal(Number(await top(page, '[data-test="like"]').textContent()), before + 1)
    assert.equal(await top(page, '[data-test="save"]').getAttribute('aria-pressed'), 'true')
    assert.equal((await top(page, '[data-test="save"]').textContent())?.trim(), '已收藏')
  })

  it('lets the circle owner feature a post; the feed reloads on return', async () => {
    const token = await login('demo')
    // The clock digits in the title let the test find this card among other posts with the same
    // wording.
    const title = `待精选 ${Date.now() % 100000}`
    await publishArticle(token, { title, body: '请把我设为精选。', communityId: 'c1' })
    const page = await openApp(await phoneFor(token), '/')
    const card = top(page, '.ov-post-card').filter({ hasText: title })
    await card.waitFor()
    // The starting state is checked so that the prefix found at the end is known to come from the
    // action in this test.
    assert.ok(!(await card.locator('.ov-post-card__time').textContent())?.startsWith('精选'))
    await card.locator('h3').click()
    await onRoute(page, 'pages/post/detail')
    await top(page, '.ov-feature-action').filter({ hasText: '设为精选' }).click()
    await toast(page).filter({ hasText: '已设为精选' }).waitFor()
    await top(page, '.ov-feature-action').filter({ hasText: '取消精选' }).waitFor()
    // The listener is registered before the tap on back, because the feed request goes out as part
    // of the return.
    const reload = page.waitForResponse((r) => r.url().includes('/api/v1/feed?'))
    await top(page, '.ov-navbar [aria-label="返回"]').click()
    await onRoute(page, 'pages/index/index')
    await reload
    await top(page, '.ov-post-card')
      .filter({ hasText: title })
      .locator('.ov-post-card__time', { hasText: '精选 · ' })
      .waitFor()
  })

  it('lets the author delete a post', async () => {
    const token = await login('demo')
    const id = await publishArticle(token, {
      title: '马上删除',
      body: '这篇会被作者删除。',
      communityId: 'c1',
    })
    // The feed is opened first and the post on top of it, so there is a page to return to once the
    // post is gone.
    const page = await openApp(await phoneFor(token), '/')
    await cards(page).first().waitFor()
    await navigateTo(page, `/pages/post/detail?id=${id}`)
    await onRoute(page, 'pages/post/detail')
    assert.equal(await top(page, '.ov-navbar__action').count(), 0, 'no report on an own post')
    await top(page, '[data-test="delete"]').click()
    const confirm = dialog(page).filter({ hasText: '删除后无法恢复，确定要删除这篇帖子吗？' })
    await confirm.waitFor()
    await confirm.locator('.van-dialog__confirm', { hasText: '删除' }).click()
    await toast(page).filter({ hasText: '帖子已删除' }).waitFor()
    await onRoute(page, 'pages/index/index')
    // The server is asked directly, as a toast and a change of page alone would not prove that the
    // post was removed.
    assert.equal((await api(`/posts/${id}`)).status, 404)
  })
})

describe('communities tab', () => {
  it('filters by tab, category chip and live search; a new user has no circles yet', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/communities/index')
    // A locator is evaluated anew at each use, so the same rows variable later describes the
    // filtered, searched and restored lists.
    const rows = top(page, '.ov-circle-card')
    await rows.first().waitFor()
    // The unfiltered count is the reference for the chip: its result must be smaller than this and
    // not empty.
    const all = await rows.count()
    assert.ok(all >= 4)
    const chips = await top(page, '.circles__chip').allTextContents()
    assert.equal(chips[0].trim(), '全部')
    assert.ok(chips.length > 1)

    await top(page, '.circles__chip').filter({ hasText: '生活' }).click()
    const living = await top(page, '.ov-circle-card__meta').allTextContents()
    assert.ok(living.length > 0 && living.length < all)
    assert.ok(living.every((m) => m.includes('生活')))

    // Going back to the chip for everything lifts the category filter, so the search that follows
    // is not limited to the earlier category.
    await top(page, '.circles__chip').filter({ hasText: '全部' }).click()
    // Typing character by character produces key and input events as a person would, which is what
    // a live search reacts to.
    await top(page, '[data-test="search"]').pressSequentially('读书')
    await page.waitForFunction(
      () => document.querySelectorAll('.ov-page.is-top .ov-circle-card').length === 1,
    )
    assert.match((await rows.first().textContent()) ?? '', /深夜读书会/)
    await screenshot(page, 'journey-communities-search')
    // The search text is removed before the tab changes, so the empty state that follows is due to
    // the missing memberships and not to a search without hits.
    await top(page, '[data-test="search"]').fill('')

    await top(page, '.circles__tab').filter({ hasText: '我的圈子' }).click()
    await top(page, '[data-test="empty-mine"]').waitFor()
    assert.equal(await top(page, '.circles__chip').count(), 0)
    await screenshot(page, 'journey-communities-mine')
    // The button in the empty state leads back to the full square, which the rows and the active
    // tab then confirm.
    await top(page, '[data-test="empty-mine"] button').filter({ hasText: '去广场看看' }).click()
    await rows.first().waitFor()
    assert.equal((await top(page, '.circles__tab.is-active').textContent())?.trim(), '全部广场')
  })
})
