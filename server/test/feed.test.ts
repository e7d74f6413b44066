/*
 * These tests read the feed and a circle's post list over HTTP and check which posts appear, in
 * what order, and that paging neither repeats nor loses any. `page` fetches one page and
 * `pageThrough` follows the cursors to the end, while posts are inserted through a fixture, mostly
 * at times chosen with `at`. One app and database serve the whole file, so posts pile up. The
 * streams test compares complete lists and therefore has to run before the others add posts; the
 * later ones use fresh circles or users, or check only that their own posts are included.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/lib/time'
import { encodeCursor } from '../src/services/posts'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { addMember, createCircle, headersFor, insertPost } from './circles-fixture'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

interface PageAnswer {
  posts: { id: string; createdAt: string }[]
  nextCursor: string
  hasMore: boolean
}

async function page(url: string, user: TestUser | null, before = ''): Promise<PageAnswer> {
  // The URL may already have a query: `/feed` gets `?before=`, `/feed?stream=daily` gets
  // `&before=`. An empty cursor is left out, which asks for the first page.
  const sep = url.includes('?') ? '&' : '?'
  const res = await app.inject({
    method: 'GET',
    url: `/api/v1${url}${before ? `${sep}before=${encodeURIComponent(before)}` : ''}`,
    headers: headersFor(user),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as PageAnswer
}

/** Follows nextCursor to the end, calling `between` before every further page. */
async function pageThrough(
  url: string,
  user: TestUser | null,
  between: () => Promise<void> = async () => {},
): Promise<string[]> {
  const ids: string[] = []
  let p = await page(url, user)
  ids.push(...p.posts.map((x) => x.id))
  while (p.hasMore) {
    // An empty cursor here would make `page` fetch the first page again, and the loop might never
    // end.
    expect(p.nextCursor).not.toBe('')
    await between()
    p = await page(url, user, p.nextCursor)
    ids.push(...p.posts.map((x) => x.id))
  }
  // The last page must say so in both ways: `hasMore` false and an empty cursor.
  expect(p.nextCursor).toBe('')
  return ids
}

/**
 * Minute `i` of a fixed day in the past: `at(1)` is `2024-06-01T00:01:00.000Z`. Posts stamped with
 * the present are therefore newer than all of these.
 */
const at = (i: number) => new Date(Date.parse('2024-06-01T00:00:00Z') + i * 60_000).toISOString()

describe('GET /feed streams', () => {
  it('puts each kind of post in its streams, by what the viewer may read', async () => {
    const owner = await createUser(app, 'feedowner')
    const member = await createUser(app, 'feedmember')
    const blocked = await createUser(app, 'feedblocked')
    const open = await createCircle(app, owner)
    const secret = await createCircle(app, owner, { visibility: 'private' })
    const notJoined = await createCircle(app, owner)
    await addMember(app, open, member)
    await addMember(app, secret, member)

    let i = 0
    // `++i` gives each post a minute of its own, from 1 for `article` to 9 for `deleted`, so the
    // expected order is the reverse of creation.
    const make = (
      communityId: string | null,
      type: 'article' | 'petition' | 'daily',
      authorId = owner.userId,
    ) => insertPost(app, { communityId, authorId, type, createdAt: at(++i) })
    const article = await make(open, 'article')
    const petition = await make(open, 'petition')
    const daily = await make(open, 'daily')
    const looseDaily = await make(null, 'daily')
    const secretArticle = await make(secret, 'article')
    const secretDaily = await make(secret, 'daily')
    const otherArticle = await make(notJoined, 'article')
    const byBlocked = await make(open, 'article', blocked.userId)
    const deleted = await make(open, 'article')
    // The row stays and is only marked. As the newest post it would come first in the lists if the
    // mark were ignored.
    await app.db
      .updateTable('posts')
      .set({ deleted_at: nowIso() })
      .where('id', '=', deleted)
      .execute()
    // The member blocks the author, not the other way round, so only the member's lists lose
    // `byBlocked`.
    await app.db
      .insertInto('blocks')
      .values({ blocker_id: member.userId, blocked_id: blocked.userId, created_at: nowIso() })
      .execute()

    const ids = async (stream: string, user: TestUser | null) =>
      (await page(`/feed?stream=${stream}`, user)).posts.map((p) => p.id)
    // newest first throughout
    expect(await ids('recommended', null)).toEqual([byBlocked, otherArticle, petition, article])
    // Membership adds the private circle's article and the block removes `byBlocked`.
    // `otherArticle` stays, though the member never joined that circle.
    expect(await ids('recommended', member)).toEqual([
      otherArticle,
      secretArticle,
      petition,
      article,
    ])
    // An unknown stream name is answered like `recommended`, not with an error.
    expect(await ids('something-else', null)).toEqual(await ids('recommended', null))
    // `looseDaily` belongs to no circle and is still readable by a visitor.
    expect(await ids('daily', null)).toEqual([looseDaily, daily])
    expect(await ids('daily', member)).toEqual([secretDaily, looseDaily, daily])
    // Every kind of post, but only from joined circles, so `looseDaily` and `otherArticle` are
    // missing.
    expect(await ids('my-circles', member)).toEqual([
      secretDaily,
      secretArticle,
      daily,
      petition,
      article,
    ])

    const visitor = await app.inject({
      method: 'GET',
      url: '/api/v1/feed?stream=my-circles',
      headers: headersFor(null),
    })
    expect(visitor.statusCode).toBe(401)
    expect(visitor.json()).toEqual({ error: '请先登录' })
  })
})

