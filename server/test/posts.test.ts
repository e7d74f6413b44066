/*
 * Exercises posts, likes, saves, signatures, comments, reports and search by injecting HTTP
 * requests into one app and checking statuses, error texts and stored rows. One app and its
 * database serve all the tests here, so each test works on circles, posts or users it can tell
 * apart instead of assuming empty tables. A cast supplies one circle with a user for each role,
 * and the request helpers send as the user they are given, or as a visitor for null. Where a state
 * is easier to set than to reach, such as a block or a closed account, the row is written directly
 * and the effect is then read through the API.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/lib/ids'
import { nowIso } from '../src/lib/time'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import {
  castCircle,
  createCircle,
  headersFor,
  insertPost,
  publish,
  type Cast,
  type RoleName,
} from './circles-fixture'

let app: TestApp
beforeAll(async () => {
  // The goal is set as text and must come back as the number 250 on petitions.
  app = await makeTestApp({ TOVIRA_PETITION_GOAL: '250' })
})
afterAll(async () => {
  await app.close()
})

/**
 * Passing null sends the request as a visitor; the same holds for `post` and `del`.
 */
const get = (url: string, user: TestUser | null) =>
  app.inject({ method: 'GET', url: `/api/v1${url}`, headers: headersFor(user) })
const post = (url: string, user: TestUser | null, payload?: object) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, headers: headersFor(user), payload })
const del = (url: string, user: TestUser | null) =>
  app.inject({ method: 'DELETE', url: `/api/v1${url}`, headers: headersFor(user) })

/** An upload grant of `user`, stored (or not) by the storage stand-in. */
async function uploaded(user: TestUser, stored = true): Promise<{ key: string; url: string }> {
  // A new id in each key keeps uploads apart, also when one test makes several.
  const key = `i/20250308/${newId('k').slice(2)}.jpg`
  const url = `http://127.0.0.1:${app.config.ossPort}/${key}`
  // The grant expires at the moment it is made, yet the publishing tests expect its image to be
  // accepted. What separates a usable upload from a refused one here is `stored_at`: null means
  // the file never arrived.
  await app.db
    .insertInto('upload_grants')
    .values({
      key,
      user_id: user.userId,
      mime: 'image/jpeg',
      max_size: 1000,
      public_url: url,
      created_at: nowIso(),
      expires_at: nowIso(),
      stored_at: stored ? nowIso() : null,
      stored_size: stored ? 10 : null,
    })
    .execute()
  return { key, url }
}

/**
 * The query sets no order, so callers that expect several rows sort them before comparing.
 */
async function notices(userId: string, type: string) {
  return app.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .execute()
}

