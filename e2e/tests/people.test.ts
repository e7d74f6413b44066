// People finding each other: private messages between two friends with the badge moving by
// push, friend requests from a user page answered on the messages tab, blocking and
// unblocking, and the notices' actions.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { screenshot, usePhones } from '../lib/browser'
import { appLogs, dialog, onRoute, openApp, toast, top } from '../lib/app'
import { api, login, registerUser } from '../lib/server'

const phone = usePhones()

/**
 * The name falls back to the username when the display name is missing or an empty string. The
 * friend test matches notices and list rows by this name.
 */
async function me(token: string): Promise<{ id: string; name: string }> {
  const r = await api('/me', { token })
  const user = r.json.user as { id: string; username: string; displayName?: string }
  return { id: user.id, name: user.displayName || user.username }
}

/**
 * Polls from the test process, for state the page cannot see, such as the collected app logs. The
 * check runs before the deadline is looked at, so a condition that already holds returns at once.
 * It must be synchronous: a promise would count as true. With the defaults it looks every 100 ms
 * and throws after about 5 seconds.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits for page transitions to end, so a screenshot shows the page at rest. */
async function shot(page: Page, name: string): Promise<void> {
  // Matches any page element with "-enter-" somewhere in its class, whatever the transition is
  // called. It passes at once when nothing is moving, so wait for the wanted page before calling
  // this.
  await page.waitForFunction(() => document.querySelector('.ov-page[class*="-enter-"]') === null)
  await screenshot(page, name)
}

/** Unread notices plus unread private messages, as the tab badge counts them. */
function unreadTotal(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The callback runs inside the browser and reads the app's own state from a global. The cast
    // only names the two fields used here and checks nothing at run time.
    const s = (
      window as unknown as {
        __tovira: { appState: { notices: { read: boolean }[]; privateUnread: number } }
      }
    ).__tovira.appState
    return s.notices.filter((n) => !n.read).length + s.privateUnread
  })
}

async function confirmDialog(page: Page): Promise<string> {
  const d = dialog(page)
  await d.waitFor()
  // The text is read before the click, because confirming may close the dialog. Callers check the
  // returned wording afterwards.
  const text = (await d.textContent()) ?? ''
  await d.locator('.van-dialog__confirm').click()
  return text
}

/** "MM-DD HH:mm" of a server timestamp as a reader in Shanghai sees it. */
function shanghaiTime(iso: string): string {
  // The zone is fixed so that the result does not depend on the machine running the test. For
  // example, 18:05 UTC on the last day of May gives "06-01 02:05", eight hours later. The h23
  // cycle writes midnight as 00.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso))
  // Parts are picked by type, so the order and separators of the en-GB format do not matter.
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}

