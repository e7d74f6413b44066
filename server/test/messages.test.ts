/*
 * Drives the private-message routes over HTTP, against an app and three users that beforeEach
 * creates anew. The helpers send, page and inbox wrap writing a message, reading one conversation
 * and listing conversations; page and inbox also assert a 200, so they suit reads that should
 * succeed. Tests that want a message delivered in this app call befriend first, because its
 * default settings refuse messages between people who are not friends. The reporting test also
 * reads its table directly to see what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseLimit } from '../src/services/messages'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { call, spyPush } from './social-fixtures'

let app: TestApp
let ann: TestUser
let bob: TestUser
let cat: TestUser

/**
 * Takes both steps in order: a asks, then b accepts, naming a in the path. Neither answer is
 * checked, so a failure here shows up later as a refused message.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await call(app, 'POST', `/friends/${b.userId}`, a.token)
  await call(app, 'POST', `/friends/${a.userId}/respond`, b.token, { decision: 'accept' })
}

/**
 * Hands back the raw response, so the same helper serves sends that should be refused.
 */
function send(from: TestUser, to: TestUser, body: unknown) {
  return call(app, 'POST', `/messages/conversations/${to.userId}/messages`, from.token, { body })
}

async function page(viewer: TestUser, peer: TestUser, limit = '50') {
  const res = await call(
    app,
    'GET',
    `/messages/conversations/${peer.userId}/messages?limit=${limit}`,
    viewer.token,
  )
  expect(res.statusCode).toBe(200)
  return res.json().messages as { id: string; body: string; senderId: string; createdAt: string }[]
}

async function inbox(user: TestUser) {
  const res = await call(app, 'GET', '/messages/conversations', user.token)
  expect(res.statusCode).toBe(200)
  return res.json() as { conversations: Record<string, unknown>[]; unreadTotal: number }
}

beforeEach(async () => {
  app = await makeTestApp()
  ann = await createUser(app, 'ann', { displayName: '安' })
  bob = await createUser(app, 'bob', { displayName: '波' })
  cat = await createUser(app, 'cat')
})
afterEach(async () => {
  await app.close()
})

describe('sending', () => {
  it('stores, pushes to the recipient and shows up in both inboxes', async () => {
    await befriend(ann, bob)
    // The spy goes in after befriend, so pushes caused by making friends stay out of the exact
    // list asserted below.
    const push = spyPush(app)
    const res = await send(ann, bob, '  你好呀  ')
    expect(res.statusCode).toBe(200)
    expect(res.json().message).toMatchObject({ body: '你好呀', senderId: ann.userId })
    expect(push.calls).toEqual([[bob.userId]])

    const bobs = await inbox(bob)
    expect(bobs.unreadTotal).toBe(1)
    // The comparison is exact, so a field added to the inbox entry fails here. The peer is the
    // other side as the caller sees it: ann for bob, bob for ann.
    expect(bobs.conversations).toEqual([
      {
        peerId: ann.userId,
        peerName: '安',
        peerAvatar: null,
        lastMessage: '你好呀',
        lastMessageAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        unread: 1,
      },
    ])
    expect((await inbox(ann)).conversations[0]).toMatchObject({ peerId: bob.userId, unread: 0 })
  })

  // Each request is wrapped in a function because ann and bob get their values in beforeEach,
  // after this table is built. The long body has 1001 characters, one past the limit.
  it.each([
    ['a blank body', () => send(ann, bob, '   '), 400, '私信内容不能为空'],
    [
      'a missing body',
      () => call(app, 'POST', `/messages/conversations/${bob.userId}/messages`, ann.token),
      400,
      '私信内容不能为空',
    ],
    ['an over-long body', () => send(ann, bob, '字'.repeat(1001)), 400, '私信最多 1000 个字'],
    ['oneself', () => send(ann, ann, '你好'), 400, '不能给自己发私信'],
    [
      'an unknown peer',
      () =>
        call(app, 'POST', '/messages/conversations/u_nobody/messages', ann.token, { body: '你好' }),
      404,
      '用户不存在',
    ],
    [
      'a visitor',
      () =>
        call(app, 'POST', `/messages/conversations/${bob.userId}/messages`, null, { body: '你好' }),
      401,
      '请先登录',
    ],
  ])('refuses %s', async (_label, run, status, error) => {
    // Without the friendship, the 403 of the friends rule could answer in place of the status a
    // case expects.
    await befriend(ann, bob)
    const res = await run()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
  })

  it('needs an accepted friendship unless the setting is off', async () => {
    await call(app, 'POST', `/friends/${cat.userId}`, ann.token) // pending is not enough
    const res = await send(ann, cat, '你好')
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ error: '成为好友后才能发送私信' })

    // The setting is handed over when the app is created, so this needs a second app with users of
    // its own. afterEach closes just the shared one, hence the finally.
    const open = await makeTestApp({ TOVIRA_MESSAGES_REQUIRE_FRIENDS: 'false' })
    try {
      const x = await createUser(open, 'xena')
      const y = await createUser(open, 'yuri')
      const r = await call(open, 'POST', `/messages/conversations/${y.userId}/messages`, x.token, {
        body: '你好',
      })
      expect(r.statusCode).toBe(200)
    } finally {
      await open.close()
    }
  })

  it('is refused both ways once either side blocks, also without the friendship rule', async () => {
    const open = await makeTestApp({ TOVIRA_MESSAGES_REQUIRE_FRIENDS: 'false' })
    try {
      const x = await createUser(open, 'xena')
      const y = await createUser(open, 'yuri')
      await call(open, 'POST', `/blocks/${y.userId}`, x.token)
      // Only x has blocked y, yet both directions are tried. With the friendship rule off, the
      // refusal has to come from the block.
      for (const [from, to] of [
        [x, y],
        [y, x],
      ]) {
        const r = await call(
          open,
          'POST',
          `/messages/conversations/${to.userId}/messages`,
          from.token,
          { body: '你好' },
        )
        expect(r.statusCode).toBe(403)
        expect(r.json()).toEqual({ error: '由于对方的设置，无法发送私信' })
      }
    } finally {
      await open.close()
    }
  })
})

