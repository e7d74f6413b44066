// Small fixtures for the social tests: circles, posts and comments written straight to the
// database, and a push hub spy.
import type { FastifyInstance } from 'fastify'
import { newId } from '../src/lib/ids'
import { nowIso } from '../src/lib/time'
import { authHeaders, clientHeaders } from './helpers'

/**
 * Writes the circle and its memberships directly and returns the new id, so no route logic or
 * notification is involved. The admins and members lists should not overlap or include the owner:
 * each entry adds one to member_count and one membership row. One admin and two members give a
 * count of 4.
 */
export async function makeCircle(
  app: FastifyInstance,
  ownerId: string,
  opts: { admins?: string[]; members?: string[]; visibility?: string; name?: string } = {},
): Promise<string> {
  const id = newId('c')
  const now = nowIso()
  const admins = opts.admins ?? []
  const members = opts.members ?? []
  await app.db
    .insertInto('communities')
    .values({
      id,
      name: opts.name ?? `圈子${id.slice(-6)}`,
      description: '一个用来测试的圈子，介绍足够长了。',
      visibility: opts.visibility ?? 'public',
      owner_id: ownerId,
      member_count: 1 + admins.length + members.length,
      created_at: now,
      closed_at: null,
    })
    .execute()
  const rows = [
    { user_id: ownerId, role: 'owner' },
    ...admins.map((user_id) => ({ user_id, role: 'admin' })),
    ...members.map((user_id) => ({ user_id, role: 'member' })),
  ]
  // The rows go in as already active, so the people listed count as members without any join step.
  await app.db
    .insertInto('memberships')
    .values(rows.map((r) => ({ ...r, community_id: id, status: 'active', joined_at: now })))
    .execute()
  return id
}

/**
 * Inserts an article row directly, without going through the posting route. A null communityId
 * makes a post that belongs to no circle.
 */
export async function makePost(
  app: FastifyInstance,
  authorId: string,
  communityId: string | null,
  title = '一篇帖子',
): Promise<string> {
  const id = newId('p')
  await app.db
    .insertInto('posts')
    .values({
      id,
      community_id: communityId,
      author_id: authorId,
      type: 'article',
      title,
      body: '正文',
      created_at: nowIso(),
      deleted_at: null,
      deleted_by: null,
    })
    .execute()
  return id
}

/**
 * Inserts only the comment row. The comment_count of the post is not touched, so tests should not
 * rely on that counter after calling this.
 */
export async function makeComment(
  app: FastifyInstance,
  authorId: string,
  postId: string,
  body = '一条评论',
): Promise<string> {
  const id = newId('cm')
  await app.db
    .insertInto('comments')
    .values({
      id,
      post_id: postId,
      author_id: authorId,
      body,
      created_at: nowIso(),
      deleted_at: null,
    })
    .execute()
  return id
}

/** Records every notifyUsers call on the app's hub (the hub still does its own work). */
export function spyPush(app: FastifyInstance): { calls: string[][]; users: () => string[] } {
  const calls: string[][] = []
  // Bound because it is later called as a plain function, which would otherwise lose the hub as
  // its "this".
  const original = app.push.notifyUsers.bind(app.push)
  app.push.notifyUsers = (ids: string[]) => {
    // Stores a copy, so a caller that later changes its array does not alter the record.
    calls.push([...ids])
    original(ids)
  }
  // users() is computed from the live array on each call, without duplicates and in sorted order.
  // Expected lists of several ids must therefore be sorted too.
  return { calls, users: () => [...new Set(calls.flat())].sort() }
}

type Method = 'GET' | 'POST' | 'DELETE'

/** A request as the client sends it; `token` null is a visitor. */
export function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  token: string | null,
  body?: unknown,
) {
  // The shared client headers are copied because the next line adds a key, which would otherwise
  // stick to the object other tests use.
  const headers: Record<string, string> = token ? authHeaders(token) : { ...clientHeaders }
  headers['content-type'] = 'application/json'
  // Only undefined means "no body" and sends an empty payload; a null body would be sent as the
  // JSON text null.
  return app.inject({
    method,
    url: `/api/v1${url}`,
    headers,
    payload: body === undefined ? '' : JSON.stringify(body),
  })
}
