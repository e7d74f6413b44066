// Fixtures for the circle, post and feed tests: circles with people in every role, posts
// with controlled times, and the multipart publish form as the client writes it.
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { newId } from '../src/lib/ids'
import { DAY, isoIn, nowIso } from '../src/lib/time'
import { authHeaders, clientHeaders, createUser, type TestUser } from './helpers'

/**
 * A null user stands for a visitor and gets a copy of the client headers, so a caller that changes
 * the result does not touch the shared object.
 */
export function headersFor(user: TestUser | null): Record<string, string> {
  return user ? authHeaders(user.token) : { ...clientHeaders }
}

/**
 * Whatever is left out falls back to a public, open circle in which all may reply and post.
 */
export interface CircleOptions {
  name?: string
  visibility?: 'public' | 'private'
  joinMode?: 'open' | 'approval' | 'quiz'
  replyPermission?: 'all' | 'members'
  postPermission?: 'all' | 'members'
  joinQuiz?: { question: string; answer: string }[]
  requestKey?: string
}

let circleSeq = 0

/**
 * Builds a valid request body. The fresh requestKey matters: creation is idempotent per user and
 * key, so a repeated key would return the earlier circle instead of a new one.
 */
export function circleBody(o: CircleOptions = {}) {
  // Keeps default names apart, because a name already in use is refused. The number goes up even
  // when the caller brings a name.
  circleSeq += 1
  return {
    name: o.name ?? `测试圈子${circleSeq}号`,
    summary: '一个用来测试的圈子',
    description: '这是一个用于自动化测试的圈子简介，长度足够二十个字。',
    category: '兴趣交流',
    visibility: o.visibility ?? 'public',
    joinMode: o.joinMode ?? 'open',
    replyPermission: o.replyPermission ?? 'all',
    postPermission: o.postPermission ?? 'all',
    clauses: ['友善交流'],
    joinQuiz: o.joinQuiz ?? [],
    requestKey: o.requestKey ?? randomUUID(),
  }
}

/** Creates a circle through the API; the owner is `owner`. */
export async function createCircle(
  app: FastifyInstance,
  owner: TestUser,
  o: CircleOptions = {},
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/communities',
    headers: headersFor(owner),
    payload: circleBody(o),
  })
  // Throws with the status and body, so a broken setup shows the server's own message instead of a
  // later error about a missing id.
  if (res.statusCode !== 200) throw new Error(`create circle: ${res.statusCode} ${res.body}`)
  return res.json().community.id as string
}

let lastJoin = 0

/** strictly increasing join times, so member order never rests on a tie */
function joinTime(): string {
  // Two calls within millisecond 1000 give 1000 and then max(1000, 1001) = 1001.
  lastJoin = Math.max(Date.now(), lastJoin + 1)
  return new Date(lastJoin).toISOString()
}

/**
 * Writes the membership straight to the database, past the join rules, so it works for any join
 * mode and can make an admin directly. It does not look for an existing membership first.
 */
export async function addMember(
  app: FastifyInstance,
  circleId: string,
  user: TestUser,
  role: 'member' | 'admin' = 'member',
): Promise<void> {
  await app.db
    .insertInto('memberships')
    .values({ community_id: circleId, user_id: user.userId, role, joined_at: joinTime() })
    .execute()
  // The cached count is a column of its own and has to be raised along with the new row; the
  // addition runs inside the database on the stored value.
  await app.db
    .updateTable('communities')
    .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
    .where('id', '=', circleId)
    .execute()
}

/**
 * Writes a mute that ends seven days from now. Membership is not checked, so the caller adds the
 * member separately.
 */
export async function muteUser(app: FastifyInstance, circleId: string, user: TestUser) {
  await app.db
    .insertInto('community_mutes')
    .values({
      community_id: circleId,
      user_id: user.userId,
      muted_until: isoIn(7 * DAY),
      muted_by: null,
      created_at: nowIso(),
    })
    .execute()
}

export type RoleName =
  | 'visitor'
  | 'outsider'
  | 'member'
  | 'muted member'
  | 'removed member'
  | 'other manager'
  | 'admin'
  | 'owner'

/**
 * The visitor has no account and so no entry in people; as() covers that role too by returning
 * null, which the request helpers take as "not logged in".
 */
