// Long lists stay light: each screen whose list can grow without bound is filled (straight
// into the scratch database) far past a screen, then read to its end. The rows in the
// document stay a window around the reader while the list's count grows, the next page
// loads at the end, and the reader stays where they were.
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { screenshot, usePhones } from '../lib/browser'
import { dialog, onRoute, openApp, top } from '../lib/app'
import { api, registerUser } from '../lib/server'

const phoneFor = usePhones()

type Json = Record<string, unknown>

/** Writes straight into the server's scratch database: many rows at once, in one go. */
function seed(fill: (db: Database.Database) => void): void {
  // The path comes from the environment; without it there is no database to fill, so the run stops
  // with a hint on how to start it.
  const file = process.env.E2E_DB
  if (!file) throw new Error('E2E_DB is not set: run the journeys through e2e/run.mjs')
  const db = new Database(file)
  // The server has the same file open. If it holds the write lock, this connection waits up to
  // five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // The wrapper returns a function, hence the second pair of parentheses. Everything that fill
    // writes is committed together, and an exception rolls all of it back, so no half-filled world
    // is left behind.
    db.transaction(() => fill(db))()
  } finally {
    db.close()
  }
}

/**
 * Rows written directly to the database need the author's id, while registration hands back a
 * token, so the id is looked up through the API.
 */
async function userId(token: string): Promise<string> {
  const r = await api('/me', { token })
  return String((r.json.user as Json).id)
}

/** ISO times a minute apart, ending about now: index 0 is the oldest. */
function minutesAgo(count: number, index: number): string {
  // With a count of 90, index 0 lies 90 minutes back and index 89 one minute back. Distinct times
  // give the rows a definite order, and no row lies in the future.
  return new Date(Date.now() - (count - index) * 60_000).toISOString()
}

/**
 * A snapshot of a windowed list; the scroll figures are in CSS pixels. In the result of readUntil,
 * the rendered figure is the highest seen on the way and not the one at the end.
 */