describe('POST /posts', () => {
  // Shared by the tests of this block, so they must not change its roles or settings. A test that
  // needs other permissions casts a circle of its own.
  let cast: Cast
  beforeAll(async () => {
    cast = await castCircle(app)
  })

  it('publishes the form as sent and answers the new post id', async () => {
    const author = cast.people.member
    const img = await uploaded(author)
    const body = '第一段\n[[upload:0]]\n第二段'
    // Form fields travel as text: the flag is the string 'true' and the images are a JSON array in
    // a string. The read below expects a real boolean and a real array.
    const res = await publish(app, author, {
      title: '  我的请愿  ',
      body,
      communityId: cast.circleId,
      type: 'petition',
      banForward: 'true',
      uploadedImages: JSON.stringify([img.url]),
    })
    expect(res.statusCode).toBe(200)
    const { postId } = res.json()
    expect(postId).toMatch(/^[A-Za-z0-9_-]+$/)
    const read = (await get(`/posts/${postId}`, author)).json().post
    // Compares the whole record, so a field added to the answer fails here until it is listed. The
    // title loses its outer spaces, while the body keeps its line breaks and the upload marker as
    // sent.
    expect(read).toEqual({
      id: postId,
      title: '我的请愿',
      body,
      type: 'petition',
      images: [img.url],
      featured: false,
      banForward: true,
      banOfficialFeature: false,
      petitionGoal: 250,
      signatureCount: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      communityId: cast.circleId,
      communityName: expect.any(String),
      authorId: author.userId,
      authorName: author.username,
      authorAvatar: null,
      commentCount: 0,
      likeCount: 0,
      liked: false,
      saved: false,
      signed: false,
    })
    // articles carry no goal
    const article = await publish(app, author, {
      title: 't',
      body: 'b',
      communityId: cast.circleId,
    })
    expect((await get(`/posts/${article.json().postId}`, null)).json().post.petitionGoal).toBe(0)
  })

  it('returns the first post for a repeated request key, per user', async () => {
    const key = randomUUID()
    const fields = { title: '重试', body: '正文', communityId: cast.circleId, requestKey: key }
    const first = await publish(app, cast.people.member, fields)
    // The changed title shows what a retry does: the first post's id comes back and the new title
    // is stored nowhere, neither as a second post nor as an edit of the first.
    const retry = await publish(app, cast.people.member, { ...fields, title: '改过的标题' })
    const other = await publish(app, cast.people.admin, fields)
    expect(retry.json().postId).toBe(first.json().postId)
    expect(other.json().postId).not.toBe(first.json().postId)
    const titles = await app.db
      .selectFrom('posts')
      .select('title')
      .where('id', 'in', [first.json().postId, other.json().postId])
      .execute()
    // Both titles are equal, so the missing order in the query does not matter.
    expect(titles.map((t) => t.title)).toEqual(['重试', '重试'])
    // Counts over the whole table, so no other test here may publish under this title.
    const count = await app.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('title', '=', '改过的标题')
      .executeTakeFirstOrThrow()
    // Some database drivers return counts as strings or bigints, hence the conversion before
    // comparing.
    expect(Number(count.n)).toBe(0)

    // a key already used for a circle is another scope: the post is made, not the circle returned
    const circleKey = randomUUID()
    const circle = await createCircle(app, cast.people.member, { requestKey: circleKey })
    const fresh = await publish(app, cast.people.member, { ...fields, requestKey: circleKey })
    expect(fresh.statusCode).toBe(200)
    expect(fresh.json().postId).not.toBe(circle)
    // Reading the id as a post proves that a post was really made under the reused key.
    expect((await get(`/posts/${fresh.json().postId}`, null)).statusCode).toBe(200)
  })

  it('refuses bad forms with 4xx and the text the client shows', async () => {
    const author = cast.people.member
    // Properly stored, but granted to the admin, so only its owner can be the ground for refusing
    // it.
    const foreign = await uploaded(cast.people.admin)
    const unstored = await uploaded(author, false)
    const mine = await uploaded(author)
    // A form that would pass. Each case overlays the part it spoils, so the expected error can be
    // put down to that part.
    const ok = { title: '标题', body: '正文', communityId: cast.circleId }
    // An undefined in a patch overrides the good value from `ok`. The length cases sit one past
    // the limit: 61 characters against 60 for the title, 20001 against 20000 for the body. The
    // foreign-host case uses a key the author did upload, so matching the key alone must not be
    // enough.
    const cases: [string, Record<string, string | undefined>, number, string][] = [
      ['no circle', { communityId: undefined }, 400, '请选择圈子'],
      ['unknown circle', { communityId: 'nope' }, 404, '圈子不存在'],
      ['daily kind', { type: 'daily' }, 400, '不支持的内容类型'],
      ['no title', { title: undefined }, 400, '请填写标题'],
      ['long title', { title: '字'.repeat(61) }, 400, '标题最多 60 个字'],
      ['blank body', { body: '  ' }, 400, '请填写正文'],
      ['long body', { body: '字'.repeat(20001) }, 400, '正文最多 20000 个字'],
      ['images not JSON', { uploadedImages: '[oops' }, 400, '图片地址无效'],
      [
        'someone else’s image',
        { uploadedImages: JSON.stringify([foreign.url]) },
        400,
        '图片地址无效',
      ],
      [
        'image never stored',
        { uploadedImages: JSON.stringify([unstored.url]) },
        400,
        '图片地址无效',
      ],
      [
        'own key on another host',
        { uploadedImages: JSON.stringify([`https://evil.example/${mine.key}`]) },
        400,
        '图片地址无效',
      ],
      [
        'too many images',
        { uploadedImages: JSON.stringify(Array(51).fill(mine.url)) },
        400,
        '图片地址无效',
      ],
    ]
    for (const [label, patch, status, error] of cases) {
      const res = await publish(app, author, { ...ok, ...patch })
      // The label is part of both sides so that a failure names its case.
      expect({ label, status: res.statusCode, body: res.json() }).toEqual({
        label,
        status,
        body: { error },
      })
    }
    expect((await publish(app, null, ok)).statusCode).toBe(401)
  })

  it('answers broken or foreign bodies with 4xx, never 5xx', async () => {
    // The multipart framing is well formed here. What must be refused is the part itself, because
    // it carries a filename.
    const file =
      '--XX\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n' +
      'Content-Type: text/plain\r\n\r\nhi\r\n--XX--\r\n'
    // The first three cases break the framing and the JSON case uses another content type. The
    // huge field holds 300 * 1024 = 307200 characters, and it too must answer 400 like the others.
    const cases: [string, string, string, number][] = [
      ['no boundary', 'multipart/form-data', 'abc', 400],
      ['garbage', 'multipart/form-data; boundary=XX', 'garbage', 400],
      [
        'truncated',
        'multipart/form-data; boundary=XX',
        '--XX\r\nContent-Disposition: form-data; name="title"\r\n\r\nhi',
        400,
      ],
      ['file part', 'multipart/form-data; boundary=XX', file, 400],
      ['JSON', 'application/json', '{"title":"x"}', 400],
      [
        'huge field',
        'multipart/form-data; boundary=XX',
        `--XX\r\nContent-Disposition: form-data; name="body"\r\n\r\n${'x'.repeat(300 * 1024)}\r\n--XX--\r\n`,
        400,
      ],
    ]
    for (const [label, contentType, payload, status] of cases) {
      // Injects directly instead of using `publish`, since the raw payload and its content type
      // are what is being tested.
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/posts',
        headers: { ...headersFor(cast.people.member), 'content-type': contentType },
        payload,
      })
      expect({ label, status: res.statusCode }).toEqual({ label, status })
      // Even when the body cannot be parsed, the answer keeps the JSON shape with an `error` text.
      expect(typeof res.json().error).toBe('string')
    }
  })

  it('accepts the CDN form of an uploaded image', async () => {
    const img = await uploaded(cast.people.member)
    // Same key as the granted upload but on the CDN port, while the grant row records the storage
    // port. The server must accept both hosts for one key.
    const cdnUrl = `http://127.0.0.1:${app.config.cdnPort}/${img.key}`
    const res = await publish(app, cast.people.member, {
      title: 'CDN',
      body: '[[upload:0]]',
      communityId: cast.circleId,
      uploadedImages: JSON.stringify([cdnUrl]),
    })
    expect(res.statusCode).toBe(200)
    // The address comes back in the form it was sent, not rewritten to the storage host.
    expect((await get(`/posts/${res.json().postId}`, null)).json().post.images).toEqual([cdnUrl])
  })

  it('applies the post permission and mutes of the circle', async () => {
    const c = await castCircle(app, { postPermission: 'members' })
    // Managing another circle gives no standing here, so that role gets the same refusal as an
    // outsider. The muted member belongs to the circle and therefore gets the text about the mute,
    // not the one about membership.
    const table: [RoleName, number, string?][] = [
      ['outsider', 403, '该圈子仅成员可以发表'],
      ['removed member', 403, '该圈子仅成员可以发表'],
      ['other manager', 403, '该圈子仅成员可以发表'],
      ['muted member', 403, '你已被禁言，暂时无法在本圈子发言'],
      ['member', 200],
      ['admin', 200],
      ['owner', 200],
    ]
    for (const [role, status, error] of table) {
      const res = await publish(app, c.as(role), { title: 't', body: 'b', communityId: c.circleId })
      expect({ role, status: res.statusCode }).toEqual({ role, status })
      // Rows that expect 200 carry no error text, so the body is compared only for refusals.
      if (error) expect(res.json()).toEqual({ error })
    }
    // an open circle takes posts from anyone who is not muted there
    const outsider = await publish(app, cast.people.outsider, {
      title: 't',
      body: 'b',
      communityId: cast.circleId,
    })
    expect(outsider.statusCode).toBe(200)
  })
})

