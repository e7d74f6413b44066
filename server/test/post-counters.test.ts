/*
 * Checks that the like, signature and comment counters stored on a post agree with the underlying
 * rows, and that each viewer sees their own marks. One app serves all the tests, so usernames
 * carry a prefix per test to stay distinct. The first test sends overlapping requests, then
 * compares the rows, the stored columns and the API's answer. The second sets marks as several
 * users and reads the same feed as each of them and as a visitor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { insertPost } from './circles-fixture'
import { call } from './social-fixtures'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * The fields of a post in the API's JSON that these tests read.
 */
interface Counted {
  id: string
  likeCount: number
  signatureCount: number
  commentCount: number
  liked: boolean
  saved: boolean
  signed: boolean
}

/**
 * Counts the rows themselves, as the reference for the stored columns. Number() is there because a
 * database driver may return a count as a string.
 */
async function rowCounts(postId: string) {
  const count = async (table: 'post_likes' | 'petition_signatures' | 'comments') =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', postId)
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    likes: await count('post_likes'),
    signatures: await count('petition_signatures'),
    comments: await count('comments'),
  }
}

/**
 * Uses the same keys as rowCounts, so the two results can be compared directly.
 */
async function storedCounts(postId: string) {
  const row = await app.db
    .selectFrom('posts')
    .select(['like_count', 'signature_count', 'comment_count'])
    .where('id', '=', postId)
    .executeTakeFirstOrThrow()
  return { likes: row.like_count, signatures: row.signature_count, comments: row.comment_count }
}

/**
 * Users are created in parallel, but Promise.all keeps the order, so position i holds the user
 * whose name ends in i.
 */
async function people(prefix: string, n: number): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => createUser(app, `${prefix}${i}`)))
}

describe('stored post counters', () => {
  it('equal the rows after overlapping likes, unlikes, repeats, signatures and comments', async () => {
    const author = await createUser(app, 'cnt_author')
    const crowd = await people('cnt_u', 8)
    const petition = await insertPost(app, {
      communityId: null,
      authorId: author.userId,
      type: 'petition',
    })
    const ok = (r: { statusCode: number; body: string }) => {
      // The body is passed as the message, so a failed request shows the server's answer.
      expect(r.statusCode, r.body).toBe(200)
    }
    // every user likes twice, half take it back, a third likes again; signatures toggle
    // an odd or even number of times; everyone comments; all of it in flight at once
    await Promise.all(
      crowd.flatMap((u, i) => [
        (async () => {
          // Requests inside one chain are awaited in turn, so each user's final state is known
          // although the chains overlap. The repeated like must not count twice.
          ok(await call(app, 'POST', `/posts/${petition}/like`, u.token, { liked: true }))
          ok(await call(app, 'POST', `/posts/${petition}/like`, u.token, { liked: true }))
          // Users 0, 2, 4 and 6 take the like back, and the second unlike must not subtract again.
          if (i % 2 === 0) {
            ok(await call(app, 'POST', `/posts/${petition}/like`, u.token, { liked: false }))
            ok(await call(app, 'POST', `/posts/${petition}/like`, u.token, { liked: false }))
          }
          // True for users 0 and 4, who end up liking. With users 1, 3, 5 and 7 that makes 6
          // likes.
          if (i % 4 === 0) {
            ok(await call(app, 'POST', `/posts/${petition}/like`, u.token, { liked: true }))
          }
        })(),
        (async () => {
          // Runs i % 3 + 1 times, and each call flips the signature. Users 1, 4 and 7 sign twice
          // and end unsigned; the other five sign once or three times and stay signed.
          for (let k = 0; k <= i % 3; k++)
            ok(await call(app, 'POST', `/posts/${petition}/sign`, u.token, {}))
        })(),
        (async () => {
          ok(await call(app, 'POST', `/posts/${petition}/comments`, u.token, { body: `评论${i}` }))
        })(),
      ]),
    )
    const rows = await rowCounts(petition)
    // 4 odd users keep their like, 2 of the even ones liked again
    expect(rows).toEqual({ likes: 6, signatures: 5, comments: 8 })
    // An update lost between overlapping requests would show up here as a stored number that
    // differs from the rows.
    expect(await storedCounts(petition)).toEqual(rows)
    const post = (await call(app, 'GET', `/posts/${petition}`, null)).json().post as Counted
    expect([post.likeCount, post.signatureCount, post.commentCount]).toEqual([6, 5, 8])
  })
})

