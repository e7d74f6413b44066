/*
 * Tests the social features through the HTTP API: friend requests, blocks, notifications,
 * ownership transfer, feedback and user pages. Each test starts with a new app and three fresh
 * users, so no state carries over and the tests can run in any order. Circles, posts and comments
 * are mostly set up by writing rows directly, while the behaviour under test goes through requests
 * made as a chosen user. Results are then read as a given user sees them, or from the tables where
 * no answer shows them. Where it matters who gets a live push, a spy on the hub is installed just
 * before the step of interest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { call, makeCircle, makeComment, makePost, spyPush } from './social-fixtures'

let app: TestApp
let ann: TestUser
let bob: TestUser
let cat: TestUser

beforeEach(async () => {
  app = await makeTestApp()
  ann = await createUser(app, 'ann', { displayName: '安' })
  // The empty display name is deliberate input: answers and notice titles about bob have to fall
  // back to his user name.
  bob = await createUser(app, 'bob', { displayName: '' })
  cat = await createUser(app, 'cat', { displayName: '猫' })
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads the friend list as this user sees it. The same request looks different from each side, so
 * tests call this for both users.
 */
async function friends(user: TestUser) {
  const res = await call(app, 'GET', '/friends', user.token)
  expect(res.statusCode).toBe(200)
  return res.json().friends as {
    userId: string
    status: string
    incoming: boolean
    displayName: string
  }[]
}

/**
 * Entries stay loosely typed because some tests check that a field is absent altogether. The list
 * comes newest first, so index 0 is the latest notice.
 */
async function notices(user: TestUser) {
  const res = await call(app, 'GET', '/notifications', user.token)
  expect(res.statusCode).toBe(200)
  return res.json().notifications as Record<string, unknown>[]
}