interface ListState {
  /** rows in the document */
  rendered: number
  /** rows the list holds */
  count: number
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * The selector is limited to the page on top and to a list that really runs windowed. Evaluating
 * it does not wait and throws if nothing matches, so tests wait for a first row before they use
 * it.
 */
const LIST = '.ov-page.is-top .ov-scroll-view.is-windowed'

/**
 * The total is read from the first drawn row, where the list announces its full size. A list
 * without rows reports zero.
 */
function listState(page: Page, list = LIST): Promise<ListState> {
  return page.$eval(list, (el) => {
    const rows = el.querySelectorAll('.ov-scroll-view__row')
    const first = rows[0]
    return {
      rendered: rows.length,
      count: first ? Number(first.getAttribute('aria-setsize')) : 0,
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }
  })
}

/** Scrolls to the end a step at a time, as a reader would, until the list holds `count` rows. */
async function readUntil(page: Page, count: number, list = LIST): Promise<ListState> {
  // The limit covers the whole read of up to a minute, so a list that stops loading ends in a
  // clear error with its last count.
  const deadline = Date.now() + 60_000
  let state = await listState(page, list)
  let mostRendered = state.rendered
  while (state.count < count) {
    if (Date.now() > deadline) throw new Error(`list stalled at ${state.count} rows`)
    // One viewport per step, followed by a short pause, gives the list time to redraw its window
    // and to ask for the next page.
    await page.$eval(list, (el) => el.scrollBy(0, el.clientHeight))
    await page.waitForTimeout(60)
    state = await listState(page, list)
    // Keeping the maximum makes a later check on the number of rows hold for each step sampled on
    // the way, even if the window was larger in the middle than at the end.
    mostRendered = Math.max(mostRendered, state.rendered)
  }
  return { ...state, rendered: mostRendered }
}

/** The key of the row at the top of the viewport and how far below the list's top it sits. */
function rowAtTop(page: Page, list = LIST): Promise<{ key: string; offset: number }> {
  // Takes the first row that reaches more than one pixel below the list's top edge. For a list at
  // 100 and a row from 80 to 230, the offset is -20: the row is partly scrolled away.
  return page.$eval(list, (el) => {
    const top = el.getBoundingClientRect().top
    for (const row of Array.from(el.querySelectorAll<HTMLElement>('.ov-scroll-view__row'))) {
      const box = row.getBoundingClientRect()
      if (box.bottom > top + 1) return { key: row.dataset.rowKey ?? '', offset: box.top - top }
    }
    return { key: '', offset: 0 }
  })
}

/**
 * Scrolls to the end so the next page loads, and checks that the row the reader sees does
 * not move while the page arrives and its rows are measured.
 */
async function appendKeepsPlace(page: Page, list = LIST): Promise<void> {
  // The list must have another page to load when this is called; a complete one would never exceed
  // this count, and the wait below would time out.
  const before = await listState(page, list)
  await page.$eval(list, (el) => (el.scrollTop = el.scrollHeight - el.clientHeight))
  // A brief pause lets the window redraw at the new position before the row on top is noted.
  await page.waitForTimeout(50)
  const seen = await rowAtTop(page, list)
  await page.waitForFunction(
    ({ list, count }) => {
      const row = document.querySelector(`${list} .ov-scroll-view__row`)
      return row !== null && Number(row.getAttribute('aria-setsize')) > count
    },
    { list, count: before.count },
  )
  // New rows are measured after they are drawn, which can still shift the content. The second look
  // waits for that to settle.
  await page.waitForTimeout(400)
  const after = await rowAtTop(page, list)
  assert.equal(after.key, seen.key, 'the row at the top stays while a page is appended')
  // The key check alone would allow the same row to slide within the viewport, so its offset is
  // compared too, with less than two pixels allowed.
  assert.ok(Math.abs(after.offset - seen.offset) < 2, `moved ${after.offset - seen.offset} px`)
}

/**
 * The last five base-36 digits of the clock mark the rows of this run, in ids as well as in
 * titles, where the search test looks for them. The value repeats after 36^5 ms, a little under 17
 * hours.
 */
const STAMP = Date.now().toString(36).slice(-5)
/**
 * At 20 posts a page this takes five loads: four full ones and a last one of 10.
 */
const POSTS = 90
const COMMENTS = 80
const NOTICES = 80
const PEERS = 40
const MESSAGES = 50

/**
 * One reader with a circle of many posts, members and complaints, a long comment thread,
 * notices, friends and chats.
 */
interface World {
  /**
   * All that the tests need to open their screens: the reader's session, the circle, its newest
   * post, which carries the comments, and the peer with the long chat.
   */
  token: string
  circleId: string
  postId: string
  chatPeer: string
}

async function makeWorld(): Promise<World> {
  const token = await registerUser()
  const me = await userId(token)
  // The circle is created through the API, so the server sets up the owner's own membership; the
  // bulk rows that follow go straight into the database.
  const made = await api('/communities', {
    method: 'POST',
    token,
    body: {
      name: `长列表${STAMP}`,
      summary: '测试圈子',
      description: '这是一个为浏览器旅程准备的圈子，介绍足够二十个字。',
      category: '兴趣交流',
      // members-only, so its many posts stay out of the public feeds other journeys read
      visibility: 'private',
      joinMode: 'open',
      replyPermission: 'all',
      postPermission: 'all',
      clauses: ['友善交流'],
      joinQuiz: [],
      requestKey: crypto.randomUUID(),
    },
  })
  assert.equal(made.status, 200, JSON.stringify(made.json))
  const circleId = String((made.json.community as Json).id)
  // Both ids are fixed here before the rows exist, so they have to keep the same pattern as the
  // loops below. The last index, 89, is the newest post and bears the title number 90.
  const postId = `p_${circleId}_${POSTS - 1}`
  const chatPeer = `u_${STAMP}_0`
  seed((db) => {
    const post = db.prepare(
      `INSERT INTO posts (id, community_id, author_id, type, title, body, created_at)
       VALUES (?, ?, ?, 'article', ?, ?, ?)`,
    )
    // Bodies of one, two or three sentences give cards of different height, so the list cannot
    // rely on a single row size.
    for (let i = 0; i < POSTS; i++) {
      post.run(
        `p_${circleId}_${i}`,
        circleId,
        me,
        `圈内第 ${i + 1} 篇${STAMP}`,
        '慢慢写下来的一段话。'.repeat(1 + (i % 3)),
        minutesAgo(POSTS, i),
      )
    }
    const comment = db.prepare(
      `INSERT INTO comments (id, post_id, author_id, body, created_at) VALUES (?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < COMMENTS; i++) {
      comment.run(`cm_${STAMP}_${i}`, postId, me, `第 ${i + 1} 条评论`, minutesAgo(COMMENTS, i))
    }
    // Rows inserted directly bypass the server's own counting, so the stored number of comments is
    // set to match.
    db.prepare('UPDATE posts SET comment_count = ? WHERE id = ?').run(COMMENTS, postId)
    const notice = db.prepare(
      `INSERT INTO notifications (id, user_id, type, title, body, created_at, post_id)
       VALUES (?, ?, 'like', ?, '', ?, ?)`,
    )
    for (let i = 0; i < NOTICES; i++) {
      notice.run(`nt_${STAMP}_${i}`, me, `第 ${i + 1} 个赞`, minutesAgo(NOTICES, i), postId)
    }
    const user = db.prepare(
      `INSERT INTO users (id, username, username_norm, display_name, password_hash, created_at)
       VALUES (?, ?, ?, ?, 'x', ?)`,
    )
    const message = db.prepare(
      `INSERT INTO messages (id, sender_id, recipient_id, body, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    const conversation = db.prepare(
      `INSERT INTO conversations (user_low, user_high, last_message_id, updated_at)
       VALUES (?, ?, ?, ?)`,
    )
    for (let p = 0; p < PEERS; p++) {
      const peer = `u_${STAMP}_${p}`
      // The index runs backwards here: peer 0 gets one minute ago and peer 39 gets 40 minutes ago,
      // so the peer with the long thread also has the newest conversation.
      const at = minutesAgo(PEERS, PEERS - 1 - p)
      user.run(peer, `peer${STAMP}${p}`, `peer${STAMP}${p}`, `聊友${p + 1}`, at)
      // the first peer has a long thread, where every third line wraps
      const count = p === 0 ? MESSAGES : 1
      // After the inner loop this holds the id of the peer's newest message, which the
      // conversation row refers to.
      let last = ''
      for (let m = 0; m < count; m++) {
        last = `m_${STAMP}_${p}_${m}`
        // Even messages come from the peer and odd ones from the reader. Message 0 is therefore
        // addressed to the reader, and the chat test relies on that to find the reader's id.
        const mine = m % 2 === 1
        const body =
          m % 3 === 0
            ? `第 ${m + 1} 句，说得长一些，要在气泡里折成两行才放得下。`
            : `第 ${m + 1} 句`
        // The last value fills the read time, so the seeded messages do not count as unread.
        message.run(last, mine ? me : peer, mine ? peer : me, body, minutesAgo(count + 1, m), at)
      }
      // A pair is stored with the smaller id first, whoever wrote to whom, so two people share one
      // conversation row. The friendships below follow the same rule.
      const [low, high] = me < peer ? [me, peer] : [peer, me]
      conversation.run(low, high, last, at)
    }
    const friendship = db.prepare(
      `INSERT INTO friendships
         (id, requester_id, addressee_id, user_low, user_high, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'accepted', ?, ?)`,
    )
    const member = db.prepare(
      `INSERT INTO memberships (community_id, user_id, role, status, joined_at)
       VALUES (?, ?, 'member', 'active', ?)`,
    )
    const report = db.prepare(
      `INSERT INTO community_reports
         (id, community_id, reporter_id, target_type, post_id, reason, target_body, created_at)
       VALUES (?, ?, ?, 'post', ?, 'spam', ?, ?)`,
    )
    // Each peer becomes a friend, a member of the circle and the author of one complaint, so three
    // people lists grow from the same 40 users.
    for (let p = 0; p < PEERS; p++) {
      const peer = `u_${STAMP}_${p}`
      const at = minutesAgo(PEERS, p)
      const [low, high] = me < peer ? [me, peer] : [peer, me]
      friendship.run(`fr_${STAMP}_${p}`, peer, me, low, high, at, at)
      member.run(circleId, peer, at)
      report.run(`rp_${STAMP}_${p}`, circleId, peer, postId, `第 ${p + 1} 条投诉的内容`, at)
    }
    // The peers are added to the stored number instead of replacing it, which keeps whatever the
    // server counted when the circle was made.
    db.prepare('UPDATE communities SET member_count = member_count + ? WHERE id = ?').run(
      PEERS,
      circleId,
    )
  })
  return { token, circleId, postId, chatPeer }
}

describe('long lists', () => {
  let world: World
  // The world is built once and shared. Tests that add rows of their own either remove them again
  // or use a separate user or thread.
  before(async () => {
    world = await makeWorld()
  })

  it("a circle's posts: a window of cards while pages of 20 load at the end", async () => {
    const page = await openApp(
      await phoneFor(world.token),
      `/pages/circle/detail?id=${world.circleId}`,
    )
    await onRoute(page, 'pages/circle/detail')
    await top(page, '.ov-post-card').first().waitFor()
    const first = await listState(page)
    assert.equal(first.count, 20)
    await appendKeepsPlace(page)

    const end = await readUntil(page, POSTS)
    // The figure is the peak from the whole read, so the window must have stayed below 30 rows at
    // the sampled steps as well as at the end.
    assert.ok(end.rendered < 30, `rendered ${end.rendered} of ${end.count} rows`)
    // The read stops as soon as the list holds all the posts, which can be before the view has
    // reached the last of them.
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    await top(page, '[data-test="end"]').waitFor()
    await top(page, '.ov-post-card')
      .filter({ hasText: `圈内第 1 篇${STAMP}` })
      .waitFor()

    // back up to the top: the header and the newest post are there again
    await page.$eval(LIST, (el) => (el.scrollTop = 0))
    await top(page, '[data-test="head"]').waitFor()
    await top(page, '.ov-post-card')
      .filter({ hasText: `圈内第 ${POSTS} 篇` })
      .waitFor()
    await screenshot(page, 'lists-circle-posts')
  })

  it('a long comment thread: the article on top, then a window of comments', async () => {
    const page = await openApp(await phoneFor(world.token), `/pages/post/detail?id=${world.postId}`)
    await onRoute(page, 'pages/post/detail')
    await top(page, '.ov-comment').first().waitFor()
    const opened = await listState(page)
    // The thread reports all 80 comments on opening, without loading pages, so it is the window
    // alone that keeps the document small.
    assert.equal(opened.count, COMMENTS)
    assert.ok(opened.rendered < COMMENTS / 2, `rendered ${opened.rendered} of ${COMMENTS}`)

    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    const last = top(page, '.ov-comment').filter({ hasText: `第 ${COMMENTS} 条评论` })
    await last.waitFor()
    const end = await listState(page)
    assert.ok(end.rendered < COMMENTS / 2, `rendered ${end.rendered} of ${COMMENTS}`)
    // The spaces around the number make this match the first comment only, not the 11th or the
    // 21st. Its absence shows that rows far above are taken out of the document.
    assert.equal(await top(page, '.ov-comment').filter({ hasText: '第 1 条评论' }).count(), 0)
    // measured rows may have grown the list: the end is where the last comment shows
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    await page.waitForTimeout(300)
    const box = await last.boundingBox()
    const bottom = await page.$eval(LIST, (el) => el.getBoundingClientRect().bottom)
    // The last comment must lie fully inside the list, with one pixel allowed for rounding. An
    // invisible element has no box and fails first.
    assert.ok(box !== null && box.y >= 0 && box.y + box.height <= bottom + 1, 'last one in view')
    await screenshot(page, 'lists-comments')
  })

  it('search results: every hit is counted, only those near the reader are drawn', async () => {
    const page = await openApp(
      await phoneFor(world.token),
      `/pages/search/index?q=${encodeURIComponent(STAMP)}`,
    )
    await onRoute(page, 'pages/search/index')
    await top(page, '[data-test="post-row"]').first().waitFor()
    const opened = await listState(page)
    assert.equal(opened.count, 30)
    assert.ok(opened.rendered < opened.count, `rendered ${opened.rendered} of ${opened.count}`)
    // Of the 90 posts the hits run from number 90 down to number 61, which is POSTS - 29, so that
    // title has to appear at the end.
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    // the 30 newest hits, oldest last
    await top(page, '[data-test="post-row"]')
      .filter({ hasText: `圈内第 ${POSTS - 29} 篇` })
      .waitFor()
  })

  it('notices: a long section reads as one group, windowed', async () => {
    const page = await openApp(await phoneFor(world.token), '/pages/messages/index')
    await onRoute(page, 'pages/messages/index')
    await top(page, '[data-section="like"]').click()
    await top(page, '[data-test="notice"]').first().waitFor()
    const opened = await listState(page)
    assert.equal(opened.count, NOTICES)
    assert.ok(opened.rendered < NOTICES / 2, `rendered ${opened.rendered} of ${NOTICES}`)
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
    await top(page, '[data-test="notice"]').filter({ hasText: '第 1 个赞' }).waitFor()
    await screenshot(page, 'lists-notices')

    // the conversations: one row per peer, windowed too
    await top(page, '[data-section="private"]').click()
    await top(page, '[data-test="conversation"]').first().waitFor()
    const chats = await listState(page)
    // The count is one per peer even though the first peer has 50 messages: the list holds
    // conversations, not messages.
    assert.equal(chats.count, PEERS)
    assert.ok(chats.rendered < PEERS, `rendered ${chats.rendered} of ${PEERS}`)
    await screenshot(page, 'lists-conversations')
  })

  it('my own posts on the profile: a window of cards under the header', async () => {
    const page = await openApp(await phoneFor(world.token), '/pages/profile/index')
    await onRoute(page, 'pages/profile/index')
    await top(page, '.ov-post-card').first().waitFor()
    const opened = await listState(page)
    // The bound is a minimum and not the full 90, so the check holds whether or not the profile
    // has loaded all the posts.
    assert.ok(opened.count >= 50, `holds ${opened.count} posts`)
    assert.ok(opened.rendered < 20, `rendered ${opened.rendered} of ${opened.count}`)
    // The middle is the place where rows could pile up on both sides of the reader, so the window
    // is measured there too.
    await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight / 2))
    await page.waitForTimeout(300)
    const middle = await listState(page)
    assert.ok(middle.rendered < 20, `rendered ${middle.rendered} of ${middle.count}`)
    await page.$eval(LIST, (el) => (el.scrollTop = 0))
    await top(page, '[data-test="profile-header"]').waitFor()
    await screenshot(page, 'lists-profile')
  })

  it('people lists: friends, circle members and complaints draw a window of rows', async () => {
    const context = await phoneFor(world.token)
    // The members screen expects one more than the peers, because the reader who made the circle
    // is listed as well.
    for (const [path, row, total] of [
      ['/pages/profile/friend', '[data-test="friend"]', PEERS],
      [`/pages/circle/members?id=${world.circleId}`, '[data-test="member"]', PEERS + 1],
      [`/pages/post/review?communityId=${world.circleId}`, '[data-test="report"]', PEERS],
    ] as const) {
      const page = await openApp(context, path)
      await top(page, row).first().waitFor()
      const opened = await listState(page)
      assert.equal(opened.count, total, path)
      assert.ok(opened.rendered < total, `${path}: rendered ${opened.rendered} of ${total}`)
      await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
      // Once the row whose position equals the total is in the document, the window has moved all
      // the way to the end.
      await page.waitForFunction(
        ({ list, total }) =>
          document.querySelector(`${list} .ov-scroll-view__row[aria-posinset="${total}"]`) !== null,
        { list: LIST, total },
      )
      await page.close()
    }
  })

  it('the circle square: many circles, a window of rows', async () => {
    // The ids are made outside the seeding step because the cleanup needs the same list. The
    // owners are the peers written by makeWorld, one circle each.
    const ids = Array.from({ length: PEERS }, (_, i) => `c_${STAMP}_${i}`)
    seed((db) => {
      const circle = db.prepare(
        `INSERT INTO communities (id, name, summary, description, category, owner_id, created_at)
         VALUES (?, ?, '测试圈子', '一个只在这段旅程里存在的圈子。', '兴趣交流', ?, ?)`,
      )
      ids.forEach((id, i) =>
        circle.run(id, `广场圈${STAMP}-${i + 1}`, `u_${STAMP}_${i}`, minutesAgo(PEERS, i)),
      )
    })
    try {
      const page = await openApp(await phoneFor(world.token), '/pages/communities/index')
      await top(page, '.ov-circle-card').first().waitFor()
      const opened = await listState(page)
      // The square also shows circles that this test did not make, so the count is a lower bound,
      // and the last row is looked up by the count actually read.
      assert.ok(opened.count >= PEERS, `holds ${opened.count} circles`)
      assert.ok(opened.rendered < PEERS / 2, `rendered ${opened.rendered} of ${opened.count}`)
      await page.$eval(LIST, (el) => (el.scrollTop = el.scrollHeight))
      await page.waitForFunction(
        ({ list, total }) =>
          document.querySelector(`${list} .ov-scroll-view__row[aria-posinset="${total}"]`) !== null,
        { list: LIST, total: opened.count },
      )
      assert.ok((await listState(page)).rendered < PEERS / 2)
    } finally {
      // the other journeys read the square: the circles leave with this test
      seed((db) => {
        const drop = db.prepare('DELETE FROM communities WHERE id = ?')
        for (const id of ids) drop.run(id)
      })
    }
  })

  it('blocked users: a long list stays a window, and unblocking one keeps the rest', async () => {
    // A separate reader does the blocking, so the shared reader's friends and chats with the same
    // peers are left alone.
    const token = await registerUser()
    const blocker = await userId(token)
    seed((db) => {
      const block = db.prepare(
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      )
      for (let p = 0; p < PEERS; p++) block.run(blocker, `u_${STAMP}_${p}`, minutesAgo(PEERS, p))
    })
    const page = await openApp(await phoneFor(token), '/pages/profile/blocks')
    await top(page, '[data-test="blocked"]').first().waitFor()
    const opened = await listState(page)
    assert.equal(opened.count, PEERS)
    assert.ok(opened.rendered < PEERS, `rendered ${opened.rendered} of ${PEERS}`)
    // The name is read before the click, since the row is gone afterwards.
    const name = await top(page, '[data-test="blocked-name"]').first().textContent()
    await top(page, '[data-test="unblock"]').first().click()
    await dialog(page).locator('.van-dialog__confirm').click()
    // The announced size has to drop from 40 to 39. Attributes are strings, hence the conversion
    // before comparing.
    await page.waitForFunction(
      ({ list, left }) =>
        document.querySelector(`${list} .ov-scroll-view__row`)?.getAttribute('aria-setsize') ===
        String(left),
      { list: LIST, left: PEERS - 1 },
    )
    const names = await page.$$eval(`${LIST} [data-test="blocked-name"]`, (els) =>
      els.map((e) => e.textContent?.trim() ?? ''),
    )
    // Whole names are compared, so a remaining 聊友10 is not mistaken for 聊友1.
    assert.ok(!names.includes(name?.trim() ?? ''), `${name} is gone`)
    await screenshot(page, 'lists-blocks')
  })

  it('a chat thread opens at the newest message and keeps it in view', async () => {
    const page = await openApp(
      await phoneFor(world.token),
      `/pages/messages/conversation?userId=${world.chatPeer}&name=${encodeURIComponent('聊友1')}`,
    )
    await onRoute(page, 'pages/messages/conversation')
    // Message 50 has index 49, which is not divisible by three, so it is one of the short lines
    // and contains exactly this text.
    const newest = top(page, '[data-test="message"]').filter({ hasText: `第 ${MESSAGES} 句` })
    await newest.waitFor()
    // once the rows near the end are measured the view is still at the end
    await page.waitForTimeout(600)
    const opened = await listState(page)
    assert.equal(opened.count, MESSAGES)
    assert.ok(opened.rendered < MESSAGES, `rendered ${opened.rendered} of ${MESSAGES}`)
    // At the very end the offset plus the visible height equals the full height. Two pixels are
    // allowed for rounding.
    assert.ok(
      opened.scrollTop + opened.clientHeight >= opened.scrollHeight - 2,
      `at ${opened.scrollTop} of ${opened.scrollHeight - opened.clientHeight}`,
    )
    assert.ok(await newest.isVisible())

    // a message that arrives lands at the end, in view
    seed((db) => {
      // The reader's id is not part of the world, so it is taken from the first message of the
      // long thread, which the peer sent to the reader.
      const me = db
        .prepare('SELECT recipient_id AS id FROM messages WHERE id = ?')
        .get(`m_${STAMP}_0_0`) as { id: string }
      const id = `m_${STAMP}_0_new`
      const at = new Date().toISOString()
      db.prepare(
        `INSERT INTO messages (id, sender_id, recipient_id, body, created_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(id, world.chatPeer, me.id, '刚到的一句', at)
    })
    const arrived = top(page, '[data-test="message"]').filter({ hasText: '刚到的一句' })
    // The row is written behind the server's back while the thread is open, so the page has to
    // pick it up by itself, and up to 15 seconds are allowed for that.
    await arrived.waitFor({ timeout: 15_000 })
    await page.waitForTimeout(600)
    const after = await listState(page)
    // The scroll position and the box of the new bubble are both checked: the first shows that the
    // view followed the longer list, the second that the message ends above the list's lower edge.
    assert.ok(after.scrollTop + after.clientHeight >= after.scrollHeight - 2, 'still at the end')
    const box = await arrived.boundingBox()
    const view = await page.$eval(LIST, (el) => el.getBoundingClientRect().bottom)
    assert.ok(box !== null && box.y + box.height <= view + 1, 'the new message is on screen')
    await screenshot(page, 'lists-chat')
  })
})