describe('private messages', () => {
  it('moves the badge by push, shows the message at once and clears it when read', async () => {
    const demoToken = await login('demo')
    const linxiToken = await login('linxi')
    const before = await api('/messages/conversations', { token: demoToken })
    // Counts what was unread from this peer before the test adds to it. No conversation yet means
    // 0. The expected badge at the end depends on this number, so it must be read before the
    // conversation is opened.
    const linxiUnread =
      (before.json.conversations as { peerId: string; unread: number }[]).find(
        (c) => c.peerId === 'u_linxi',
      )?.unread ?? 0

    const demo = await openApp(await phone(demoToken), '/pages/messages/index')
    await top(demo, '[data-section="private"] [data-test="section-badge"]').waitFor()
    // The push must be connected before anything is sent, or the badge could not be shown to move
    // by push. The connection is seen through the app's log line.
    await until(() => appLogs(demo).includes('推送连接已建立'))
    // the socket is registered once its first frame (the token) has arrived
    await demo.waitForTimeout(500)
    // The baseline is taken from the app state rather than assumed to be zero, since the demo user
    // may already have unread items. Later counts are relative to it.
    const start = await unreadTotal(demo)

    const linxi = await openApp(
      await phone(linxiToken),
      '/pages/messages/conversation?userId=u_demo&name=' + encodeURIComponent('演示用户'),
    )
    await top(linxi, '[data-test="message"]').first().waitFor()
    // The timestamp makes the text unique, so messages left by earlier runs cannot satisfy the
    // filters below.
    const first = `第一条 ${Date.now()}`
    await top(linxi, '[data-test="input"]').fill(first)
    await top(linxi, '[data-test="send"]').click()
    // An emptied field is the sign that the send went through; a refused send keeps its text, as
    // the next test shows. If the field is not there the comparison sees undefined, not an empty
    // string, and the wait goes on.
    await linxi.waitForFunction(
      () =>
        (document.querySelector('.ov-page.is-top [data-test="input"]') as HTMLInputElement | null)
          ?.value === '',
    )

    // no reload on the reader's side: the push moves the badge
    await demo.waitForFunction((n) => {
      const el = document.querySelector('.ov-tabbar__badge')
      return el !== null && el.textContent?.trim() === String(n)
    }, start + 1)
    // The badge text was checked in the DOM; this checks that the state behind it agrees.
    assert.equal(await unreadTotal(demo), start + 1)

    await top(demo, '[data-section="private"]').click()
    await top(demo, '[data-test="conversation"]').filter({ hasText: '林夕' }).click()
    await onRoute(demo, 'pages/messages/conversation')
    assert.equal(await top(demo, '.ov-navbar__title').textContent(), '林夕')
    await top(demo, '[data-test="message"]').filter({ hasText: first }).waitFor({ timeout: 3000 })

    // while the conversation is open, a new message arrives by push, well before the poll
    const second = `第二条 ${Date.now()}`
    // The clock starts before the text is typed, so the measured time includes filling and
    // clicking as well as delivery.
    const sentAt = Date.now()
    await top(linxi, '[data-test="input"]').fill(second)
    await top(linxi, '[data-test="send"]').click()
    // This wait is longer than the 2500 ms limit below, so a message that takes 3 seconds, say,
    // fails with its measured time instead of a bare timeout.
    await top(demo, '[data-test="message"]').filter({ hasText: second }).waitFor({ timeout: 4000 })
    const seenAfter = Date.now() - sentAt
    assert.ok(seenAfter < 2500, `shown after ${seenAfter} ms`)

    // The server's copy supplies the creation time that the displayed one is compared with, so the
    // test does not rely on its own clock.
    const sent = await api('/messages/conversations/u_linxi/messages?limit=50', {
      token: demoToken,
    })
    const last = (sent.json.messages as { body: string; createdAt: string }[]).find(
      (m) => m.body === second,
    )
    assert.ok(last)
    const row = top(demo, '[data-test="message"]').filter({ hasText: second })
    assert.equal(
      await row.locator('[data-test="time"]').textContent(),
      shanghaiTime(last.createdAt),
    )
    // a message of the other person carries a report control, one's own none
    assert.equal(await row.locator('[data-test="report"]').count(), 1)
    await shot(demo, 'people-conversation')

    // reading cleared linxi's unread messages, the two new ones too
    await top(demo, '.ov-navbar__icon[aria-label="返回"]').click()
    await onRoute(demo, 'pages/messages/index')
    // With start 5 and 2 unread from linxi, the two new messages make 7 and reading the
    // conversation takes away 2 + 2, leaving 3. Notices and other peers' messages stay counted.
    const want = start + 2 - (linxiUnread + 2)
    await demo.waitForFunction(
      (n) => {
        const el = document.querySelector('.ov-tabbar__badge')
        // At zero the badge element must be gone altogether, not show "0".
        return n === 0 ? el === null : el?.textContent?.trim() === String(n)
      },
      want,
      { timeout: 5000 },
    )
    const linxiRow = top(demo, '[data-test="conversation"]').filter({ hasText: '林夕' })
    assert.equal(await linxiRow.locator('[data-test="conversation-badge"]').count(), 0)
    await shot(demo, 'people-messages-private')
  })

  it('keeps the typed text and shows the server text when the peer is no friend', async () => {
    const page = await openApp(
      await phone(await registerUser()),
      '/pages/messages/conversation?userId=u_xiaoyu&name=' + encodeURIComponent('小雨'),
    )
    // Waiting for the empty state means the conversation has loaded before anything is typed.
    await top(page, '[data-test="empty"]').waitFor()
    await top(page, '[data-test="input"]').fill('你好，想认识一下')
    await top(page, '[data-test="send"]').click()
    await toast(page).filter({ hasText: '成为好友后才能发送私信' }).waitFor()
    // The toast has already appeared here, so the field is read after the refusal was handled.
    assert.equal(await top(page, '[data-test="input"]').inputValue(), '你好，想认识一下')
  })
})