describe('friend requests', () => {
  it('runs request → notice → accept, and both sides see the friendship', async () => {
    const push = spyPush(app)
    expect((await call(app, 'POST', `/friends/${bob.userId}`, ann.token)).statusCode).toBe(200)
    expect(push.users()).toEqual([bob.userId])

    // toEqual compares the whole entry, so an extra field in the answer would fail here as well as
    // a wrong one.
    expect(await friends(bob)).toEqual([
      { userId: ann.userId, displayName: '安', bio: '', status: 'pending', incoming: true },
    ])
    // no display name: the user name stands in
    expect((await friends(ann))[0]).toMatchObject({ displayName: 'bob', incoming: false })

    // The notice carries the state of the request it announces, which is why resourceStatus is
    // checked again after each answer below.
    const [request] = await notices(bob)
    expect(request).toMatchObject({
      type: 'friend_request',
      title: '安 申请加你为好友',
      userId: ann.userId,
      resourceStatus: 'pending',
      read: false,
    })
    expect(request).not.toHaveProperty('inviteId')
    expect(request).not.toHaveProperty('resourceId')

    // The array is emptied in place because the spy keeps writing to this same array. Replacing it
    // with a new one would leave users() reading the old calls.
    push.calls.length = 0
    const res = await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, {
      decision: 'accept',
    })
    expect(res.statusCode).toBe(200)
    // the accepter answered themselves; only the requester is told
    expect(push.users()).toEqual([ann.userId])
    // Accepting also updates the notice bob already holds, so it no longer appears as waiting for
    // an answer.
    expect((await notices(bob))[0]).toMatchObject({ resourceStatus: 'accepted' })
    expect(await notices(ann)).toEqual([
      expect.objectContaining({
        type: 'friend',
        title: 'bob 通过了你的好友请求',
        userId: bob.userId,
      }),
    ])
    expect((await friends(ann))[0].status).toBe('accepted')
    const me = await call(app, 'GET', '/me', ann.token)
    expect(me.json().user.friendCount).toBe(1)
  })

  it('accepts at once when the other side had already asked', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    // No respond call is made: bob's own request meets ann's open one and settles it. The notice
    // bob received from ann has to be closed along the way.
    expect((await call(app, 'POST', `/friends/${ann.userId}`, bob.token)).statusCode).toBe(200)
    expect((await friends(ann))[0].status).toBe('accepted')
    expect((await notices(bob))[0].resourceStatus).toBe('accepted')
  })

  it('shows a rejection only to the requester, who may ask again', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, { decision: 'reject' })
    // After a rejection the two sides differ. Bob's list is empty, while ann still sees the entry
    // as rejected, and she learns of it from her list alone since no notice is sent.
    expect(await friends(bob)).toEqual([])
    expect((await friends(ann))[0].status).toBe('rejected')
    expect((await notices(bob))[0].resourceStatus).toBe('rejected')
    expect(await notices(ann)).toEqual([])

    expect((await call(app, 'POST', `/friends/${bob.userId}`, ann.token)).statusCode).toBe(200)
    // Asking again reopens the request, so bob sees it as pending and incoming once more.
    expect((await friends(bob))[0]).toMatchObject({ status: 'pending', incoming: true })
  })

  it('orders incoming, outgoing, accepted', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token) // outgoing for ann
    await call(app, 'POST', `/friends/${ann.userId}`, cat.token) // incoming for ann
    const dan = await createUser(app, 'dan')
    await call(app, 'POST', `/friends/${ann.userId}`, dan.token)
    await call(app, 'POST', `/friends/${dan.userId}/respond`, ann.token, { decision: 'accept' })
    // The requests were made in the order bob, cat, dan, so the expected order cannot come from
    // creation time. Dan's entry stays incoming after acceptance because he was the one who asked.
    expect((await friends(ann)).map((f) => [f.userId, f.status, f.incoming])).toEqual([
      [cat.userId, 'pending', true],
      [bob.userId, 'pending', false],
      [dan.userId, 'accepted', true],
    ])
  })

  // The URLs are functions because this table is built while tests are being collected, before
  // beforeEach has assigned ann. They are evaluated inside the test.
  it.each([
    ['oneself', () => `/friends/${ann.userId}`, 400, '不能添加自己为好友'],
    ['an unknown user', () => '/friends/u_nobody', 404, '用户不存在'],
  ])('refuses a request to %s', async (_label, url, status, error) => {
    const res = await call(app, 'POST', url(), ann.token)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
  })

  it('refuses a repeat once friends, and keeps a repeated open request to one notice', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    // A second request while the first is still open succeeds but must not produce another notice.
    // Only once the friendship exists does asking again become a conflict.
    expect(await notices(bob)).toHaveLength(1)
    await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, { decision: 'accept' })
    const again = await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ error: '你们已经是好友了' })
  })

  it('answers only an open request addressed to the caller', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    // the requester cannot answer their own request
    const own = await call(app, 'POST', `/friends/${bob.userId}/respond`, ann.token, {
      decision: 'accept',
    })
    expect(own.statusCode).toBe(404)
    expect(own.json()).toEqual({ error: '好友申请不存在或已处理' })
    const bad = await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, {
      decision: 'maybe',
    })
    expect(bad.statusCode).toBe(400)
    // Neither the requester's attempt nor the unknown decision may have changed the request.
    expect((await friends(bob))[0].status).toBe('pending')
  })

  it('needs a signed-in user', async () => {
    // The const assertion keeps each method as a literal, which the Method parameter of call
    // requires.
    for (const [method, url] of [
      ['GET', '/friends'],
      ['POST', `/friends/${bob.userId}`],
      ['GET', '/blocks'],
      ['GET', '/notifications'],
    ] as const) {
      const res = await call(app, method, url, null)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ error: '请先登录' })
    }
  })
})