describe('reading and deleting a post', () => {
  it('lets only members, managers and the author read posts of a private circle', async () => {
    const c = await castCircle(app, { visibility: 'private' })
    // Written by someone who is no longer a member, to keep the author's right to read apart from
    // that of members.
    const byRemoved = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people['removed member'].userId,
    })
    const byMember = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.member.userId,
    })
    // The removed member appears twice: refused on another member's post, allowed on their own.
    // Being muted limits speaking, not reading, so that row expects 200.
    const table: [RoleName, string, number][] = [
      ['visitor', byMember, 403],
      ['outsider', byMember, 403],
      ['other manager', byMember, 403],
      ['removed member', byMember, 403],
      // their own post stays readable after they left
      ['removed member', byRemoved, 200],
      ['muted member', byMember, 200],
      ['admin', byMember, 200],
    ]
    for (const [role, id, status] of table) {
      const res = await get(`/posts/${id}`, c.as(role))
      expect({ role, id, status: res.statusCode }).toEqual({ role, id, status })
    }
    // The comments route must refuse as the post does, or a private discussion could be read
    // without its post.
    for (const path of ['', '/comments']) {
      const res = await get(`/posts/${byMember}${path}`, c.people.outsider)
      expect(res.json()).toEqual({ error: '加入圈子后即可浏览内容' })
    }
    expect((await get('/posts/unknown', null)).json()).toEqual({ error: '内容不存在或已删除' })
  })

  it('lets the author, the owner and admins (except on the owner’s posts) delete', async () => {
    const c = await castCircle(app)
    // A function, because a row that expects 200 uses its post up. Each row gets a new one, so no
    // result depends on the row before it.
    const byMember = () =>
      insertPost(app, { communityId: c.circleId, authorId: c.people.member.userId })
    const byOwner = () =>
      insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    // The admin is listed twice: a member's post may go, the owner's may not. Visitors get 401
    // instead of 403, since they are not logged in at all.
    const table: [RoleName, () => Promise<string>, number][] = [
      ['visitor', byMember, 401],
      ['outsider', byMember, 403],
      ['muted member', byMember, 403],
      ['other manager', byMember, 403],
      ['admin', byOwner, 403],
      ['admin', byMember, 200],
      ['owner', byMember, 200],
      ['member', byMember, 200],
    ]
    for (const [role, make, status] of table) {
      const id = await make()
      const res = await del(`/posts/${id}`, c.as(role))
      expect({ role, status: res.statusCode }).toEqual({ role, status })
      // Only the 403 rows share this text; the visitor's 401 is checked by its status alone.
      if (status === 403) expect(res.json()).toEqual({ error: '你没有删除该内容的权限' })
    }
    // After deletion the post must be gone for everyone who could read it before: the circle's
    // owner gets 404, a second delete by the author gets 404, and the circle's listing leaves it
    // out.
    const id = await byMember()
    await del(`/posts/${id}`, c.people.member)
    expect((await get(`/posts/${id}`, c.people.owner)).statusCode).toBe(404)
    expect((await del(`/posts/${id}`, c.people.member)).statusCode).toBe(404)
    const listed = (await get(`/communities/${c.circleId}/posts`, null)).json().posts
    expect(listed.some((p: { id: string }) => p.id === id)).toBe(false)
  })

  it('shows a deactivated author anonymously', async () => {
    const owner = await createUser(app, 'anon_owner')
    const gone = await createUser(app, 'anon_gone')
    const circle = await createCircle(app, owner)
    const id = await insertPost(app, { communityId: circle, authorId: gone.userId })
    // The account is closed after the post is made, so the post has to outlive its author's
    // account and lose only the identity.
    await app.db
      .updateTable('users')
      .set({ deactivated_at: nowIso() })
      .where('id', '=', gone.userId)
      .execute()
    expect((await get(`/posts/${id}`, null)).json().post).toMatchObject({
      authorId: '',
      authorName: '已注销用户',
      authorAvatar: null,
    })
  })
})

