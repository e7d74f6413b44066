// Post listings send records built ahead and kept per revision. These tests read a listing
// first, so its records are kept, then change what a record shows and read again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiPost } from '../src/schemas/records'
import { selectPosts, toApiPosts } from '../src/services/posts'
import { NAMES } from '../src/texts'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { call, makeCircle, makeComment, makePost } from './social-fixtures'

let app: TestApp
let author: TestUser
let reader: TestUser
let circle: string
let post: string

// A fresh app for each test keeps the counts exact: the checks below expect 1 like or 1 comment,
// which only holds when nothing carries over.
beforeEach(async () => {
  app = await makeTestApp()
  author = await createUser(app, 'author1', { displayName: '作者' })
  reader = await createUser(app, 'reader1')
  circle = await makeCircle(app, author.userId, { name: '旧名字', members: [reader.userId] })
  post = await makePost(app, author.userId, circle)
  // This post belongs to no circle, so the recommended stream has two entries while the circle
  // listing does not carry this one.
  await makePost(app, reader.userId, null, '另一篇')
})
afterEach(() => app.close())

/** the post as each listing that carries it shows it, to the given viewer */
async function shown(viewer: TestUser | null): Promise<ApiPost[]> {
  const token = viewer?.token ?? null
  const urls = ['/feed?stream=recommended', `/communities/${circle}/posts`]
  // The my-circles stream is asked for only with a viewer, so a visitor gets two records back and
  // a logged-in viewer three. The viewer has to belong to the circle, or the lookup below finds
  // nothing.
  if (viewer) urls.push('/feed?stream=my-circles')
  const found: ApiPost[] = []
  for (const url of urls) {
    const res = await call(app, 'GET', url, token)
    expect(res.statusCode, url).toBe(200)
    const mine = (res.json() as { posts: ApiPost[] }).posts.find((p) => p.id === post)
    // Without this check a listing that dropped the post would push undefined and fail later, with
    // no hint of which url was at fault.
    expect(mine, url).toBeDefined()
    found.push(mine as ApiPost)
  }
  return found
}

/**
 * A function rather than a value, since `app` is replaced before each test.
 */
const db = () => app.db

describe('a listing read before a change', () => {
  // The table is built while tests are collected, before `beforeEach` has set `post`, `reader` or
  // `circle`. Changes and checks are therefore functions that read those variables only when run.
  const changes: [string, () => Promise<unknown>, (p: ApiPost, viewer: TestUser | null) => void][] =
    [
      [
        'a like',
        () => call(app, 'POST', `/posts/${post}/like`, reader.token, { liked: true }),
        (p, viewer) => {
          expect(p.likeCount).toBe(1)
          // Compares object identity, which works because the loop below passes the same `reader`
          // object on to the check.
          expect(p.liked).toBe(viewer === reader)
        },
      ],
      [
        'a like taken back, so the counter is where it was before',
        async () => {
          await call(app, 'POST', `/posts/${post}/like`, reader.token, { liked: true })
          // Reading in between lets a record with one like be kept too. The count goes 0, 1, 0, so
          // a record matched by its count alone could not be told from an outdated one.
          await shown(reader)
          await call(app, 'POST', `/posts/${post}/like`, reader.token, { liked: false })
        },
        (p) => {
          expect(p.likeCount).toBe(0)
          expect(p.liked).toBe(false)
        },
      ],
      [
        'a comment',
        () => call(app, 'POST', `/posts/${post}/comments`, reader.token, { body: '说得好' }),
        (p) => expect(p.commentCount).toBe(1),
      ],
      [
        'a featured mark',
        () => db().updateTable('posts').set({ featured: 1 }).where('id', '=', post).execute(),
        (p) => expect(p.featured).toBe(true),
      ],
      [
        'the author’s new name',
        () =>
          db()
            .updateTable('users')
            .set({ display_name: '新名字' })
            .where('id', '=', author.userId)
            .execute(),
        (p) => expect(p.authorName).toBe('新名字'),
      ],
      [
        'the author’s new picture',
        () =>
          db()
            .updateTable('users')
            .set({ avatar_url: '/media/a/new.png' })
            .where('id', '=', author.userId)
            .execute(),
        (p) => expect(p.authorAvatar).toMatch(/\/a\/new\.png$/),
      ],
      [
        'the author closing their account',
        () =>
          db()
            .updateTable('users')
            .set({ deactivated_at: new Date().toISOString() })
            .where('id', '=', author.userId)
            .execute(),
        (p) => {
          // A closed account keeps its row, but the listing must swap in the placeholder name and
          // blank the id.
          expect(p.authorName).toBe(NAMES.deactivated)
          expect(p.authorId).toBe('')
        },
      ],
      [
        'the circle’s new name',
        () =>
          db()
            .updateTable('communities')
            .set({ name: '新圈名' })
            .where('id', '=', circle)
            .execute(),
        (p) => expect(p.communityName).toBe('新圈名'),
      ],
    ]

  it.each(changes)('shows %s the next time', async (_name, change, check) => {
    // Both viewers read before the change. Without this pass the later read would build its
    // records afresh and prove nothing about kept ones.
    for (const viewer of [null, reader]) await shown(viewer)
    await change()
    for (const viewer of [null, reader]) {
      for (const p of await shown(viewer)) check(p, viewer)
    }
  })
})

describe('records built ahead', () => {
  it('are the records the rows give, the viewer’s own marks and hidden comments included', async () => {
    const blocked = await createUser(app, 'blocked1')
    await makeComment(app, blocked.userId, post)
    await makeComment(app, author.userId, post)
    // Sets the stored count by hand to match the two comments made above.
    await db().updateTable('posts').set({ comment_count: 2 }).where('id', '=', post).execute()
    await expect(
      (await call(app, 'POST', `/blocks/${blocked.userId}`, reader.token)).statusCode,
    ).toBe(200)
    await call(app, 'POST', `/posts/${post}/save`, reader.token, { saved: true })
    // The like comes from the author, not the reader, so the same post must show liked to one
    // viewer and not to the other.
    await call(app, 'POST', `/posts/${post}/like`, author.token, { liked: true })

    for (const viewer of [null, reader, author]) {
      // twice: once built, once from what was kept
      for (let round = 0; round < 2; round++) {
        const res = await call(app, 'GET', '/feed?stream=recommended', viewer?.token ?? null)
        const page = res.json() as { posts: ApiPost[] }
        const rows = await selectPosts(db())
          .where(
            'posts.id',
            'in',
            page.posts.map((p) => p.id),
          )
          .execute()
        // An `in` query promises no row order, so the rows are put back into the order of the page
        // before comparing.
        const byId = new Map(rows.map((r) => [r.id, r]))
        const ordered = page.posts.map((p) => byId.get(p.id)!)
        const expected = await toApiPosts(db(), viewer?.userId ?? null, ordered)
        // answers spell media out in full; none of these posts has any
        expect(page.posts).toEqual(expected)
        // Guards the comparison above, which would also pass if both sides were empty.
        expect(page.posts.length).toBe(2)
      }
    }
    // Index 0 is the record from the recommended stream. Of the two stored comments one is by the
    // user the reader blocked, so the count shown is 2 - 1 = 1.
    const asReader = (await shown(reader))[0]
    expect(asReader).toMatchObject({ saved: true, liked: false, commentCount: 1 })
  })
})
