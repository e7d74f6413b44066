// Writing and finding: composing articles and petitions with pictures, signing petitions,
// daily posts, and search on the server with its local fallback.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { BASE_URL, screenshot, usePhones } from '../lib/browser'
import { appLogs, dialog, onRoute, openApp, toast, top } from '../lib/app'
import { api, login, registerUser } from '../lib/server'

/** the object-storage stand-in sits on the port after the API */
const STORAGE = `http://127.0.0.1:${Number(new URL(BASE_URL).port) + 1}/**`

const phoneFor = usePhones()

/**
 * Makes a flat-colour PNG in memory, in the name, type and buffer shape that a file chooser
 * accepts, so no fixture files are needed.
 */
async function png(name: string, rgb: { r: number; g: number; b: number }) {
  const buffer = await sharp({ create: { width: 1400, height: 900, channels: 3, background: rgb } })
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

/**
 * Reads the app's own counter from its global object in the page. The stalled-publish test
 * compares it before and after.
 */
function feedRevision(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __tovira: { appState: { feedRevision: number } } }).__tovira.appState
        .feedRevision,
  )
}

/** Opens compose signed in and waits until the circle picker has its options. */
async function openCompose(token: string, query = ''): Promise<Page> {
  const page = await openApp(await phoneFor(token), '/pages/post/compose' + query)
  // While the picker is not rendered the optional chain gives undefined, and undefined > 0 is
  // false, so the wait goes on polling instead of throwing.
  await page.waitForFunction(
    () =>
      (document.querySelector('.ov-page.is-top [data-test="circle-picker"]') as HTMLSelectElement)
        ?.options.length > 0,
  )
  return page
}

/** Stands in for the phone's keyboard: the visual viewport loses `height` px at the bottom. */
async function setKeyboard(page: Page, height: number): Promise<void> {
  // a string, so the bundler's function-naming helper does not leak into the page
  await page.evaluate(`(() => {
    const vv = window.visualViewport
    Object.defineProperty(vv, 'height', {
      configurable: true,
      get: () => window.innerHeight - ${height},
    })
    vv.dispatchEvent(new Event('resize'))
  })()`)
}

async function fillPost(page: Page, title: string, body: string): Promise<void> {
  await top(page, '[data-test="title"]').fill(title)
  // The last block is the only one in a fresh article; once pictures are in, it is the one after
  // them. Focus ends in the body, which hides the bottom bar, so callers must leave the body
  // before they tap publish.
  await top(page, '[data-test="text-block"]').last().fill(body)
}