describe('likes, saves and signatures', () => {
  it('sets the like state idempotently and notifies the author only on the first like', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.member.userId,
      title: '好帖',
    })
    // The request names the wanted state instead of flipping it, which is why repeating it must
    // change nothing.
    const like = (u: TestUser | null, liked: boolean) => post(`/posts/${id}/like`, u, { liked })
    // The count runs through 1, 1, 2, 1, 2: the admin likes, repeats it, the owner joins, the
    // admin takes it back and likes again.
    expect((await like(c.people.admin, true)).json()).toEqual({ liked: true, likeCount: 1 })
    expect((await like(c.people.admin, true)).json()).toEqual({ liked: true, likeCount: 1 })
    expect((await like(c.people.owner, true)).json()).toEqual({ liked: true, likeCount: 2 })
    expect((await like(c.people.admin, false)).json()).toEqual({ liked: false, likeCount: 1 })
    expect((await like(c.people.admin, true)).json()).toEqual({ liked: true, likeCount: 2 })
    // The author's own like raises the count to 3 but must not produce a notice, as the list below
    // shows.
    await like(c.people.member, true)

    const likes = await notices(c.people.member.userId, 'like')
    // Two notices for two people: the admin's like after taking one back adds no second notice.
    // Both sides are sorted because the rows come in no set order.
    expect(likes.map((n) => n.actor_user_id).sort()).toEqual(
      [c.people.admin.userId, c.people.owner.userId].sort(),
    )
    expect(likes[0]).toMatchObject({
      post_id: id,
      resource_type: 'post',
      resource_id: id,
      body: '好帖',
    })

    const read = (await get(`/posts/${id}`, c.people.admin)).json().post
    expect(read).toMatchObject({ liked: true, likeCount: 3 })
    // The flag belongs to the viewer, so a visitor sees false although the post has three likes.
    expect((await get(`/posts/${id}`, null)).json().post.liked).toBe(false)

    const muted = await like(c.people['muted member'], true)
    expect(muted.statusCode).toBe(403)
    expect(muted.json()).toEqual({ error: '你已被禁言，暂时无法在本圈子发言' })
    expect((await like(null, true)).statusCode).toBe(401)
    expect((await post('/posts/nope/like', c.people.admin, { liked: true })).statusCode).toBe(404)
  })

  it('saves idempotently, also while muted, and lists saved posts newest saved first', async () => {
    const c = await castCircle(app)
    const reader = c.people['muted member']
    const a = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    const b = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    const gone = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    // Saves b first, then a twice, then the post that is deleted below. The repeat must not list a
    // twice.
    for (const id of [b, a, a, gone]) {
      expect((await post(`/posts/${id}/save`, reader, { saved: true })).json()).toEqual({
        saved: true,
      })
      // The list is ordered by when a post was saved. The short wait keeps two saves from falling
      // into the same millisecond, where their order would be undecided.
      await new Promise((r) => setTimeout(r, 2))
    }
    await del(`/posts/${gone}`, c.people.owner)
    const saved = (await get('/saved', reader)).json().posts
    // The last save, `gone`, would come first if it still existed. With it deleted, a stands
    // before b.
    expect(saved.map((p: { id: string }) => p.id)).toEqual([a, b])
    expect(saved.every((p: { saved: boolean }) => p.saved)).toBe(true)

    // Unsaving takes out this one post and leaves the other in place.
    await post(`/posts/${a}/save`, reader, { saved: false })
    expect((await get('/saved', reader)).json().posts.map((p: { id: string }) => p.id)).toEqual([b])
    expect((await get('/saved', null)).statusCode).toBe(401)
  })

  it('drops saved posts that are no longer readable', async () => {
    const c = await castCircle(app, { visibility: 'private' })
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    // Saved while the member can still read the post. After leaving the private circle the list
    // must be empty, so the right to read has to be checked when the list is made, not just when
    // the post is saved.
    await post(`/posts/${id}/save`, c.people.member, { saved: true })
    await post(`/communities/${c.circleId}/leave`, c.people.member)
    expect((await get('/saved', c.people.member)).json().posts).toEqual([])
  })

  it('toggles petition signatures and refuses other kinds and muted users', async () => {
    const c = await castCircle(app)
    const petition = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.owner.userId,
      type: 'petition',
    })
    const article = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.owner.userId,
    })
    // Signing takes no wanted state: each call flips the signature, unlike a like. The post
    // defaults to the petition so that only the refusal cases need to name another.
    const sign = (u: TestUser | null, id = petition) => post(`/posts/${id}/sign`, u)
    expect((await sign(c.people.member)).json()).toEqual({ signed: true, signatureCount: 1 })
    expect((await sign(c.people.admin)).json()).toEqual({ signed: true, signatureCount: 2 })
    // The member's second call withdraws the signature, so the count drops from 2 to 1 and only
    // the admin's remains.
    expect((await sign(c.people.member)).json()).toEqual({ signed: false, signatureCount: 1 })
    expect((await get(`/posts/${petition}`, null)).json().post.signatureCount).toBe(1)
    // each viewer reads their own signature; visitors none
    const signedBy = async (u: TestUser | null) =>
      ((await get(`/posts/${petition}`, u)).json() as { post: { signed: boolean } }).post.signed
    expect([
      await signedBy(c.people.admin),
      await signedBy(c.people.member),
      await signedBy(null),
    ]).toEqual([true, false, false])

    // The article is tried by a member who may sign petitions, so the refusal rests on the kind of
    // post alone.
    const refusals: [TestUser | null, string, number, string][] = [
      [c.people.member, article, 400, '该内容不是请愿'],
      [c.people['muted member'], petition, 403, '你已被禁言，暂时无法在本圈子发言'],
      [null, petition, 401, '请先登录'],
    ]
    for (const [u, id, status, error] of refusals) {
      const res = await sign(u, id)
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error } })
    }
  })
})