describe('blocks', () => {
  it('ends the friendship, closes open requests and refuses new ones both ways', async () => {
    // Sets up both relations a block has to end: an accepted friendship with bob and an unanswered
    // request from cat.
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, { decision: 'accept' })
    await call(app, 'POST', `/friends/${ann.userId}`, cat.token)

    expect((await call(app, 'POST', `/blocks/${bob.userId}`, ann.token)).statusCode).toBe(200)
    expect((await call(app, 'POST', `/blocks/${cat.userId}`, ann.token)).statusCode).toBe(200)
    // idempotent
    expect((await call(app, 'POST', `/blocks/${cat.userId}`, ann.token)).statusCode).toBe(200)
    expect(await friends(ann)).toEqual([])
    // Looked up by sender because ann also holds a notice about bob accepting. The blocked request
    // is closed as ignored, which differs from the rejected state an explicit refusal gives.
    expect((await notices(ann)).find((n) => n.userId === cat.userId)?.resourceStatus).toBe(
      'ignored',
    )

    // Only ann has blocked, yet both directions are refused with the same message, so the answer
    // does not tell who blocked whom.
    for (const [from, to] of [
      [ann, bob],
      [bob, ann],
    ]) {
      const res = await call(app, 'POST', `/friends/${to.userId}`, from.token)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ error: '由于对方的设置，无法添加好友' })
    }

    const list = await call(app, 'GET', '/blocks', ann.token)
    // The latest block comes first: bob was blocked before cat. Exactly two entries also show that
    // blocking cat twice left a single one.
    expect(list.json().blocks.map((u: { id: string }) => u.id)).toEqual([cat.userId, bob.userId])
    expect(list.json().blocks[0]).toMatchObject({ username: 'cat', displayName: '猫' })

    expect((await call(app, 'DELETE', `/blocks/${bob.userId}`, ann.token)).statusCode).toBe(200)
    // Removing a block that is already gone still answers 200, just as repeating a block does.
    expect((await call(app, 'DELETE', `/blocks/${bob.userId}`, ann.token)).statusCode).toBe(200)
    // unblocking does not bring the friendship back, but requests work again
    expect(await friends(ann)).toEqual([])
    expect((await call(app, 'POST', `/friends/${bob.userId}`, ann.token)).statusCode).toBe(200)
  })

  it('refuses oneself and unknown users', async () => {
    expect((await call(app, 'POST', `/blocks/${ann.userId}`, ann.token)).statusCode).toBe(400)
    expect((await call(app, 'POST', '/blocks/u_nobody', ann.token)).statusCode).toBe(404)
  })
})

describe('notifications', () => {
  it('are private to their recipient, and marking read is idempotent', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    const [n] = await notices(bob)
    const id = n.id as string
    // Ann caused this notice but does not own it. She gets a 404 rather than a 403, as if the
    // notice did not exist.
    const foreign = await call(app, 'POST', `/notifications/${id}/read`, ann.token)
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ error: '通知不存在' })

    // Installed after the friend request, so its push is not recorded and the empty list below
    // covers the two read calls only.
    const push = spyPush(app)
    for (let i = 0; i < 2; i++) {
      expect((await call(app, 'POST', `/notifications/${id}/read`, bob.token)).statusCode).toBe(200)
    }
    expect((await notices(bob))[0].read).toBe(true)
    expect(push.calls).toEqual([])
  })

  it('list newest first and at most 100', async () => {
    // Creates 105 notices one second apart, titled t0 to t104. Date.UTC carries seconds past 59
    // into the minutes, so index 60 becomes 00:01:00 and the order holds. Newest first with a cap
    // of 100 leaves t104 down to t5 and drops t0 to t4.
    const rows = Array.from({ length: 105 }, (_, i) => ({
      id: `n_${String(i).padStart(3, '0')}`,
      user_id: ann.userId,
      type: 'like',
      title: `t${i}`,
      created_at: new Date(Date.UTC(2030, 0, 1, 0, 0, i)).toISOString(),
      read_at: null,
      post_id: null,
      community_id: null,
      community_name: null,
      actor_user_id: null,
      resource_type: null,
      resource_id: null,
      invite_id: null,
      resource_status: null,
    }))
    await app.db.insertInto('notifications').values(rows).execute()
    const list = await notices(ann)
    expect(list).toHaveLength(100)
    expect(list[0].title).toBe('t104')
    expect(list[99].title).toBe('t5')
    // NULL members are left out, not sent as null or ""
    expect(Object.keys(list[0]).sort()).toEqual([
      'body',
      'createdAt',
      'id',
      'read',
      'title',
      'type',
    ])
  })
})