describe('compose', () => {
  it('publishes an article with two uploaded pictures into a joined circle', async () => {
    const token = await login('demo')
    const page = await openCompose(token, '?circleId=c1')
    assert.equal(await top(page, '[data-test="circle-label"]').textContent(), '城市散步指南')
    // The changing number keeps this title apart from articles left by earlier runs, since the
    // feed and circle checks below search by it.
    const title = `带两张图的文章 ${Date.now() % 100000}`
    await fillPost(page, title, '第一段文字。')

    // Hold the storage uploads so their progress can be seen.
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is the real resolver before any upload can
    // start.
    const held = new Promise<void>((r) => (release = r))
    await page.route(STORAGE, async (route) => {
      // Just the uploads wait; other storage requests go through. Once released, the promise stays
      // resolved and later uploads are not held.
      if (route.request().method() === 'POST') await held
      await route.continue()
    })
    // typing in the body swaps the bottom bar for the keyboard toolbar
    await top(page, '[data-test="bottom-bar"]').waitFor({ state: 'detached' })
    // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await top(page, '[data-test="toolbar-picture"]').click()
    await (
      await chooser
    ).setFiles([
      await png('a.png', { r: 200, g: 120, b: 80 }),
      await png('b.png', { r: 60, g: 120, b: 160 }),
    ])
    // Index 1 is the second picture, so both blocks are in place before the overlays are counted.
    await top(page, '[data-test="image-block"]').nth(1).waitFor()
    assert.equal(await top(page, '[data-test="upload-overlay"]').count(), 2)
    await top(page, '[data-test="upload-progress"]').first().waitFor()

    // An on-screen keyboard 336 px high: the toolbar rides on top of it.
    await setKeyboard(page, 336)
    // The toolbar's bottom edge must reach the keyboard's top edge or higher; the extra pixel
    // absorbs rounding.
    await page.waitForFunction(() => {
      const bar = document.querySelector('.ov-page.is-top [data-test="keyboard-toolbar"]')
      return bar !== null && bar.getBoundingClientRect().bottom <= window.innerHeight - 336 + 1
    })
    await screenshot(page, 'writing-compose-keyboard')
    await setKeyboard(page, 0)
    // Leaves typing mode, which brings back the bottom bar with the publish button read next.
    await top(page, '[data-test="toolbar-done"]').click()
    // Both uploads are still held here, so the label must report them. Releasing any earlier would
    // make this check a race.
    assert.equal((await top(page, '[data-test="publish"]').textContent())?.trim(), '图片上传中…')
    await screenshot(page, 'writing-compose-uploading')
    release()
    // The overlays go when the uploads are finished; publishing before that would meet the button
    // in its uploading state.
    await page.waitForFunction(
      () => document.querySelectorAll('.ov-page.is-top [data-test="upload-overlay"]').length === 0,
    )
    await page.unroute(STORAGE)
    // text, picture, empty text, picture, text after the pictures
    assert.equal(await top(page, '[data-test="text-block"]').count(), 3)
    // Fills the block after the second picture and leaves the one between the pictures empty, for
    // the paragraph check below.
    await top(page, '[data-test="text-block"]').last().fill('最后一段。')
    await top(page, '[data-test="toolbar-done"]').click()
    await screenshot(page, 'writing-compose')

    await top(page, '[data-test="publish"]').click()
    await onRoute(page, 'pages/post/detail')
    const imgs = top(page, '.detail__blocks .ov-media-image img')
    await imgs.nth(1).waitFor()
    for (const src of await imgs.evaluateAll((els) => els.map((e) => e.getAttribute('src')))) {
      // the text column of a 390 px phone at pixel ratio 1: the 360 px rendition
      assert.match(src ?? '', /x-oss-process=image\/resize,m_lfit,w_360\/quality,q_84/)
    }
    // Three text blocks give two paragraphs: the empty one between the pictures is not shown.
    assert.deepEqual(await top(page, '.detail__para').allTextContents(), [
      '第一段文字。',
      '最后一段。',
    ])

    // Asks the server directly, so the result does not depend on what the page keeps in memory.
    const inCircle = await api('/communities/c1/posts', { token })
    const listed = (inCircle.json.posts as { title: string }[]).map((p) => p.title)
    assert.ok(listed.includes(title), 'listed in the circle')

    // A full load, not a move inside the app. The article has to appear in a feed fetched anew,
    // and once more after the reload.
    await page.goto(new URL('/', page.url()).href)
    await onRoute(page, 'pages/index/index')
    await top(page, '.ov-post-card').filter({ hasText: title }).waitFor()
    await page.reload()
    await onRoute(page, 'pages/index/index')
    await top(page, '.ov-post-card').filter({ hasText: title }).waitFor()
  })

  it('refuses a body with a listed word or a blocked picture marker, keeping the text', async () => {
    const token = await login('demo')
    const page = await openCompose(token)
    await fillPost(page, '审核测试', '这里有违禁词')
    // Moves focus out of the body so that the bottom bar, and with it the publish button, is back.
    await top(page, '[data-test="title"]').click()
    await top(page, '[data-test="publish"]').click()
    await dialog(page).filter({ hasText: '内容审核' }).waitFor()
    await page.waitForTimeout(400) // the dialog fading in
    await screenshot(page, 'writing-compose-moderation')
    await dialog(page).locator('.van-dialog__confirm').click()
    // Dismissing the dialog must leave the page as it was, with title and body still there to
    // correct.
    assert.equal(await top(page, '[data-test="title"]').inputValue(), '审核测试')
    assert.equal(await top(page, '[data-test="text-block"]').first().inputValue(), '这里有违禁词')

    // The picture is plain Markdown typed into a text block, with no upload involved. The dialog
    // must mention 图片, which separates this refusal from the one for the word.
    const marker = '看图：![x](http://127.0.0.1:9/blocked-image.png)'
    await top(page, '[data-test="text-block"]').first().fill(marker)
    await top(page, '[data-test="title"]').click()
    await top(page, '[data-test="publish"]').click()
    await dialog(page).filter({ hasText: '内容审核' }).filter({ hasText: '图片' }).waitFor()
    await dialog(page).locator('.van-dialog__confirm').click()
    assert.equal(await top(page, '[data-test="text-block"]').first().inputValue(), marker)
  })

  // The request's own 20 s timeout ends the wait before the 25 s watchdog can, so the page
  // shows the pending state with the no-answer wording; the watchdog's is unit-tested.
  it('ends in the pending state when the server does not answer', async () => {
    const token = await login('demo')
    const page = await openCompose(token)
    await fillPost(page, '没有回音的发表', '服务器不会回答这一篇。')
    await top(page, '[data-test="title"]').click()
    await page.route('**/api/v1/posts', async (route) => {
      if (route.request().method() !== 'POST') return route.continue()
      // A promise that never settles keeps the request open. Aborting it would test a network
      // error instead of silence.
      await new Promise(() => {}) // stalled: never answers
    })
    // Taken before publishing, so that the change can be measured afterwards.
    const revision = await feedRevision(page)
    await top(page, '[data-test="publish"]').click()
    await top(page, '[data-test="publish"]').filter({ hasText: '审核并发表中…' }).waitFor()
    // The clock starts when the pending label is seen, slightly after the tap. The lower bound of
    // 19 s leaves a second of slack for that under the 20 s timeout.
    const started = Date.now()
    const pending = dialog(page).filter({ hasText: '发表状态待确认' })
    // The limit has to exceed the 20 s request timeout with room to spare; Playwright's usual 30 s
    // would leave less margin on a slow machine.
    await pending.waitFor({ timeout: 40000 })
    assert.ok(Date.now() - started >= 19000, 'not before the request timed out')
    assert.match(
      (await pending.textContent()) ?? '',
      /(暂未收到发表结果|网络或服务暂时异常，帖子可能已经发表)。请返回列表刷新确认，避免重复发表。/,
    )
    // One step exactly: the feed is marked as changed even without an answer, because the post may
    // exist on the server.
    assert.equal(await feedRevision(page), revision + 1)
    await pending.locator('.van-dialog__confirm').click()
    assert.equal((await top(page, '[data-test="publish"]').textContent())?.trim(), '状态待确认')
    // A further tap must give the hint to check the list rather than send the post again, which
    // could publish it twice.
    await top(page, '[data-test="publish"]').click()
    await toast(page).filter({ hasText: '请返回列表确认发表结果' }).waitFor()
  })
})