describe('comments', () => {
  it('posts comments, lists them oldest first and keeps the count in step', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.member.userId })
    // The outer spaces are there to be cut; the list and the notice below both expect the trimmed
    // text.
    const first = await post(`/posts/${id}/comments`, c.people.admin, { body: '  第一条  ' })
    expect(first.statusCode).toBe(200)
    expect(first.json().commentId).toMatch(/^[A-Za-z0-9_-]+$/)
    await post(`/posts/${id}/comments`, c.people.member, { body: '作者自己回复' })
    const list = (await get(`/posts/${id}/comments`, null)).json().comments
    expect(list.map((x: { body: string }) => x.body)).toEqual(['第一条', '作者自己回复'])
    expect(list[0]).toMatchObject({
      authorId: c.people.admin.userId,
      authorName: c.people.admin.username,
    })
    // The count on the post must agree with the two comments listed, the author's own included.
    expect((await get(`/posts/${id}`, null)).json().post.commentCount).toBe(2)

    // the author hears about others' comments, not their own
    const heard = await notices(c.people.member.userId, 'comment')
    expect(heard).toHaveLength(1)
    // `resource_id` points to the post, not to the comment, while `body` carries the comment's
    // text.
    expect(heard[0]).toMatchObject({
      actor_user_id: c.people.admin.userId,
      resource_id: id,
      body: '第一条',
    })
  })

  it('applies the reply permission, mutes, blocks and length limits', async () => {
    // With replies limited to members, the outsider and the removed member are refused on the
    // owner's post.
    const c = await castCircle(app, { replyPermission: 'members' })
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    const blocker = c.people.admin
    const byBlocker = await insertPost(app, { communityId: c.circleId, authorId: blocker.userId })
    // The block runs from the admin to the member. It must stop the member from commenting under
    // the admin's post, though the same member may still comment under the owner's.
    await app.db
      .insertInto('blocks')
      .values({
        blocker_id: blocker.userId,
        blocked_id: c.people.member.userId,
        created_at: nowIso(),
      })
      .execute()
    // The two rows with bad text use a member who may reply here, so the 400 comes from the text.
    // Spaces alone count as empty.
    const table: [RoleName, string, string, number, string][] = [
      ['visitor', id, '好', 401, '请先登录'],
      ['outsider', id, '好', 403, '该圈子仅成员可以回复'],
      ['removed member', id, '好', 403, '该圈子仅成员可以回复'],
      ['muted member', id, '好', 403, '你已被禁言，暂时无法在本圈子发言'],
      ['member', byBlocker, '好', 403, '由于对方的设置，你无法评论'],
      ['member', id, '   ', 400, '评论内容不能为空'],
      ['member', id, '字'.repeat(1001), 400, '评论最多 1000 个字'],
    ]
    for (const [role, postId, body, status, error] of table) {
      const res = await post(`/posts/${postId}/comments`, c.as(role), { body })
      expect({ role, status: res.statusCode, body: res.json() }).toEqual({
        role,
        status,
        body: { error },
      })
    }
    // Exactly 1000 characters pass and 1001 fail, so the limit itself is allowed. It also shows
    // that the member was refused above only for the block or the text.
    expect(
      (await post(`/posts/${id}/comments`, c.people.member, { body: '字'.repeat(1000) }))
        .statusCode,
    ).toBe(200)
  })

  it('hides comments by users the viewer blocks, in the list and in the count', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.owner.userId })
    await post(`/posts/${id}/comments`, c.people.member, { body: '甲' })
    await post(`/posts/${id}/comments`, c.people.admin, { body: '乙' })
    const viewer = c.people.outsider
    // Written after both comments exist, so the filter has to work on comments older than the
    // block.
    await app.db
      .insertInto('blocks')
      .values({
        blocker_id: viewer.userId,
        blocked_id: c.people.member.userId,
        created_at: nowIso(),
      })
      .execute()
    const list = (await get(`/posts/${id}/comments`, viewer)).json().comments
    expect(list.map((x: { body: string }) => x.body)).toEqual(['乙'])
    // The blocker sees 2 - 1 = 1 while the visitor still sees 2. The count is adjusted for the
    // viewer, and the shared number must stay as it is.
    expect((await get(`/posts/${id}`, viewer)).json().post.commentCount).toBe(1)
    expect((await get(`/posts/${id}`, null)).json().post.commentCount).toBe(2)
  })
})

