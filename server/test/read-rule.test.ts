/*
 * Sets up two circles, four posts and six kinds of viewer, then tries each pair through
 * `canReadPost`, the `whereReadable` filter and the post route. Each path collects the labels of
 * the viewers it lets in, and the three lists are compared with one hand-written table. Because of
 * that table the test also fails when all three paths agree on a wrong answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/lib/time'
import { canReadPost } from '../src/services/permissions'
import { loadPost, selectPosts, whereReadable } from '../src/services/posts'
import {
  authHeaders,
  clientHeaders,
  createUser,
  makeTestApp,
  type TestApp,
  type TestUser,
} from './helpers'
import { addMember, createCircle, insertPost } from './circles-fixture'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

// A single post is checked in code, lists filter in SQL, the post page reads the rule from
// its one query: all must give the same answer.
describe('who may read a post', () => {
  it('agrees between the single-post check and the list filter', async () => {
    const owner = await createUser(app, 'rule_owner')
    const author = await createUser(app, 'rule_author')
    const member = await createUser(app, 'rule_member')
    const lapsed = await createUser(app, 'rule_lapsed')
    const stranger = await createUser(app, 'rule_stranger')
    const open = await createCircle(app, owner, { name: '规则公开圈' })
    const closed = await createCircle(app, owner, { name: '规则私密圈', visibility: 'private' })
    await addMember(app, closed, member)
    await addMember(app, closed, lapsed)
    // The membership row stays and only its status changes, so a rule that merely looked for a row
    // would still let this user in.
    await app.db
      .updateTable('memberships')
      .set({ status: 'left' })
      .where('community_id', '=', closed)
      .where('user_id', '=', lapsed.userId)
      .execute()
    const loose = await insertPost(app, { communityId: null, authorId: author.userId })
    const inOpen = await insertPost(app, { communityId: open, authorId: author.userId })
    // the author is no member of the private circle, as after leaving it
    const inClosed = await insertPost(app, { communityId: closed, authorId: author.userId })
    const deleted = await insertPost(app, { communityId: open, authorId: author.userId })
    await app.db
      .updateTable('posts')
      .set({ deleted_at: nowIso() })
      .where('id', '=', deleted)
      .execute()

    // The collected lists follow this order, so the arrays in `readers` must keep it too.
    const viewers: [string, TestUser | null][] = [
      ['visitor', null],
      ['stranger', stranger],
      ['lapsed member', lapsed],
      ['member', member],
      ['owner', owner],
      ['author', author],
    ]
    // A deleted post has no readers, not even its author or the circle's owner.
    const readers = {
      loose: ['visitor', 'stranger', 'lapsed member', 'member', 'owner', 'author'],
      inOpen: ['visitor', 'stranger', 'lapsed member', 'member', 'owner', 'author'],
      inClosed: ['member', 'owner', 'author'],
      deleted: [],
    }
    const ids = { loose, inOpen, inClosed, deleted }
    for (const [name, postId] of Object.entries(ids)) {
      // `loadPost` has to return the deleted post as well, or this case would stop here before any
      // rule was tried.
      const found = await loadPost(app.db, postId)
      if (!found) throw new Error(`post ${name} missing`)
      const byCheck: string[] = []
      const byFilter: string[] = []
      const byRoute: string[] = []
      for (const [label, viewer] of viewers) {
        const viewerId = viewer?.userId ?? null
        if (await canReadPost(app.db, found.post, found.community, viewerId)) byCheck.push(label)
        const row = await whereReadable(selectPosts(app.db), viewerId)
          .where('posts.id', '=', postId)
          .executeTakeFirst()
        if (row) byFilter.push(label)
        const res = await app.inject({
          method: 'GET',
          url: `/api/v1/posts/${postId}`,
          headers: viewer ? authHeaders(viewer.token) : clientHeaders,
        })
        // A refused viewer gets 403 for a post that exists, while a deleted one answers 404 to
        // everybody.
        if (res.statusCode === 200) byRoute.push(label)
        else expect(res.statusCode).toBe(name === 'deleted' ? 404 : 403)
      }
      const expected = readers[name as keyof typeof readers]
      // The post's name is part of both sides, so a failure shows which post disagreed.
      expect({ name, byCheck }).toEqual({ name, byCheck: expected })
      expect({ name, byFilter }).toEqual({ name, byFilter: expected })
      expect({ name, byRoute }).toEqual({ name, byRoute: expected })
    }
  })
})