describe('petition', () => {
  it('is composed, signed and unsigned on its page, and opens from the feed', async () => {
    // A new account has no earlier signatures or posts, so the support state starts out clear.
    const token = await registerUser()
    const page = await openCompose(token, '?circleId=c1')
    const title = `请愿测试 ${Date.now() % 100000}`
    await fillPost(page, title, '希望大家一起支持。')
    await top(page, '[data-test="title"]').click()
    await top(page, '[data-test="choice"][data-value="petition"]').click()
    await top(page, '[data-test="petition-hint"]').waitFor()
    // Scrolls the form to its end so that the petition choice and its hint are in the picture.
    await top(page, '.compose__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await page.waitForTimeout(400) // the choice's colour change
    await screenshot(page, 'writing-compose-petition')
    await top(page, '[data-test="publish"]').click()
    await onRoute(page, 'pages/post/petition')
    const count = top(page, '[data-test="support-count"]')
    // Waits for the count to be rendered. The text filter would accept any number containing a 0,
    // which is enough for a petition just created.
    await count.filter({ hasText: '0' }).waitFor()
    await page.waitForTimeout(500) // let the page finish sliding in

    await top(page, '[data-test="sign"]').click()
    await toast(page).filter({ hasText: '支持状态已更新' }).waitFor()
    await count.filter({ hasText: '1' }).waitFor()
    await top(page, '[data-test="signed-mark"]').waitFor()
    await screenshot(page, 'writing-petition')
    // After a full reload the mark must come back from stored data, not from what the page
    // remembered.
    await page.reload()
    await onRoute(page, 'pages/post/petition')
    await top(page, '[data-test="signed-mark"]').waitFor()
    const bar = top(page, '[role="progressbar"]')
    // One supporter must already show on the bar, so a small share may not be rounded down to 0.
    assert.notEqual(await bar.getAttribute('aria-valuenow'), '0')
    assert.equal((await top(page, '[data-test="sign"]').textContent())?.trim(), '切换支持状态')
    // The same button withdraws the support. Here the count is matched as a whole, since a loose
    // '0' would also accept 10.
    await top(page, '[data-test="sign"]').click()
    await count.filter({ hasText: /^0$/ }).waitFor()
    await top(page, '[data-test="signed-mark"]').waitFor({ state: 'detached' })
    assert.equal(await bar.getAttribute('aria-valuenow'), '0')

    await page.goto(new URL('/', page.url()).href)
    await onRoute(page, 'pages/index/index')
    const card = top(page, '.ov-post-card').filter({ hasText: title })
    // Tapping the title in the feed must lead to the petition page and not to the ordinary post
    // page.
    await card.locator('h3').click()
    await onRoute(page, 'pages/post/petition')
    assert.equal(await top(page, '.pp__title').textContent(), title)
  })
})

describe('daily', () => {
  it('opens a daily post that can be liked and commented', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/post/daily?id=p_daily_morning')
    const like = top(page, '[data-test="like"]')
    await top(page, '.pp__para').first().waitFor()
    // The sample post may already have likes, so the check is relative: a count of 7 must become
    // 8. The paragraph wait above makes sure the post has loaded before this is read.
    const before = Number(await like.textContent())
    await like.click()
    // The pressed state is awaited first, because reading the count right after the tap could
    // still give the old number.
    await top(page, '[data-test="like"][aria-pressed="true"]').waitFor()
    assert.equal(Number(await like.textContent()), before + 1)
    // The number tells this comment from ones that earlier runs left under the same post.
    const text = `早安 ${Date.now() % 10000}`
    await top(page, '[data-test="comment-input"]').fill(text)
    await top(page, '[data-test="send"]').click()
    await toast(page).filter({ hasText: '评论已发布' }).waitFor()
    await top(page, '.ov-comment__text').filter({ hasText: text }).waitFor()
    await screenshot(page, 'writing-daily')
  })
})