describe('POST /posts/{id}/report', () => {
  it('files one open report per reporter and post and tells every manager', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.member.userId,
      title: '可疑的帖子',
      body: '![图](http://x/y.png)\n\n真的    很可疑',
    })
    const report = (u: TestUser | null, reason: string) =>
      post(`/posts/${id}/report`, u, { reason })
    expect((await report(c.people.outsider, '垃圾广告：到处发链接')).statusCode).toBe(200)
    // The second report while the first is open also answers 200, but it adds no row and does not
    // replace the first reason.
    expect((await report(c.people.outsider, '其他')).statusCode).toBe(200)
    const rows = await app.db
      .selectFrom('community_reports')
      .selectAll()
      .where('post_id', '=', id)
      .execute()
    expect(rows).toHaveLength(1)
    // The full reason is stored, and the code 'ad' is found although free text follows the colon.
    // `target_body` holds plain text: the image is dropped and the run of spaces shrinks to one.
    expect(rows[0]).toMatchObject({
      community_id: c.circleId,
      reporter_id: c.people.outsider.userId,
      target_type: 'post',
      reason: '垃圾广告：到处发链接',
      reason_code: 'ad',
      status: 'open',
      target_body: '真的 很可疑',
      context_post_title: '可疑的帖子',
    })
    // Owner and admin are both told, and the notice points to the report's own id, not to the
    // post's.
    for (const manager of [c.people.owner, c.people.admin]) {
      const [n] = await notices(manager.userId, 'community_report')
      expect(n).toMatchObject({
        community_id: c.circleId,
        resource_type: 'report',
        resource_id: rows[0].id,
        resource_status: 'open',
        invite_id: null,
      })
    }
    // The member wrote the reported post and manages nothing, so no notice may reach them about
    // it.
    expect(await notices(c.people.member.userId, 'community_report')).toHaveLength(0)

    // once decided, the same reporter may report again
    await app.db
      .updateTable('community_reports')
      .set({ status: 'resolved' })
      .where('id', '=', rows[0].id)
      .execute()
    await report(c.people.outsider, '人身攻击')
    const again = await app.db
      .selectFrom('community_reports')
      .select('reason_code')
      .where('post_id', '=', id)
      .execute()
    // Closing the first report makes room for a second row, so two are expected. They are sorted
    // because the query sets no order.
    expect(again.map((r) => r.reason_code).sort()).toEqual(['ad', 'attack'])
  })

  it('stores the cited clauses and refuses citations beyond the limits of clauses', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.member.userId })
    // The index is valid in both rows, so the refusal comes from the text: blank after trimming,
    // or 201 characters against a limit of 200.
    const refusals: [unknown, string][] = [
      [[{ index: 0, text: '  ' }], '引用的圈规不能为空'],
      [[{ index: 1, text: '长'.repeat(201) }], '每条圈规最多 200 个字'],
    ]
    for (const [clauses, error] of refusals) {
      const res = await post(`/posts/${id}/report`, c.people.outsider, { reason: '其他', clauses })
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { error } })
    }
    // Here the text is fine and the index is not: 20 is out of range and 1.5 is no whole number.
    // Only the status is checked.
    for (const clauses of [[{ index: 20, text: '条款' }], [{ index: 1.5, text: '条款' }]]) {
      const res = await post(`/posts/${id}/report`, c.people.outsider, { reason: '其他', clauses })
      expect(res.statusCode).toBe(400)
    }
    // Works only if the refused attempts above left no open report, since a later report by the
    // same person would otherwise add no row of its own.
    const ok = await post(`/posts/${id}/report`, c.people.outsider, {
      reason: '人身攻击',
      clauses: [
        { index: 2, text: ' 不得人身攻击 ' },
        { index: 0, text: '友善交流' },
        { index: 2, text: '重复的引用' },
      ],
    })
    expect(ok.statusCode).toBe(200)
    const list = await get(`/communities/${c.circleId}/reports`, c.people.owner)
    // Clauses keep the order in which they were cited, not the order of their index. Index 2 is
    // cited twice and the first text wins, with its outer spaces removed.
    expect(list.json().reports[0].clauses).toEqual([
      { index: 2, text: '不得人身攻击' },
      { index: 0, text: '友善交流' },
    ])
  })

  it('refuses visitors and empty reasons, takes deleted and circle-less posts', async () => {
    const c = await castCircle(app)
    const id = await insertPost(app, { communityId: c.circleId, authorId: c.people.member.userId })
    const daily = await insertPost(app, {
      communityId: null,
      authorId: c.people.member.userId,
      type: 'daily',
    })
    // The reason is trimmed before it is checked, so spaces alone count as missing. 501 characters
    // are one over the limit.
    const refusals: [TestUser | null, string, number, string][] = [
      [null, '其他', 401, '请先登录'],
      [c.people.outsider, '   ', 400, '请填写投诉原因'],
      [c.people.outsider, '字'.repeat(501), 400, '投诉原因最多 500 个字'],
    ]
    for (const [u, reason, status, error] of refusals) {
      const res = await post(`/posts/${id}/report`, u, { reason })
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error } })
    }
    // Deleting first shows that a report can still be filed by someone who has the id of a post
    // that is gone.
    await del(`/posts/${id}`, c.people.member)
    expect(
      (await post(`/posts/${id}/report`, c.people.outsider, { reason: '其他' })).statusCode,
    ).toBe(200)

    expect(
      (await post(`/posts/${daily}/report`, c.people.outsider, { reason: '虚假信息' })).statusCode,
    ).toBe(200)
    // A post without a circle has no managers to turn to, so its report must land in the
    // platform's table.
    const platform = await app.db
      .selectFrom('platform_reports')
      .selectAll()
      .where('target_id', '=', daily)
      .execute()
    expect(platform).toHaveLength(1)
    expect(platform[0]).toMatchObject({
      target_type: 'post',
      reporter_id: c.people.outsider.userId,
    })
  })
})

