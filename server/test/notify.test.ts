/*
 * Runs the notification services against an in-memory database that is migrated and filled with
 * three users before each test. A stub push target records every recipient list it is handed, in
 * call order. The tests call a service, then read the notifications table to see what was stored
 * and the recorded lists to see who would be told. The last group covers the transaction wrapper,
 * which holds pushes back until the commit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index'
import {
  commentPosted,
  friendRequested,
  friendRequestSettled,
  notify,
  postLiked,
  reportDecided,
  reportFiled,
  transferInvited,
  withPush,
  type PushTarget,
} from '../src/services/notify'

let db: Db
let pushed: string[][]
/**
 * The callback looks up pushed on each call, so a test can assign a new array halfway and later
 * pushes land there. Each list is copied, which keeps the record apart from the caller's own
 * collection.
 */
const target: PushTarget = { push: { notifyUsers: (ids) => void pushed.push([...ids]) } }

/**
 * The id doubles as username and normalized username, so ids must differ within a test.
 */
async function user(id: string): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id,
      username: id,
      username_norm: id,
      password_hash: 'x',
      avatar_url: null,
      phone: null,
      email: null,
      email_norm: null,
      created_at: '2025-01-01T00:00:00.000Z',
      deactivated_at: null,
    })
    .execute()
}

beforeEach(async () => {
  db = openDatabase(':memory:').db
  await migrateToLatest(db)
  for (const id of ['u_a', 'u_b', 'u_c']) await user(id)
  pushed = []
})

afterEach(async () => {
  await db.destroy()
})

/**
 * Written by u_a and outside any circle, so u_a is the one to hear of comments and likes.
 */
const post = {
  id: 'p_1',
  title: '标题',
  authorId: 'u_a',
  communityId: null,
  communityName: null,
}

describe('catalogue rows', () => {
  it('leave every member that does not apply NULL, never ""', async () => {
    await commentPosted(target, db, { post, commenter: { id: 'u_b', name: 'Bee' }, body: '好文' })
    await friendRequested(target, db, { requester: { id: 'u_b', name: 'Bee' }, addresseeId: 'u_a' })
    await transferInvited(target, db, {
      inviteId: 'i_1',
      inviteeId: 'u_c',
      ownerName: 'Ann',
      communityId: 'c_1',
      communityName: '读书会',
    })
    const rows = await db.selectFrom('notifications').selectAll().orderBy('type').execute()
    const optional = [
      'post_id',
      'community_id',
      'community_name',
      'actor_user_id',
      'resource_type',
      'resource_id',
      'invite_id',
      'resource_status',
    ] as const
    // NULL passes this check; only an empty string fails it.
    for (const row of rows) for (const key of optional) expect(row[key]).not.toBe('')
    // Works because each call above stores one row of its own type; a second row of a type would
    // replace the first in this map.
    const byType = Object.fromEntries(rows.map((r) => [r.type, r]))
    // only the invitation carries an invite id; a circle-less post has no circle members
    expect(byType.comment).toMatchObject({
      user_id: 'u_a',
      title: 'Bee 评论了你的帖子',
      body: '好文',
      post_id: 'p_1',
      resource_id: 'p_1',
      invite_id: null,
      community_id: null,
    })
    expect(byType.friend_request).toMatchObject({
      title: 'Bee 申请加你为好友',
      actor_user_id: 'u_b',
      resource_id: null,
      invite_id: null,
      resource_status: 'pending',
    })
    expect(byType.community_admin_invite).toMatchObject({
      invite_id: 'i_1',
      resource_id: 'i_1',
      community_id: 'c_1',
      resource_status: 'pending',
    })
    // One push per call, in call order: the post's author, the person asked to be a friend, the
    // invited person.
    expect(pushed).toEqual([['u_a'], ['u_a'], ['u_c']])
  })

  it('skip notices about one’s own actions', async () => {
    await commentPosted(target, db, { post, commenter: { id: 'u_a', name: 'Ann' }, body: 'x' })
    await postLiked(target, db, { post, liker: { id: 'u_a', name: 'Ann' } })
    // The reporter u_a is also a manager and u_b is listed twice. Dropping the reporter and the
    // repeat leaves a single row for u_b.
    await reportFiled(target, db, {
      reportId: 'r_1',
      communityId: 'c_1',
      communityName: '读书会',
      managerIds: ['u_a', 'u_b', 'u_b'],
      reporterId: 'u_a',
      postId: 'p_1',
      postTitle: '标题',
      reason: '垃圾广告',
    })
    const rows = await db.selectFrom('notifications').select(['user_id', 'type']).execute()
    expect(rows).toEqual([{ user_id: 'u_b', type: 'community_report' }])
  })

  it('cut long comment previews', async () => {
    await commentPosted(target, db, {
      post,
      commenter: { id: 'u_b', name: 'Bee' },
      body: '字'.repeat(150),
    })
    const row = await db.selectFrom('notifications').select('body').executeTakeFirstOrThrow()
    // Array.from counts whole code points where length would count UTF-16 units. The 150
    // characters must come back as 100.
    expect(Array.from(row.body)).toHaveLength(100)
  })
})