describe('search', () => {
  it('finds posts and circles on the server', async () => {
    // No token is passed, so this search is made as a visitor.
    const page = await openApp(await phoneFor(), '/pages/search/index')
    await top(page, '[data-test="search-input"]').fill('绿萝')
    // The wait starts before Enter and is awaited after it, so even a very quick answer is not
    // missed. It also proves that the server was asked.
    const answered = page.waitForResponse((r) => r.url().includes('/api/v1/search?'))
    await top(page, '[data-test="search-input"]').press('Enter')
    await answered
    await top(page, '[data-test="post-row"]').filter({ hasText: '新手养绿萝的五个误区' }).waitFor()
    await screenshot(page, 'writing-search')
    await top(page, '[data-test="post-row"]').filter({ hasText: '新手养绿萝' }).click()
    await onRoute(page, 'pages/post/detail')
  })

  it('falls back to the local filter when the server is unreachable', async () => {
    const page = await openApp(await phoneFor(), '/pages/search/index')
    // The circles must be loaded before the query, or a local filter would have nothing to work
    // on.
    await top(page, '.ov-circle-card').first().waitFor()
    // Aborts the search request alone, which the page sees as a network failure; everything else
    // still reaches the server.
    await page.route('**/api/v1/search?*', (route) => route.abort())
    await top(page, '[data-test="search-input"]').fill('城市')
    await top(page, '[data-test="search-input"]').press('Enter')
    await top(page, '.ov-circle-card').filter({ hasText: '城市散步指南' }).waitFor()
    // The matching circle alone remains, so the list was filtered and not just left as it was.
    assert.equal(await top(page, '.ov-circle-card').count(), 1)
    // The log is kept on the test side, so a wait inside the page cannot see it. This polls up to
    // 50 times at 100 ms, about 5 s, and the assertion after it reports a log line that never
    // came.
    for (let i = 0; i < 50 && !appLogs(page).some((l) => l.startsWith('搜索失败：')); i++) {
      await page.waitForTimeout(100)
    }
    assert.ok(
      appLogs(page).some((l) => l.startsWith('搜索失败：')),
      'the failure is logged',
    )
  })
})

describe('IME', () => {
  /** An Enter that confirms a pinyin candidate, as Chromium delivers it during composition. */
  async function imeEnter(page: Page, selector: string): Promise<void> {
    // The keydown lies between compositionstart and compositionend, so a handler may recognise it
    // by its own flag, by isComposing or by key code 229, which browsers use for keys an input
    // method is processing.
    await top(page, selector).evaluate((el) => {
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))
      el.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      )
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }))
    })
  }

  it('picking a candidate with Enter submits neither a search nor a comment', async () => {
    const token = await registerUser()
    const page = await openApp(await phoneFor(token), '/pages/search/index')
    // Collected from here on, before anything is typed; a listener added after the Enter could
    // miss a request sent at once.
    const requests: string[] = []
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`))
    await top(page, '[data-test="search-input"]').fill('你好')
    await imeEnter(page, '[data-test="search-input"]')
    // Absence cannot be waited for, so a request sent by mistake gets 300 ms to show up.
    await page.waitForTimeout(300)
    assert.ok(!requests.some((r) => r.includes('/api/v1/search')), 'no search sent')

    // Opened in the same browser context, so the account from the first page is signed in here as
    // well.
    const daily = await openApp(page.context(), '/pages/post/daily?id=p_daily_song')
    await top(daily, '.pp__para').first().waitFor()
    const sent: string[] = []
    daily.on('request', (r) => sent.push(`${r.method()} ${r.url()}`))
    await top(daily, '[data-test="comment-input"]').fill('你好')
    await imeEnter(daily, '[data-test="comment-input"]')
    await daily.waitForTimeout(300)
    // Loading comments may use the same path, so a POST is what counts as sending one.
    assert.ok(!sent.some((r) => r.startsWith('POST') && r.includes('/comments')), 'no comment')
    // The draft must survive too: a cleared field would mean that the Enter had been taken as a
    // send.
    assert.equal(await top(daily, '[data-test="comment-input"]').inputValue(), '你好')
  })
})
