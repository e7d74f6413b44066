/*
 * Sends bodies with wrong types or unusable text through the HTTP routes and expects a 400 with a
 * Chinese message, then checks that permitted special characters are stored unchanged. One app,
 * two users, a circle and a post are set up once and shared, so rows written by one test are still
 * there in the next. Checks on the database therefore compare a snapshot from before and after, or
 * fetch a row by its id, and never expect empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { circleBody, createCircle, headersFor, insertPost, publish } from './circles-fixture'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'

let app: TestApp
let writer: TestUser
let peer: TestUser
let circleId: string
let postId: string
beforeAll(async () => {
  // The two users are never made friends, so the message cases rely on this setting to get as far
  // as the text check.
  app = await makeTestApp({ TOVIRA_MESSAGES_REQUIRE_FRIENDS: 'false' })
  writer = await createUser(app, 'input_writer')
  peer = await createUser(app, 'input_peer')
  circleId = await createCircle(app, writer)
  postId = await insertPost(app, { communityId: circleId, authorId: writer.userId })
})
afterAll(async () => {
  await app.close()
})

/**
 * Sends as the writer. The cast only quiets the type checker, so a body of the wrong type goes out
 * as it is.
 */
function send(method: 'POST' | 'PATCH', url: string, body: unknown) {
  return app.inject({
    method,
    url: `/api/v1${url}`,
    headers: headersFor(writer),
    payload: body as object,
  })
}

/**
 * A snapshot of what the refused requests below could have changed: comments, likes and the
 * writer's display name.
 */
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
  // A validator that coerces types would let these through: 12 as "12", 'true' and 1 as true,
  // ['x'] as 'x'. The last row pairs a valid name with a bad bio, so a partial update would show
  // in the snapshot.
  it.each([
    ['POST', '/posts/:post/comments', { body: false }],
    ['POST', '/posts/:post/comments', { body: 12 }],
    ['POST', '/posts/:post/like', { liked: 'true' }],
    ['POST', '/posts/:post/like', { liked: 1 }],
    ['PATCH', '/profile', { displayName: ['x'] }],
    ['PATCH', '/profile', { displayName: 'renamed', bio: 5 }],
  ] as const)('%s %s refuses %o without converting it', async (method, url, body) => {
    const before = await stored()
    // The table is built before beforeAll has run, when postId is still undefined, so the id is
    // put in here.
    const res = await send(method, url.replace(':post', postId), body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/)
    expect(await stored()).toEqual(before)
  })
})

describe('invisible and broken text', () => {
  const CONTROL = '内容不能包含控制字符'
  const BROKEN = '内容包含无法识别的字符'
  type Target = 'comment' | 'displayName' | 'bio' | 'message' | 'circleName' | 'title'
  function write(target: Target, text: string) {
    switch (target) {
      case 'comment':
        return send('POST', `/posts/${postId}/comments`, { body: text })
      case 'displayName':
        return send('PATCH', '/profile', { displayName: text })
      case 'bio':
        return send('PATCH', '/profile', { displayName: 'input_writer', bio: text })
      case 'message':
        return send('POST', `/messages/conversations/${peer.userId}/messages`, { body: text })
      case 'circleName':
        return send('POST', '/communities', { ...circleBody(), name: text })
      case 'title':
        return publish(app, writer, { communityId: circleId, title: text, body: '正文内容' })
    }
  }

  // Zero-width characters alone count as empty, while a control character is reported as such even
  // when nothing else is there. The circle name of five zero-width spaces would pass a plain
  // length check of 4 to 30, so they must not count towards it.
  it.each([
    ['comment', '\u0000\u0000', CONTROL],
    ['comment', '\u200B\u200B \u2060', '评论内容不能为空'],
    ['comment', 'ok\uD800', BROKEN],
    ['displayName', '\u200D\uFEFF', '昵称不能为空'],
    ['displayName', 'a\u001Bb', CONTROL],
    ['bio', '\u0007', CONTROL],
    ['bio', '\uDC00', BROKEN],
    ['message', '\u200B', '私信内容不能为空'],
    ['message', 'hi\u0085', CONTROL],
    ['circleName', '\u200B\u200B\u200B\u200B\u200B', '圈子名称需为 4–30 个字'],
    ['circleName', '圈子\u0001名称', CONTROL],
    ['title', '\u200B\u200C', '请填写标题'],
    ['title', '标题\u0000', CONTROL],
  ] as const)('%s %j is refused: %s', async (target, text, error) => {
    const res = await write(target, text)
    expect([res.statusCode, res.json().error]).toEqual([400, error])
  })

  it('keeps line feeds, tabs and joined emoji as they are', async () => {
    // Line feed and tab are control characters that must pass, and U+200D joins the two emoji into
    // one; removing it would split them.
    const text = '第一行\n\t第二行 👩\u200D💻'
    const res = await write('comment', text)
    expect(res.statusCode).toBe(200)
    const row = await app.db
      .selectFrom('comments')
      .select('body')
      .where('id', '=', res.json().commentId)
      .executeTakeFirstOrThrow()
    expect(row.body).toBe(text)
  })
})
