// Requests that arrive at the same moment: counts stay exact and duplicates answer as if the
// requests had come one after the other, on SQLite (one writer at a time) and on PostgreSQL
// (concurrent transactions) alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isConstraintError, isDuplicateOn } from '../src/db/index'
import { nowIso } from '../src/lib/time'
import { circleBody, createCircle, headersFor, insertPost, publish } from './circles-fixture'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'

let app: TestApp
let owner: TestUser
let crowd: TestUser[]
let circleId: string

beforeAll(async () => {
  app = await makeTestApp()
  owner = await createUser(app, 'raceowner')
  crowd = []
  // The users are created one after another, so that the only simultaneous requests are those the
  // tests send.
  for (let i = 0; i < 8; i++) crowd.push(await createUser(app, `racer${i}`))
  circleId = await createCircle(app, owner)
})
afterAll(async () => {
  await app.close()
})

/**
 * Returns the request without awaiting it, so that `Promise.all` can have several in flight at
 * once.
 */
function post(user: TestUser, url: string, payload: object) {
  return app.inject({ method: 'POST', url: `/api/v1${url}`, headers: headersFor(user), payload })
}

/**
 * Reads one column chosen at run time. The cast to `'id'` only satisfies the query builder's
 * types; the query uses the real name, and so does the key in the row. Nothing checks `T` against
 * the stored value, so the caller must pick the right type.
 */
async function column<T>(table: 'posts' | 'communities', id: string, name: string): Promise<T> {
  const row = await app.db
    .selectFrom(table)
    .select(name as 'id')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return (row as Record<string, unknown>)[name] as T
}

describe('simultaneous requests by different people', () => {
  // The third entry is a function because the post id exists only once the test has inserted its
  // post.
  it.each([
    ['likes', 'like_count', (id: string) => [`/posts/${id}/like`, { liked: true }] as const],
    [
      'comments',
      'comment_count',
      (id: string) => [`/posts/${id}/comments`, { body: '同时评论' }] as const,
    ],
  ])('keeps the count of %s exact', async (_what, counter, request) => {
    const postId = await insertPost(app, { communityId: circleId, authorId: owner.userId })
    const [url, payload] = request(postId)
    const answers = await Promise.all(crowd.map((u) => post(u, url, payload)))
    expect(answers.map((a) => a.statusCode)).toEqual(crowd.map(() => 200))
    // Had two requests both read 3 and both written 4, one would be lost and the count would end
    // below the 8 users.
    expect(await column<number>('posts', postId, counter)).toBe(crowd.length)
  })

  it('keeps the member count exact when everyone joins at once', async () => {
    // A new circle starts with its owner as the one member, so eight joins must give 9.
    const open = await createCircle(app, owner)
    const answers = await Promise.all(crowd.map((u) => post(u, `/communities/${open}/join`, {})))
    expect(answers.map((a) => a.statusCode)).toEqual(crowd.map(() => 200))
    expect(await column<number>('communities', open, 'member_count')).toBe(crowd.length + 1)
  })
})

describe('one person’s request sent twice at once', () => {
  it('signs and takes back a petition, as two toggles in a row do', async () => {
    const petition = await insertPost(app, {
      communityId: circleId,
      authorId: owner.userId,
      type: 'petition',
    })
    const [first, second] = await Promise.all([
      post(crowd[0], `/posts/${petition}/sign`, {}),
      post(crowd[0], `/posts/${petition}/sign`, {}),
    ])
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    // Either request may run first, so the answers are sorted before comparing; as text, false
    // comes before true.
    expect([first.json().signed, second.json().signed].sort()).toEqual([false, true])
    // One signature added and one taken back leave the count at 0.
    expect(await column<number>('posts', petition, 'signature_count')).toBe(0)
  })

  it('creates one circle for one request key', async () => {
    // The body is built once and sent twice, so both requests carry the same key.
    const body = circleBody()
    const answers = await Promise.all([
      post(owner, '/communities', body),
      post(owner, '/communities', body),
    ])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    const ids = answers.map((a) => a.json().community.id as string)
    expect(ids[1]).toBe(ids[0])
  })

  it('publishes one post for one request key', async () => {
    const fields = {
      communityId: circleId,
      title: '同一请求',
      body: '只发一次',
      requestKey: 'race-key-1',
    }
    const answers = await Promise.all([publish(app, owner, fields), publish(app, owner, fields)])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    expect(answers[1].json().postId).toBe(answers[0].json().postId)
    // Equal ids in the answers would not reveal a second row left behind, so the table is counted
    // as well.
    const rows = await app.db
      .selectFrom('posts')
      .select('id')
      .where('title', '=', '同一请求')
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('answers the second of two circles with one name with 409', async () => {
    const name = '同名竞争圈子'
    // Two different people each send their own body and share just the name. Either may win, so
    // the status codes are sorted.
    const answers = await Promise.all([
      post(owner, '/communities', circleBody({ name })),
      post(crowd[1], '/communities', circleBody({ name })),
    ])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
  })
})

describe('duplicate keys as the engine reports them', () => {
  // Inserts two users that share the given phone or email and returns the error of the second
  // insert, or null if the database accepted it, which the checks below then reject. The first
  // insert is not caught, so a failure there fails the test directly.
  async function duplicateUser(fields: { phone?: string; email?: string }): Promise<unknown> {
    const row = (name: string) => ({
      id: `u_${name}`,
      username: name,
      username_norm: name,
      password_hash: 'x',
      avatar_url: null,
      phone: fields.phone ?? null,
      email: fields.email ?? null,
      email_norm: fields.email ?? null,
      created_at: nowIso(),
      deactivated_at: null,
      tone: null,
    })
    // The random tag keeps ids and usernames distinct, so only the shared field can collide. A
    // field that was not given is null in both rows, and a unique index accepts repeated nulls.
    const tag = Math.random().toString(36).slice(2, 8)
    await app.db
      .insertInto('users')
      .values(row(`dup1${tag}`))
      .execute()
    return app.db
      .insertInto('users')
      .values(row(`dup2${tag}`))
      .execute()
      .then(
        () => null,
        (err: unknown) => err,
      )
  }

  it.each([
    ['phone', { phone: '13900000001' }],
    ['email_norm', { email: 'same@example.com' }],
  ])('names the column of a duplicate %s', async (column, fields) => {
    const err = await duplicateUser(fields)
    expect(isConstraintError(err, 'unique')).toBe(true)
    expect(isDuplicateOn(err, 'users', column)).toBe(true)
    // Asking about the other column proves that the match depends on the column, and not just on
    // the table or the kind of error.
    expect(isDuplicateOn(err, 'users', column === 'phone' ? 'email_norm' : 'phone')).toBe(false)
  })
})