describe('reading', () => {
  it('returns the newest page oldest first, in send order even within one millisecond', async () => {
    await befriend(ann, bob)
    // Even numbers go from ann to bob and odd ones back. Each send is awaited, so the send order
    // is fixed even when several land in one millisecond.
    for (let i = 0; i < 8; i++) await send(i % 2 ? bob : ann, i % 2 ? ann : bob, `m${i}`)
    expect((await page(bob, ann)).map((m) => m.body)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ])
    // A limit of 3 out of 8 must take the newest three and still list them oldest first.
    expect((await page(bob, ann, '3')).map((m) => m.body)).toEqual(['m5', 'm6', 'm7'])
    const times = (await page(ann, bob)).map((m) => m.createdAt)
    // These ISO strings sort as text in time order. Sorting alone would let equal times pass, so
    // the set check also demands that each one is distinct.
    expect([...times].sort()).toEqual(times)
    expect(new Set(times).size).toBe(times.length)
    // a third person sees nothing of it
    expect(await page(cat, ann)).toEqual([])
  })

  it('marks only the peer’s messages to the caller read', async () => {
    await befriend(ann, bob)
    await befriend(cat, bob)
    await send(ann, bob, 'a1')
    await send(ann, bob, 'a2')
    await send(cat, bob, 'c1')
    await send(bob, ann, 'b1')
    // Bob has a1, a2 and c1 unread. Reading ann's conversation clears two of them and leaves c1,
    // hence the 1 further down.
    expect((await inbox(bob)).unreadTotal).toBe(3)
    expect(
      (await call(app, 'POST', `/messages/conversations/${ann.userId}/read`, bob.token)).statusCode,
    ).toBe(200)
    const unread = await call(app, 'GET', '/messages/unread', bob.token)
    expect(unread.json()).toEqual({ unreadTotal: 1 })
    // ann's own unread message from bob is untouched
    expect((await call(app, 'GET', '/messages/unread', ann.token)).json()).toEqual({
      unreadTotal: 1,
    })
  })

  it('clamps the page size', () => {
    // Passing parseLimit straight to map also hands it the index, which an added second parameter
    // would pick up. Unusable input falls back to 50, while 1000 is cut to 100.
    expect([undefined, '', 'abc', '0', '-5', '2.5', '50', '20', '1000'].map(parseLimit)).toEqual([
      50, 50, 50, 50, 50, 50, 50, 20, 100,
    ])
  })
})

describe('reporting a message', () => {
  it('is open to its recipient only, with one of the fixed reasons', async () => {
    await befriend(ann, bob)
    const id = (await send(ann, bob, '买药加微信')).json().message.id as string
    const report = (who: TestUser, reason: string) =>
      call(app, 'POST', `/messages/${id}/report`, who.token, { reason })

    // A repeated report is accepted too and stored as a second row, as the final list shows.
    expect((await report(bob, '垃圾广告')).statusCode).toBe(200)
    expect((await report(bob, '垃圾广告')).statusCode).toBe(200)
    for (const [who, reason, status, error] of [
      [bob, '看着不爽', 400, '举报原因无效'],
      [ann, '垃圾广告', 400, '不能举报自己的消息'],
      [cat, '垃圾广告', 403, '只能举报发给你的消息'],
    ] as const) {
      const res = await report(who, reason)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ error })
    }
    const missing = await call(app, 'POST', '/messages/m_nope/report', bob.token, {
      reason: '垃圾广告',
    })
    expect(missing.statusCode).toBe(404)
    const rows = await app.db
      .selectFrom('message_reports')
      .select(['reporter_id', 'reason'])
      .execute()
    // Two rows in total also prove that none of the refused reports was stored.
    expect(rows).toEqual([
      { reporter_id: bob.userId, reason: '垃圾广告' },
      { reporter_id: bob.userId, reason: '垃圾广告' },
    ])
  })
})