describe('per-viewer marks on a page', () => {
  it('are each viewer’s own, post by post, with comments by blocked users left out', async () => {
    const author = await createUser(app, 'mk_author')
    const viewer = await createUser(app, 'mk_viewer')
    const other = await createUser(app, 'mk_other')
    const pest = await createUser(app, 'mk_pest')
    // The results keep the order of the types, so each name gets its intended post. Only the last
    // two are petitions, which are the ones signed below. Creation times lie one second apart.
    const [liked, saved, signed, untouched] = await Promise.all(
      (['article', 'article', 'petition', 'petition'] as const).map((type, i) =>
        insertPost(app, {
          communityId: null,
          authorId: author.userId,
          type,
          title: `标记${i}`,
          createdAt: new Date(Date.parse('2030-01-01T00:00:00Z') + i * 1000).toISOString(),
        }),
      ),
    )
    const post = (user: TestUser, path: string, body: unknown) =>
      call(app, 'POST', `/posts/${path}`, user.token, body)
    await post(viewer, `${liked}/like`, { liked: true })
    await post(viewer, `${saved}/save`, { saved: true })
    await post(viewer, `${signed}/sign`, {})
    // someone else's marks sit on the viewer's unmarked posts
    await post(other, `${untouched}/like`, { liked: true })
    await post(other, `${untouched}/save`, { saved: true })
    await post(other, `${untouched}/sign`, {})
    await post(other, `${liked}/save`, { saved: true })
    // Both posts get one comment from pest and one from other, so leaving out pest turns 2 into 1.
    for (const id of [liked, untouched]) {
      await post(pest, `${id}/comments`, { body: '打扰一下' })
      await post(other, `${id}/comments`, { body: '正常评论' })
    }
    // Blocking comes after the comments, so the viewer's count has to drop for comments that
    // already exist.
    await call(app, 'POST', `/blocks/${pest.userId}`, viewer.token, {})

    // Returns the four posts in a fixed order, whatever order the feed has. A post missing from
    // the page gives undefined and fails the comparison.
    const feed = async (user: TestUser | null) => {
      const res = await call(app, 'GET', '/feed?stream=recommended', user?.token ?? null)
      expect(res.statusCode).toBe(200)
      const byId = new Map((res.json().posts as Counted[]).map((p) => [p.id, p]))
      return [liked, saved, signed, untouched].map((id) => {
        const p = byId.get(id)
        return p && [p.liked, p.saved, p.signed, p.commentCount, p.likeCount]
      })
    }
    // The first row shows no save, although other saved that post, and counts one comment because
    // pest is blocked. The last row has a like count of 1 but liked stays false, since the like is
    // someone else's.
    expect(await feed(viewer)).toEqual([
      [true, false, false, 1, 1],
      [false, true, false, 0, 0],
      [false, false, true, 0, 0],
      [false, false, false, 1, 1],
    ])
    // This user has blocked nobody, so both comments count.
    expect(await feed(other)).toEqual([
      [false, true, false, 2, 1],
      [false, false, false, 0, 0],
      [false, false, false, 0, 0],
      [true, true, true, 2, 1],
    ])
    // Without a viewer all marks are false, while the counts stay complete.
    expect(await feed(null)).toEqual([
      [false, false, false, 2, 1],
      [false, false, false, 0, 0],
      [false, false, false, 0, 0],
      [false, false, false, 2, 1],
    ])
    // the single record reads the same marks as the page
    const one = (await call(app, 'GET', `/posts/${liked}`, viewer.token)).json().post as Counted
    expect([one.liked, one.saved, one.commentCount]).toEqual([true, false, 1])
  })
})