describe('status updates', () => {
  it('reach every notice of the resource and push to all but the actor', async () => {
    await reportFiled(target, db, {
      reportId: 'r_1',
      communityId: 'c_1',
      communityName: '读书会',
      managerIds: ['u_a', 'u_b'],
      reporterId: 'u_c',
      postId: 'p_1',
      postTitle: '标题',
      reason: '垃圾广告',
    })
    // Filing the report has pushed already; the reset leaves only what the decision sends.
    pushed = []
    // The result is the number of rows changed. Both managers' notices are updated, including the
    // one of u_a who decided, but only u_b gets a push.
    expect(
      await reportDecided(target, db, { reportId: 'r_1', status: 'resolved', actorId: 'u_a' }),
    ).toBe(2)
    const statuses = await db.selectFrom('notifications').select('resource_status').execute()
    expect(statuses.map((s) => s.resource_status)).toEqual(['resolved', 'resolved'])
    expect(pushed).toEqual([['u_b']])
    // deciding the same way again changes nothing and pushes nothing
    pushed = []
    // No actor is given this time, so the missing push cannot come from leaving the actor out: no
    // row changed.
    expect(await reportDecided(target, db, { reportId: 'r_1', status: 'resolved' })).toBe(0)
    expect(pushed).toEqual([])
  })

  it('settle only the open requests of that pair', async () => {
    // Both requests go to u_a, so matching on the addressee alone would also settle the one from
    // u_c.
    await friendRequested(target, db, { requester: { id: 'u_b', name: 'Bee' }, addresseeId: 'u_a' })
    await friendRequested(target, db, { requester: { id: 'u_c', name: 'Cee' }, addresseeId: 'u_a' })
    await friendRequestSettled(target, db, {
      requesterId: 'u_b',
      addresseeId: 'u_a',
      status: 'accepted',
    })
    const rows = await db
      .selectFrom('notifications')
      .select(['actor_user_id', 'resource_status'])
      .orderBy('actor_user_id')
      .execute()
    expect(rows).toEqual([
      { actor_user_id: 'u_b', resource_status: 'accepted' },
      { actor_user_id: 'u_c', resource_status: 'pending' },
    ])
  })
})

describe('withPush', () => {
  it('pushes once after commit, and not at all when the transaction fails', async () => {
    await withPush(target, db, async (trx, outbox) => {
      // The notices go to the outbox, not to target, which is why nothing is pushed inside the
      // callback. After the commit both recipients arrive in one merged list.
      await notify(outbox, trx, { userId: 'u_a', type: 'friend', title: 't' })
      await notify(outbox, trx, { userId: 'u_b', type: 'friend', title: 't' })
      expect(pushed).toEqual([])
    })
    expect(pushed).toEqual([['u_a', 'u_b']])

    pushed = []
    // The error must reach the caller, the collected push must be dropped, and the row already
    // inserted must be rolled back with the transaction.
    await expect(
      withPush(target, db, async (trx, outbox) => {
        await notify(outbox, trx, { userId: 'u_c', type: 'friend', title: 't' })
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(pushed).toEqual([])
    const left = await db
      .selectFrom('notifications')
      .select('user_id')
      .where('user_id', '=', 'u_c')
      .execute()
    expect(left).toEqual([])
  })
})