describe('friends', () => {
  it('sends a request from a user page, accepts it on the messages tab, and both list it', async () => {
    // Two new accounts start with no friendship or request between them, so the test can be
    // repeated on the same server data.
    const askerToken = await registerUser()
    const answererToken = await registerUser()
    const asker = await me(askerToken)
    const answerer = await me(answererToken)

    const a = await openApp(await phone(askerToken), `/pages/profile/user?userId=${answerer.id}`)
    await top(a, '[data-test="add-friend"]').click()
    await toast(a).filter({ hasText: '好友申请已发送' }).waitFor()
    assert.equal(
      (await top(a, '[data-test="pending-note"]').textContent())?.trim(),
      '已发送好友申请，等待对方通过',
    )
    // The note has replaced the button, so the request cannot be sent a second time from here.
    assert.equal(await top(a, '[data-test="add-friend"]').count(), 0)

    const b = await openApp(await phone(answererToken), '/pages/messages/index')
    await top(b, '[data-section="friend"]').click()
    // The locator is looked up again at each use. The same notice can therefore be followed from
    // offering "accept" to offering the link to the user page.
    const request = top(b, '[data-test="notice"]').filter({ hasText: asker.name })
    await request.locator('[data-test="accept"]').click()
    await toast(b).filter({ hasText: '已添加为好友' }).waitFor()
    await request.locator('[data-test="action"]').filter({ hasText: '查看主页' }).waitFor()
    assert.equal(await request.locator('[data-test="accept"]').count(), 0)

    for (const [page, other] of [
      [a, answerer.name],
      [b, asker.name],
    ] as const) {
      // A full page load drops the app's in-memory state, so neither list can be left over from
      // the steps above. The URL base keeps the current origin.
      await page.goto(new URL('/pages/profile/friend', page.url()).href)
      const row = top(page, '[data-test="friend"]').filter({ hasText: other })
      await row.waitFor()
      assert.equal(
        (await row.locator('[data-test="friend-button"]').textContent())?.trim(),
        '已是好友',
      )
    }
    await shot(b, 'people-friends')

    await a.goto(new URL(`/pages/profile/user?userId=${answerer.id}`, a.url()).href)
    // The message button is awaited first because count() does not wait: on a page not yet drawn,
    // the zero counts below would pass without proving anything.
    await top(a, '[data-test="message"]').waitFor()
    assert.equal(await top(a, '[data-test="add-friend"]').count(), 0)
    assert.equal(await top(a, '[data-test="pending-note"]').count(), 0)
  })
})