describe('ownership transfer', () => {
  let circle: string

  beforeEach(async () => {
    // Gives each role one holder: ann owns the circle, cat is an admin and bob a plain member.
    circle = await makeCircle(app, ann.userId, { admins: [cat.userId], members: [bob.userId] })
  })

  // Returns the raw response without checking the status, because both successful and refused
  // transfers go through it.
  async function transfer(from: TestUser, userId: string) {
    return call(app, 'POST', `/communities/${circle}/transfer`, from.token, { userId })
  }

  // Reads roles from the table as a map from user id to role, so a single toEqual can check the
  // whole circle.
  async function roles() {
    const rows = await app.db
      .selectFrom('memberships')
      .select(['user_id', 'role'])
      .where('community_id', '=', circle)
      .execute()
    return Object.fromEntries(rows.map((r) => [r.user_id, r.role]))
  }

  it('is an invitation the member accepts; then roles swap', async () => {
    const res = await transfer(ann, bob.userId)
    expect(res.statusCode).toBe(200)
    const inviteId = res.json().inviteId as string
    const [notice] = await notices(bob)
    // The invite id appears as both inviteId and resourceId. Friend request notices, by contrast,
    // carry neither field.
    expect(notice).toMatchObject({
      type: 'community_admin_invite',
      inviteId,
      resourceId: inviteId,
      communityId: circle,
      resourceStatus: 'pending',
      body: expect.stringContaining('圈主'),
    })
    // An offer alone changes nothing; bob stays a member until he accepts.
    expect((await roles())[bob.userId]).toBe('member')

    const push = spyPush(app)
    const ok = await call(app, 'POST', `/community-admin-invites/${inviteId}/respond`, bob.token, {
      decision: 'accept',
    })
    expect(ok.statusCode).toBe(200)
    // The former owner becomes an admin rather than leaving or dropping to member, and cat's role
    // is untouched.
    expect(await roles()).toEqual({
      [ann.userId]: 'admin',
      [bob.userId]: 'owner',
      [cat.userId]: 'admin',
    })
    // Ownership is recorded twice, as a membership role and as owner_id on the circle. Both have
    // to change together, so the second is checked separately.
    const owner = await app.db
      .selectFrom('communities')
      .select('owner_id')
      .where('id', '=', circle)
      .executeTakeFirstOrThrow()
    expect(owner.owner_id).toBe(bob.userId)
    expect((await notices(bob))[0].resourceStatus).toBe('accepted')
    expect(push.calls).toEqual([])

    // An answered invite is final: even a different decision is refused with a conflict, so
    // accepting cannot be undone by rejecting afterwards.
    const twice = await call(
      app,
      'POST',
      `/community-admin-invites/${inviteId}/respond`,
      bob.token,
      {
        decision: 'reject',
      },
    )
    expect(twice.statusCode).toBe(409)
    expect(twice.json()).toEqual({ error: '邀请已处理' })
  })

  // Users and targets are functions for the same reason as in the friend request table: they are
  // assigned only when the test runs. Being an admin is not enough to transfer, and the owner
  // still needs a target who is another member of the circle.
  it.each([
    ['an admin', () => cat, () => bob.userId, 403, '只有圈主可以转让圈子'],
    ['a member', () => bob, () => cat.userId, 403, '只有圈主可以转让圈子'],
    ['the owner, to themselves', () => ann, () => ann.userId, 400, '不能转让给自己'],
    ['the owner, to a non-member', () => ann, () => 'u_nobody', 404, '该用户不是圈子成员'],
  ])('refuses %s', async (_label, from, to, status, error) => {
    const res = await transfer(from(), to())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
  })

  it('cancels an older offer when a newer one is made', async () => {
    const first = (await transfer(ann, bob.userId)).json().inviteId as string
    await transfer(ann, cat.userId)
    // Only one offer per circle stays open. Making one to cat cancels bob's, and his notice shows
    // that before he tries to answer.
    expect((await notices(bob))[0].resourceStatus).toBe('cancelled')
    const late = await call(app, 'POST', `/community-admin-invites/${first}/respond`, bob.token, {
      decision: 'accept',
    })
    expect(late.statusCode).toBe(409)
    // A cancelled offer gets a different message from one that was already answered, though both
    // are conflicts.
    expect(late.json()).toEqual({ error: '邀请已失效' })
    expect((await roles())[bob.userId]).toBe('member')
  })

  it('lets only the invitee answer, and a rejection changes no role', async () => {
    const inviteId = (await transfer(ann, bob.userId)).json().inviteId as string
    const other = await call(
      app,
      'POST',
      `/community-admin-invites/${inviteId}/respond`,
      cat.token,
      {
        decision: 'accept',
      },
    )
    // Being an admin of the circle gives cat no say over an invite addressed to bob. The invite
    // stays open, which is why bob's rejection below still works.
    expect(other.statusCode).toBe(403)
    expect(other.json()).toEqual({ error: '这不是你的邀请' })
    const no = await call(app, 'POST', `/community-admin-invites/${inviteId}/respond`, bob.token, {
      decision: 'reject',
    })
    expect(no.statusCode).toBe(200)
    expect((await roles())[ann.userId]).toBe('owner')
    expect((await notices(bob))[0].resourceStatus).toBe('rejected')
  })

  it('refuses acceptance when the invitee left the circle or the offer expired', async () => {
    const inviteId = (await transfer(ann, bob.userId)).json().inviteId as string
    // The membership row is deleted directly, because removal through the API would cancel the
    // offer as well. The invite is therefore still open, and acceptance has to check membership
    // itself.
    await app.db.deleteFrom('memberships').where('user_id', '=', bob.userId).execute()
    const gone = await call(
      app,
      'POST',
      `/community-admin-invites/${inviteId}/respond`,
      bob.token,
      {
        decision: 'accept',
      },
    )
    expect(gone.statusCode).toBe(409)
    expect(gone.json()).toEqual({ error: '你已不是该圈子成员' })

    // With bob gone, the second half offers the circle to cat. The new offer is then backdated in
    // the table, so the test need not wait for it to expire.
    const next = (await transfer(ann, cat.userId)).json().inviteId as string
    await app.db
      .updateTable('community_invites')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', next)
      .execute()
    const late = await call(app, 'POST', `/community-admin-invites/${next}/respond`, cat.token, {
      decision: 'accept',
    })
    expect(late.statusCode).toBe(409)
    expect(late.json()).toEqual({ error: '邀请已失效' })
    // The late answer is refused, and cat's notice ends up as expired rather than cancelled. It is
    // found by invite id so that the check does not depend on its position.
    expect((await notices(cat)).find((n) => n.inviteId === next)?.resourceStatus).toBe('expired')
    expect((await roles())[ann.userId]).toBe('owner')
  })
})