describe('keyset paging', () => {
  it('never repeats or skips a post while newer posts arrive between pages', async () => {
    const owner = await createUser(app, 'pagingowner')
    const circle = await createCircle(app, owner)
    const original: string[] = []
    // Posts 0 and 1 share minute 0, and post 46 has minute 23 to itself. A cursor holding only a
    // time could lose or repeat the second post of a pair at a page break.
    for (let i = 0; i < 47; i++) {
      // pairs of posts share a timestamp, so ties are broken by id
      original.push(
        await insertPost(app, {
          communityId: circle,
          authorId: owner.userId,
          createdAt: at(Math.floor(i / 2)),
        }),
      )
    }
    const added: string[] = []
    const addNewer = async () => {
      for (let k = 0; k < 3; k++)
        added.push(await insertPost(app, { communityId: circle, authorId: owner.userId }))
    }
    const seen = await pageThrough(`/communities/${circle}/posts`, null, addNewer)
    expect(new Set(seen).size).toBe(seen.length)
    // Both sides are sorted because only the set matters here. Posts added during the walk are
    // newer than the cursor, so none of them may appear.
    expect([...seen].sort()).toEqual([...original].sort())
    expect(added.length).toBeGreaterThan(0)

    // the home feed pages the same way, also when merging several circles
    const second = await createCircle(app, owner)
    // Thirty posts over minutes 0 to 6, which the first circle uses as well: minute 0 now holds
    // two posts from there and five from here, so ties also run across circles.
    for (let i = 0; i < 30; i++) {
      original.push(
        await insertPost(app, {
          communityId: second,
          authorId: owner.userId,
          createdAt: at(i % 7),
        }),
      )
    }
    for (const url of ['/feed?stream=recommended', '/feed?stream=my-circles']) {
      const feed = await pageThrough(url, owner, addNewer)
      expect(new Set(feed).size).toBe(feed.length)
      // The feed also holds posts added during earlier walks, so the originals are only required
      // to be included.
      for (const id of original) expect(feed).toContain(id)
    }
    // Nothing is added during this walk, so the count must be exact: all originals of both circles
    // plus every added post.
    const mine = await pageThrough('/feed?stream=my-circles', owner)
    expect(mine.length).toBe(original.length + added.length)
  })

  it('holds for any mix of timestamps, page boundaries and posts added between pages', async () => {
    const owner = await createUser(app, 'propowner')
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 8 }), { minLength: 15, maxLength: 70 }),
        fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 6 }),
        async (minutes, additions) => {
          // Runs share the database; a new circle keeps the posts of one run out of the next.
          const circle = await createCircle(app, owner)
          const original = new Set<string>()
          for (const m of minutes) {
            original.add(
              await insertPost(app, {
                communityId: circle,
                authorId: owner.userId,
                createdAt: at(m),
              }),
            )
          }
          let round = 0
          const seen = await pageThrough(`/communities/${circle}/posts`, null, async () => {
            // Walks through `additions` and starts again at its end: with `[2, 0]` the gaps
            // between pages get 2, 0, 2, 0 posts.
            const n = additions[round++ % additions.length]
            // some arrive "now", some at the very minute of older posts
            for (let k = 0; k < n; k++) {
              // For `k` of 0 and 2 the post is new; for 1 and 3 it takes the minute of that
              // original post and may land on either side of the cursor.
              const createdAt = k % 2 === 0 ? nowIso() : at(minutes[k % minutes.length] ?? 0)
              await insertPost(app, { communityId: circle, authorId: owner.userId, createdAt })
            }
          })
          expect(new Set(seen).size).toBe(seen.length)
          // Posts added at an old minute may or may not be seen, so only the originals are certain
          // to appear.
          for (const id of original) expect(seen).toContain(id)
        },
      ),
      { numRuns: 25 },
    )
  })

  it('merges many circles in feed order, also when one circle holds most of a page', async () => {
    let run = 0
    await fc.assert(
      fc.asyncProperty(
        // (circle, minute) per post; a small circle range makes some circles dominate
        fc.array(fc.tuple(fc.integer({ min: 0, max: 11 }), fc.integer({ min: 0, max: 30 })), {
          minLength: 20,
          maxLength: 90,
        }),
        fc.integer({ min: 1, max: 12 }),
        async (posts, spread) => {
          // The counter gives each run a new username and so a viewer with no circles from earlier
          // runs.
          const viewer = await createUser(app, `merge${run++}`)
          const circles: string[] = []
          // All twelve circles are created even when `spread` leaves some empty, so the merge also
          // has to cope with circles without posts.
          for (let c = 0; c < 12; c++) circles.push(await createCircle(app, viewer))
          const expected: { id: string; createdAt: string }[] = []
          for (const [c, minute] of posts) {
            const createdAt = at(minute)
            // `c % spread` folds the circle number into the range: with `spread` 4, circle 11
            // becomes 3, and with 1 every post lands in circle 0.
            const id = await insertPost(app, {
              communityId: circles[c % spread],
              authorId: viewer.userId,
              createdAt,
            })
            expected.push({ id, createdAt })
          }
          // Newest first, and for equal times the larger id first. The timestamps have a fixed
          // width, so comparing them as strings gives time order; ids differ, so the comparator
          // needs no zero.
          expected.sort((a, b) =>
            a.createdAt !== b.createdAt
              ? a.createdAt < b.createdAt
                ? 1
                : -1
              : a.id < b.id
                ? 1
                : -1,
          )
          // Compares the full list in order, so a wrong tie-break fails as well as a missing or
          // repeated post.
          expect(await pageThrough('/feed?stream=my-circles', viewer)).toEqual(
            expected.map((p) => p.id),
          )
        },
      ),
      { numRuns: 20 },
    )
  })

  it('answers 400 for a cursor it did not issue', async () => {
    const owner = await createUser(app, 'cursorowner')
    const circle = await createCircle(app, owner)
    // The first is not base64url. The others are encoded properly but fail inside: no separator, a
    // date without a time, and extra text after the id.
    const cases = [
      'not base64!',
      Buffer.from('no-separator').toString('base64url'),
      Buffer.from('2024-01-01|p_1').toString('base64url'),
      Buffer.from("2024-01-01T00:00:00Z|p_1' or 1=1").toString('base64url'),
    ]
    for (const before of cases) {
      // Each URL ends in `&` or `?`, so `before=` can be appended to both in the same way.
      for (const url of ['/feed?stream=daily&', `/communities/${circle}/posts?`]) {
        const res = await app.inject({
          method: 'GET',
          url: `/api/v1${url}before=${encodeURIComponent(before)}`,
          headers: headersFor(null),
        })
        // Putting the URL and cursor into both objects makes a failure show which case it was.
        expect({ url, before, status: res.statusCode, body: res.json() }).toEqual({
          url,
          before,
          status: 400,
          body: { error: '分页参数无效' },
        })
      }
    }
    // a well-formed cursor past the end is simply an empty last page
    const end = encodeCursor({ createdAt: '1970-01-01T00:00:00.000Z', id: 'p_0' })
    // No post is older than 1970, so nothing follows this cursor, and the answer is an ordinary
    // last page instead of a 400.
    expect(await page('/feed', null, end)).toEqual({ posts: [], nextCursor: '', hasMore: false })
  })
})
