import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCircle, headersFor, insertPost } from './circles-fixture'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'

let app: TestApp
let writer: TestUser
let postId: string
beforeAll(async () => {
  app = await makeTestApp()
  writer = await createUser(app, 'input_writer')
  const circleId = await createCircle(app, writer)
  postId = await insertPost(app, { communityId: circleId, authorId: writer.userId })
})
afterAll(async () => {
  await app.close()
})

function send(method: 'POST' | 'PATCH', url: string, body: unknown) {
  return app.inject({
    method,
    url: `/api/v1${url}`,
    headers: headersFor(writer),
    payload: body as object,
  })
}

async function stored() {
  const comments = await app.db.selectFrom('comments').select('body').execute()
  const likes = await app.db.selectFrom('post_likes').select('user_id').execute()
  const me = await app.db
    .selectFrom('users')
    .select('display_name')
    .where('id', '=', writer.userId)
    .executeTakeFirstOrThrow()
  return { comments, likes, displayName: me.display_name }
}

describe('body types', () => {
  it.each([
    ['POST', '/posts/:post/comments', { body: false }],
    ['POST', '/posts/:post/comments', { body: 12 }],
    ['POST', '/posts/:post/like', { liked: 'true' }],
    ['POST', '/posts/:post/like', { liked: 1 }],
    ['PATCH', '/profile', { displayName: ['x'] }],
    ['PATCH', '/profile', { displayName: 'renamed', bio: 5 }],
  ] as const)('%s %s refuses %o without converting it', async (method, url, body) => {
    const before = await stored()
    const res = await send(method, url.replace(':post', postId), body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/)
    expect(await stored()).toEqual(before)
  })
})