describe('removing a member with a pending ownership offer', () => {
  it('cancels the offer and tells the former member', async () => {
    const circle = await makeCircle(app, ann.userId, { members: [bob.userId] })
    const offer = await call(app, 'POST', `/communities/${circle}/transfer`, ann.token, {
      userId: bob.userId,
    })
    const inviteId = offer.json().inviteId as string
    // Installed after the offer, so only the push from the removal is recorded.
    const push = spyPush(app)
    const res = await call(
      app,
      'POST',
      `/communities/${circle}/members/${bob.userId}/action`,
      ann.token,
      { decision: 'remove' },
    )
    expect(res.statusCode).toBe(200)
    const invite = await app.db
      .selectFrom('community_invites')
      .select('status')
      .where('id', '=', inviteId)
      .executeTakeFirstOrThrow()
    // The status is kept on the invite and shown on the notice, so both are checked to make sure
    // they moved together.
    expect(invite.status).toBe('cancelled')
    expect((await notices(bob))[0].resourceStatus).toBe('cancelled')
    // Uses toContain because other people may be told about the removal too; what matters here is
    // that bob is reached although he is no longer a member.
    expect(push.users()).toContain(bob.userId)
  })
})

describe('feedback', () => {
  // Each refused row breaks one rule and keeps the other fields acceptable, so the message
  // identifies the rule. The contact of 101 characters is one past the stated limit of 100, and
  // the valid note has 9 characters where at least 8 are asked for.
  it.each([
    ['a valid note', { category: '建议', body: '希望增加夜间模式哦' }, 200, null],
    ['a short body', { category: '建议', body: '  太短了  ' }, 400, '请至少输入 8 个字'],
    ['a long body', { category: '建议', body: '长'.repeat(2001) }, 400, '内容过长，请精简后提交'],
    ['an unknown category', { category: '吐槽', body: '希望增加夜间模式哦' }, 400, '反馈类型无效'],
    [
      'a long contact',
      { category: '其他', body: '希望增加夜间模式哦', contact: 'x'.repeat(101) },
      400,
      '联系方式最多 100 个字',
    ],
  ])('validates %s', async (_label, body, status, error) => {
    const res = await call(app, 'POST', '/feedback', ann.token, body)
    expect(res.statusCode).toBe(status)
    // The valid row has a null error, so only its status is checked.
    if (error) expect(res.json()).toEqual({ error })
  })

  it('accepts visitors and stores the signed-in user otherwise', async () => {
    await call(app, 'POST', '/feedback', null, { category: '问题反馈', body: '页面打不开了怎么办' })
    // The contact here is a single space, which has to be stored as null just like the contact the
    // visitor left out.
    await call(app, 'POST', '/feedback', ann.token, {
      category: '建议',
      body: '希望增加夜间模式哦',
      contact: ' ',
    })
    const rows = await app.db
      .selectFrom('feedback')
      .select(['user_id', 'contact'])
      .orderBy('category')
      .execute()
    expect(rows).toEqual(
      expect.arrayContaining([
        { user_id: null, contact: null },
        { user_id: ann.userId, contact: null },
      ]),
    )
  })

  it('turns a comment report into a circle complaint for its managers', async () => {
    const circle = await makeCircle(app, ann.userId, { admins: [cat.userId] })
    const post = await makePost(app, bob.userId, circle, '周末读书')
    const comment = await makeComment(app, bob.userId, post, '广告链接 xxx')
    // A report arrives as ordinary feedback text with labelled lines for the comment id, the post
    // id and the reason. The complaint is built from these, so the labels and line breaks must
    // keep the form the server recognises.
    const body = `回复编号：${comment}\n帖子编号：${post}\n举报说明：这是广告`
    const push = spyPush(app)
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(app, 'POST', '/feedback', bob.token, { category: '内容举报', body }))
          .statusCode,
      ).toBe(200)
    }
    const reports = await app.db.selectFrom('community_reports').selectAll().execute()
    // the same open complaint is not filed twice; both feedback rows stay
    expect(reports).toHaveLength(1)
    // The complaint row holds the comment's text and the post's title next to their ids, and the
    // reason is only the part after its label.
    expect(reports[0]).toMatchObject({
      community_id: circle,
      target_type: 'comment',
      comment_id: comment,
      post_id: post,
      reason: '这是广告',
      target_body: '广告链接 xxx',
      context_post_title: '周末读书',
      status: 'open',
    })
    expect(await app.db.selectFrom('feedback').select('id').execute()).toHaveLength(2)
    // Both managers are told, the owner and the admin, while the reporter is not. The expected ids
    // are sorted because users() returns them sorted.
    expect(push.users()).toEqual([ann.userId, cat.userId].sort())
    expect((await notices(cat))[0]).toMatchObject({
      type: 'community_report',
      resourceId: reports[0].id,
      resourceStatus: 'open',
      communityId: circle,
    })
  })

  it('files no complaint when the ids do not match a comment of that post', async () => {
    const circle = await makeCircle(app, ann.userId)
    const post = await makePost(app, bob.userId, circle)
    const other = await makePost(app, bob.userId, circle)
    const comment = await makeComment(app, bob.userId, other)
    // Both ids exist, but the comment was written under the other post. The feedback itself is
    // still accepted with 200; only the circle complaint is not created.
    const body = `回复编号：${comment}\n帖子编号：${post}\n举报说明：这是广告`
    expect(
      (await call(app, 'POST', '/feedback', null, { category: '内容举报', body })).statusCode,
    ).toBe(200)
    expect(await app.db.selectFrom('community_reports').select('id').execute()).toEqual([])
  })
})