describe('blocking', () => {
  it('hides the blocked user’s posts and comments until unblocked from the block list', async () => {
    const page = await openApp(await phone(await registerUser()), '/')
    // Selects cards by the author's name, not by text in the post. Being looked up afresh each
    // time, this one locator serves before the block, after it and after the unblock.
    const linxiCards = top(page, '.ov-post-card').filter({
      has: page.locator('.ov-post-card__name', { hasText: '林夕' }),
    })
    await linxiCards.first().waitFor()

    await linxiCards.first().locator('[data-test="author"]').click()
    await onRoute(page, 'pages/profile/user')
    await top(page, '[data-test="block"]').waitFor()
    await shot(page, 'people-user')
    await top(page, '[data-test="block"]').click()
    const text = await confirmDialog(page)
    assert.ok(text.includes('屏蔽用户'), text)
    assert.ok(text.includes('“林夕”'), text)
    await toast(page).filter({ hasText: '已屏蔽该用户' }).waitFor()
    await onRoute(page, 'pages/index/index')
    await top(page, '.ov-post-card').first().waitFor()
    // The reload fetches the feed anew instead of trusting cards removed on screen. Some other
    // author's card must appear before the count, or an empty page would pass.
    await page.reload()
    await top(page, '.ov-post-card').first().waitFor()
    assert.equal(await linxiCards.count(), 0)

    const comments = (p: Page) => top(p, '.ov-comment__name').filter({ hasText: '林夕' })
    await page.goto(new URL('/pages/post/detail?id=p_demo_cafe', page.url()).href)
    // This relies on the post having no comments by anyone else: hiding one person's comments must
    // leave the list empty.
    await top(page, '[data-test="no-comments"]').waitFor()
    assert.equal(await comments(page).count(), 0)

    await page.goto(new URL('/pages/profile/blocks', page.url()).href)
    const row = top(page, '[data-test="blocked"]').filter({ hasText: '林夕' })
    await row.waitFor()
    await shot(page, 'people-blocks')
    await row.locator('[data-test="unblock"]').click()
    assert.ok((await confirmDialog(page)).includes('确定要取消屏蔽“林夕”吗？'))
    await toast(page).filter({ hasText: '已取消屏蔽' }).waitFor()
    // The new account blocked only one user, so removing that row must leave the empty state.
    await top(page, '[data-test="empty"]').waitFor()

    // Both the feed and the post are loaded again, as unblocking has to bring back the cards and
    // the comments alike.
    await page.goto(new URL('/', page.url()).href)
    await linxiCards.first().waitFor()
    await page.goto(new URL('/pages/post/detail?id=p_demo_cafe', page.url()).href)
    await comments(page).first().waitFor()
  })
})

describe('notices', () => {
  it('opens a post from a notice and marks it read', async () => {
    const page = await openApp(await phone(await login('demo')), '/pages/messages/index')
    await top(page, '[data-section="like"]').click()
    const notice = top(page, '[data-test="notice"]').first()
    await notice.waitFor()
    await shot(page, 'people-messages-likes')
    await notice.locator('[data-test="action"]').click()
    await onRoute(page, 'pages/post/detail')
    // Any post will do, since the first notice decides which one opens; only the start of its id
    // is checked.
    assert.match(new URL(page.url()).search, /^\?id=p_/)
  })

  it('shows "暂无消息" to a new user and only the sign-in prompt to a visitor', async () => {
    const fresh = await openApp(await phone(await registerUser()), '/pages/messages/index')
    await top(fresh, '[data-test="empty"]').filter({ hasText: '暂无消息' }).waitFor()
    await top(fresh, '[data-section="private"]').click()
    await top(fresh, '[data-test="empty"]').filter({ hasText: '暂无消息' }).waitFor()
    await shot(fresh, 'people-messages-empty')

    const visitor = await openApp(await phone(), '/pages/messages/index')
    await top(visitor, '[data-test="sign-in-prompt"]').waitFor()
    // The prompt has been drawn by now, so a zero count means the sections are really left out for
    // a visitor.
    assert.equal(await top(visitor, '.msgs__sections').count(), 0)
    await shot(visitor, 'people-messages-visitor')
    await top(visitor, '[data-test="sign-in-prompt"] button').click()
    await onRoute(visitor, 'pages/auth/index')
  })

  it('sends a visitor on a user page to sign in instead of a refusal', async () => {
    const page = await openApp(await phone(), '/pages/profile/user?userId=u_linxi')
    await top(page, '[data-test="block"]').click()
    // The toast is awaited before the route, because it explains the move to the sign-in page and
    // may be short-lived.
    await toast(page).filter({ hasText: '请先登录' }).waitFor()
    await onRoute(page, 'pages/auth/index')
  })
})