describe('GET /search', () => {
  // the term is longer than anything a random id could spell by chance
  it('finds readable posts by visible text or author, and circles by name or intro', async () => {
    const owner = await createUser(app, 'searcher', { displayName: '搜索作者Zed' })
    const outsider = await createUser(app, 'search_out')
    const open = await createCircle(app, owner, { name: '关键词圈子Wombatx' })
    // Private, and owned by the searcher, so one user can find its post while the others must not.
    const closed = await createCircle(app, owner, { visibility: 'private' })
    // Written in capitals while the query is in small letters, so the match must ignore case.
    const hit = await insertPost(app, {
      communityId: open,
      authorId: owner.userId,
      title: '含有WOMBATX的标题',
    })
    const bodyHit = await insertPost(app, {
      communityId: open,
      authorId: owner.userId,
      title: '无关',
      body: '正文里有wombatx字样',
    })
    await insertPost(app, { communityId: closed, authorId: owner.userId, title: 'wombatx 私密' })
    // a hit only inside an image URL is no hit
    await insertPost(app, {
      communityId: open,
      authorId: owner.userId,
      title: '图片',
      body: '![图](http://cdn/wombatx.png)',
    })

    // The spaces around the term must be trimmed before matching.
    const res = (await get('/search?q=' + encodeURIComponent(' wombatx '), outsider)).json()
    // Exactly two posts: the private one and the one with the term only in an image address stay
    // out. Sorting both sides leaves the ranking open.
    expect(res.posts.map((p: { id: string }) => p.id).sort()).toEqual([hit, bodyHit].sort())
    expect(res.communities).toEqual([
      { id: open, name: '关键词圈子Wombatx', description: expect.any(String), member_count: 1 },
    ])
    // Matches the author's display name in another case. The three posts in the open circle are
    // readable by a visitor; a lower bound leaves room for other matches in the shared database.
    const byAuthor = (await get('/search?q=zed', null)).json().posts
    expect(byAuthor.length).toBeGreaterThanOrEqual(3)
    // A query that is blank after trimming returns nothing, rather than matching everything.
    expect((await get('/search?q=%20', null)).json()).toEqual({ posts: [], communities: [] })
    // the owner may read the private circle's post
    const own = (await get('/search?q=' + encodeURIComponent('私密'), owner)).json().posts
    expect(own).toHaveLength(1)
  })
})