describe('user pages', () => {
  // A null viewer stands for a visitor without a token. The helper insists on a 200, so the
  // deactivated user below is requested directly instead.
  async function profile(id: string, viewer: TestUser | null) {
    const res = await call(app, 'GET', `/profile/${id}`, viewer?.token ?? null)
    expect(res.statusCode).toBe(200)
    return res.json() as {
      profile: { id: string; friendCount: number }
      posts: { id: string; authorId: string }[]
      replies: { id: string; postId: string; postTitle: string; communityName: string }[]
      friendship: { status: string }
    }
  }

  it('shows only what the viewer may read', async () => {
    // Bob writes in three places: a post in an open circle, one in a private circle that cat
    // belongs to, and one that is then deleted. He comments under each, so posts and replies can
    // be checked by the same rule.
    const open = await makeCircle(app, ann.userId, { name: '公开圈' })
    const closed = await makeCircle(app, ann.userId, {
      visibility: 'private',
      members: [cat.userId],
    })
    const pub = await makePost(app, bob.userId, open, '公开的帖子')
    const priv = await makePost(app, bob.userId, closed, '私密的帖子')
    const gone = await makePost(app, bob.userId, open)
    await app.db
      .updateTable('posts')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', gone)
      .execute()
    const onPub = await makeComment(app, bob.userId, pub)
    await makeComment(app, bob.userId, priv)
    await makeComment(app, bob.userId, gone)

    const visitor = await profile(bob.userId, null)
    expect(visitor.profile.id).toBe(bob.userId)
    // The private and the deleted post are both missing for a visitor, and so are the replies
    // under them. A reply is thus only as visible as the post it belongs to.
    expect(visitor.posts.map((p) => p.id)).toEqual([pub])
    expect(visitor.replies).toEqual([
      expect.objectContaining({
        id: onPub,
        postId: pub,
        postTitle: '公开的帖子',
        communityName: '公开圈',
      }),
    ])
    expect(visitor.friendship).toEqual({ status: 'none' })

    // a member of the private circle, and the author themselves, see both
    const member = await profile(bob.userId, cat)
    // Both sides are sorted because this check is about which posts appear, not their order.
    expect(member.posts.map((p) => p.id).sort()).toEqual([pub, priv].sort())
    expect(member.replies.map((r) => r.postId).sort()).toEqual([pub, priv].sort())
    const outsider = await createUser(app, 'dan')
    // Signing in alone opens nothing more: dan sees the same single reply as a visitor because he
    // is not in the private circle.
    expect((await profile(bob.userId, outsider)).replies.map((r) => r.postId)).toEqual([pub])
    const own = await profile(bob.userId, bob)
    expect(own.posts.map((p) => p.id).sort()).toEqual([pub, priv].sort())
    // Two replies rather than three: the one under the deleted post is hidden even from its
    // author.
    expect(own.replies).toHaveLength(2)
  })

  it('reports the friendship from the viewer’s side', async () => {
    await call(app, 'POST', `/friends/${bob.userId}`, ann.token)
    expect((await profile(bob.userId, ann)).friendship.status).toBe('pending')
    expect((await profile(ann.userId, bob)).friendship.status).toBe('pending')
    await call(app, 'POST', `/friends/${ann.userId}/respond`, bob.token, { decision: 'reject' })
    // Matches the friend list: the requester sees the rejection, while for the person who rejected
    // it there is no relation left. Viewing one's own page also gives none.
    expect((await profile(bob.userId, ann)).friendship.status).toBe('rejected')
    expect((await profile(ann.userId, bob)).friendship.status).toBe('none')
    expect((await profile(ann.userId, ann)).friendship.status).toBe('none')
  })

  it('hides a blocked user’s content from the blocker, and 404s a deactivated user', async () => {
    const circle = await makeCircle(app, ann.userId)
    await makePost(app, bob.userId, circle)
    await call(app, 'POST', `/blocks/${bob.userId}`, ann.token)
    // The page still opens for the blocker and shows the profile, but without posts. Cat's view of
    // the same page shows that the hiding applies per viewer and the post itself is still there.
    const page = await profile(bob.userId, ann)
    expect(page.profile.id).toBe(bob.userId)
    expect(page.posts).toEqual([])
    expect((await profile(bob.userId, cat)).posts).toHaveLength(1)

    // Deactivation is set directly in the table. From then on the whole page answers 404, even for
    // cat, who could open it a moment before.
    await app.db
      .updateTable('users')
      .set({ deactivated_at: new Date().toISOString() })
      .where('id', '=', bob.userId)
      .execute()
    const res = await call(app, 'GET', `/profile/${bob.userId}`, cat.token)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '用户不存在或已注销' })
  })
})