export interface Cast {
  circleId: string
  otherCircleId: string
  people: Record<Exclude<RoleName, 'visitor'>, TestUser>
  as(role: RoleName): TestUser | null
}

let castSeq = 0

/**
 * One circle with a person in every role: an owner, an admin, a member, a muted member,
 * a removed member (joined, then removed through the API), an outsider, and the owner of
 * another circle.
 */
export async function castCircle(app: FastifyInstance, o: CircleOptions = {}): Promise<Cast> {
  castSeq += 1
  // Joins the role, the cast number and six characters of a new id, such as own1_ and six more, so
  // several casts can live in one database.
  const u = (role: string) => createUser(app, `${role}${castSeq}_${newId('x').slice(2, 8)}`)
  const people = {
    owner: await u('own'),
    admin: await u('adm'),
    member: await u('mem'),
    'muted member': await u('mut'),
    'removed member': await u('rem'),
    outsider: await u('out'),
    'other manager': await u('oth'),
  }
  // The options shape this circle alone; the other manager's circle is made with the defaults.
  const circleId = await createCircle(app, people.owner, o)
  const otherCircleId = await createCircle(app, people['other manager'])
  // The order of these calls sets the join times, and so the order in which member lists are
  // expected: admin, member, muted member.
  await addMember(app, circleId, people.admin, 'admin')
  await addMember(app, circleId, people.member)
  await addMember(app, circleId, people['muted member'])
  await muteUser(app, circleId, people['muted member'])
  await addMember(app, circleId, people['removed member'])
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/communities/${circleId}/members/${people['removed member'].userId}/action`,
    headers: headersFor(people.owner),
    payload: { decision: 'remove' },
  })
  if (res.statusCode !== 200) throw new Error(`remove: ${res.statusCode} ${res.body}`)
  return {
    circleId,
    otherCircleId,
    people,
    as: (role) => (role === 'visitor' ? null : people[role]),
  }
}

/**
 * communityId has no default: a post outside any circle has to say so with null.
 */
export interface PostOptions {
  communityId: string | null
  authorId: string
  type?: 'article' | 'petition' | 'daily'
  title?: string
  body?: string
  createdAt?: string
  featured?: boolean
  id?: string
}

/**
 * Moves on only when a post comes without a title.
 */
let postSeq = 0

/** A post straight in the database, with a chosen time. */
export async function insertPost(app: FastifyInstance, o: PostOptions): Promise<string> {
  const id = o.id ?? newId('p')
  await app.db
    .insertInto('posts')
    .values({
      id,
      community_id: o.communityId,
      author_id: o.authorId,
      type: o.type ?? 'article',
      title: o.title ?? `帖子${++postSeq}`,
      body: o.body ?? '正文内容',
      featured: o.featured ? 1 : 0,
      created_at: o.createdAt ?? nowIso(),
      deleted_at: null,
      deleted_by: null,
    })
    .execute()
  return id
}

/**
 * Values are written into the form unescaped, so none of them may contain this text.
 */
const BOUNDARY = '----ToviraForm1700000000000'

/** The publish form exactly as the client writes it: text parts only, non-empty values only. */
export function multipartForm(fields: Record<string, string | undefined>): {
  payload: string
  contentType: string
} {
  // With title "A" and an empty body, the result is one part for the title followed by the closing
  // line; the body leaves no trace.
  let payload = ''
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === '') continue
    payload += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  }
  // The two extra dashes mark the end of the form, which is written even when no field was left.
  payload += `--${BOUNDARY}--\r\n`
  return { payload, contentType: `multipart/form-data; boundary=${BOUNDARY}` }
}

export function publish(
  app: FastifyInstance,
  user: TestUser | null,
  fields: Record<string, string | undefined>,
) {
  // The caller's fields come last and win over the defaults. Passing an empty or undefined
  // requestKey therefore removes it from the form, since multipartForm skips such values.
  const { payload, contentType } = multipartForm({
    type: 'article',
    requestKey: randomUUID(),
    ...fields,
  })
  return app.inject({
    method: 'POST',
    url: '/api/v1/posts',
    headers: { ...headersFor(user), 'content-type': contentType },
    payload,
  })
}
