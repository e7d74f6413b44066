// Post records (camelCase, per viewer), the readable-post filters and keyset paging.
import {
  expressionBuilder,
  sql,
  type Expression,
  type ExpressionBuilder,
  type SqlBool,
} from 'kysely'
import { compiledOnce, type Args, type CompiledOnce } from '../db/compiled-query'
import type { Db } from '../db/index'
import type { CommunityRow, Database, PostRow } from '../db/schema'
import type { ApiPost } from '../schemas/records'
import { DENY, NAMES, TEXT } from '../texts'
import { refuse } from './errors'
import type { PostRef } from './notify'
import { pageText, recordTexts, type JsonText, type RecordKey } from './post-json'

export const PAGE_SIZE = 20

/** JSON list of texts stored in a column; anything malformed reads as empty. */
export function parseTextList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Every post answer goes through this query: posts with author and circle and the stored like,
 * signature and comment counters. It is the same for every viewer, so its SQL text stays
 * stable; what differs per viewer comes from `viewerMarks`, one query per page.
 */
export function selectPosts(db: Db) {
  return (
    db
      .selectFrom('posts')
      // left joins keep `posts` the outer loop, so the ordered index drives every page
      .leftJoin('users as author', 'author.id', 'posts.author_id')
      .leftJoin('communities', 'communities.id', 'posts.community_id')
      .select([
        'posts.id',
        'posts.title',
        'posts.body',
        'posts.type',
        'posts.images',
        'posts.featured',
        'posts.ban_forward',
        'posts.ban_official_feature',
        'posts.petition_goal',
        'posts.created_at',
        'posts.community_id',
        'posts.author_id',
        'posts.deleted_at',
        'posts.like_count',
        'posts.signature_count',
        'posts.comment_count',
        'posts.rev',
        'communities.name as community_name',
        'author.username as author_username',
        'author.display_name as author_display_name',
        'author.avatar_url as author_avatar',
        'author.deactivated_at as author_deactivated_at',
      ])
  )
}

/** What one viewer adds to a page of posts: their own marks, and comments they do not see. */
export interface ViewerMarks {
  liked: Set<string>
  saved: Set<string>
  signed: Set<string>
  /** live comments per post by users the viewer blocks, left out of `commentCount` */
  hiddenComments: Map<string, number>
}

/**
 * The viewer's marks of the post whose id is the column `postId`, as key columns, so a page
 * of keys needs no second query for them.
 */
export function markColumns(postId: string, viewerId: string) {
  const id = sql.ref(postId)
  const own = (table: 'post_likes' | 'post_saves' | 'petition_signatures') =>
    sql<number>`case when exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.post_id`)} = ${id} and ${sql.ref(`${table}.user_id`)} = ${viewerId}) then 1 else 0 end`
  return [
    own('post_likes').as('liked'),
    own('post_saves').as('saved'),
    own('petition_signatures').as('signed'),
    sql<number>`(select count(*) from comments inner join blocks on blocks.blocked_id = comments.author_id where blocks.blocker_id = ${viewerId} and comments.post_id = ${id} and comments.deleted_at is null)`.as(
      'hidden',
    ),
  ]
}

/** The marks a page of keys carries; a visitor's are empty. */
export function marksOfKeys(
  keys: readonly Pick<PostKey, 'id' | 'liked' | 'saved' | 'signed' | 'hidden'>[],
): ViewerMarks {
  const marks: ViewerMarks = {
    liked: new Set(),
    saved: new Set(),
    signed: new Set(),
    hiddenComments: new Map(),
  }
  for (const k of keys) {
    if (Number(k.liked) === 1) marks.liked.add(k.id)
    if (Number(k.saved) === 1) marks.saved.add(k.id)
    if (Number(k.signed) === 1) marks.signed.add(k.id)
    const hidden = Number(k.hidden ?? 0)
    if (hidden > 0) marks.hiddenComments.set(k.id, hidden)
  }
  return marks
}

/** posts whose marks are read in one statement */
const MARKS_CHUNK = 100

const marksQuery = compiledOnce((db: Db, a: { viewerId: string; ids: readonly string[] }) =>
  db
    .selectFrom('posts')
    .select('posts.id')
    .select(markColumns('posts.id', a.viewerId))
    .where('posts.id', 'in', a.ids),
)

/**
 * The viewer's likes, saves and signatures of the given posts and the comments on them by
 * users they block, one statement per hundred posts; empty for visitors.
 */
export async function viewerMarks(
  db: Db,
  viewerId: string | null,
  postIds: string[],
): Promise<ViewerMarks> {
  if (viewerId === null) return NO_MARKS
  const rows = []
  // chunks keep long lists (every saved post) inside the bound-parameter limit
  for (let i = 0; i < postIds.length; i += MARKS_CHUNK) {
    const ids = postIds.slice(i, i + MARKS_CHUNK)
    rows.push(...(await marksQuery.execute(db, { viewerId, ids })))
  }
  return marksOfKeys(rows)
}

const NO_MARKS: ViewerMarks = marksOfKeys([])

export type PostQuery = ReturnType<typeof selectPosts>
export type PostQueryRow = Awaited<ReturnType<PostQuery['executeTakeFirstOrThrow']>>

/** Conditions that need only the `posts` row and its (left-joined) circle. */
type PostScope = ExpressionBuilder<Database, 'posts' | 'communities'>

/**
 * Readable posts only: not deleted, and circle-less, in a public circle, or in a private one
 * where the viewer is a member or the author. Usable in any query that joins `communities`
 * to `posts`, so every list applies the same rule.
 */
export function readablePost(eb: PostScope, viewerId: string | null) {
  return eb.and([
    eb('posts.deleted_at', 'is', null),
    eb.or([
      eb('posts.community_id', 'is', null),
      eb('communities.visibility', '=', 'public'),
      ...(viewerId === null
        ? []
        : [
            eb('posts.author_id', '=', viewerId),
            eb.exists(
              eb
                .selectFrom('memberships')
                .select('memberships.user_id')
                .whereRef('memberships.community_id', '=', 'posts.community_id')
                .where('memberships.user_id', '=', viewerId)
                .where('memberships.status', '=', 'active'),
            ),
          ]),
    ]),
  ])
}

export function whereReadable(q: PostQuery, viewerId: string | null): PostQuery {
  return q.where((eb) => readablePost(eb, viewerId))
}

/** True unless the viewer blocks `author`, the author column of the outer row. */
export function notBlockedBy(viewerId: string, author: Expression<string>): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>()
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks')
        .select('blocks.blocked_id')
        .where('blocks.blocker_id', '=', viewerId)
        .where('blocks.blocked_id', '=', author),
    ),
  )
}

/** Leaves out posts by users the viewer blocks. */
export function whereNotBlocked(q: PostQuery, viewerId: string | null): PostQuery {
  if (viewerId === null) return q
  return q.where((eb) => notBlockedBy(viewerId, eb.ref('posts.author_id')))
}

/** The record as `marks` (the viewer's, from `viewerMarks`) has it; a visitor's without. */
export function toApiPost(row: PostQueryRow, marks: ViewerMarks = NO_MARKS): ApiPost {
  const gone = row.author_deactivated_at !== null || row.author_username === null
  const displayName = row.author_display_name ?? ''
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    type: row.type,
    images: parseTextList(row.images),
    featured: row.featured !== 0,
    banForward: row.ban_forward !== 0,
    banOfficialFeature: row.ban_official_feature !== 0,
    petitionGoal: row.petition_goal,
    signatureCount: Number(row.signature_count),
    createdAt: row.created_at,
    communityId: row.community_id ?? '',
    communityName: row.community_name ?? '',
    // deactivated authors are anonymous and their page cannot be opened
    authorId: gone ? '' : row.author_id,
    authorName: gone
      ? NAMES.deactivated
      : displayName !== ''
        ? displayName
        : (row.author_username ?? ''),
    authorAvatar: gone ? null : (row.author_avatar ?? null),
    commentCount: Math.max(0, Number(row.comment_count) - (marks.hiddenComments.get(row.id) ?? 0)),
    likeCount: Number(row.like_count),
    liked: marks.liked.has(row.id),
    saved: marks.saved.has(row.id),
    signed: marks.signed.has(row.id),
  }
}

/** Records of a list of rows for the viewer, in the rows' order. */
export async function toApiPosts(
  db: Db,
  viewerId: string | null,
  rows: PostQueryRow[],
): Promise<ApiPost[]> {
  const marks = await viewerMarks(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => toApiPost(r, marks))
}

/** every column of a circle row, read beside the post under a prefix */
const COMMUNITY_COLUMNS = [
  'id',
  'name',
  'summary',
  'description',
  'category',
  'visibility',
  'join_mode',
  'reply_permission',
  'post_permission',
  'clauses',
  'join_quiz',
  'owner_id',
  'member_count',
  'created_at',
  'closed_at',
] as const satisfies readonly (keyof CommunityRow)[]
// a column added to circles must be added above, or this stops compiling
const _everyCommunityColumn: [
  Exclude<keyof CommunityRow, (typeof COMMUNITY_COLUMNS)[number]>,
] extends [never]
  ? true
  : never = true

const CIRCLE_PREFIX = 'circle__'

const postWithCircle = compiledOnce((db: Db, a: { postId: string }) =>
  db
    .selectFrom('posts')
    .leftJoin('communities', 'communities.id', 'posts.community_id')
    .selectAll('posts')
    .select(COMMUNITY_COLUMNS.map((c) => sql.ref(`communities.${c}`).as(`${CIRCLE_PREFIX}${c}`)))
    .where('posts.id', '=', a.postId),
)

/** A post row with its circle (null for circle-less posts or a vanished circle), in one query. */
export async function loadPost(
  db: Db,
  postId: string,
): Promise<{ post: PostRow; community: CommunityRow | null } | undefined> {
  const [row] = await postWithCircle.execute(db, { postId })
  if (!row) return undefined
  const fields = row as unknown as Record<string, unknown>
  const post: Record<string, unknown> = {}
  const community: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith(CIRCLE_PREFIX)) community[key.slice(CIRCLE_PREFIX.length)] = value
    else post[key] = value
  }
  return {
    post: post as PostRow,
    community: community.id === null ? null : (community as CommunityRow),
  }
}

// --- cursors ---

const ISO_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/
const ID_RE = /^[A-Za-z0-9_-]{1,100}$/

export interface CursorKey {
  createdAt: string
  id: string
}

/** Opaque to the client: the last item's (createdAt, id). */
export function encodeCursor(key: CursorKey): string {
  return Buffer.from(`${key.createdAt}|${key.id}`, 'utf8').toString('base64url')
}

export function decodeCursor(cursor: string): CursorKey | null {
  if (!/^[A-Za-z0-9_-]{1,300}$/.test(cursor)) return null
  const text = Buffer.from(cursor, 'base64url').toString('utf8')
  const bar = text.indexOf('|')
  if (bar < 0) return null
  const createdAt = text.slice(0, bar)
  const id = text.slice(bar + 1)
  return ISO_RE.test(createdAt) && ID_RE.test(id) ? { createdAt, id } : null
}

function cursorKey(before: string | undefined): CursorKey | null {
  if (before === undefined || before === '') return null
  const key = decodeCursor(before)
  if (!key) throw refuse(400, TEXT.badCursor)
  return key
}

/**
 * A listing row: where it sorts, the revision of its record and, for a signed-in viewer, their
 * marks of it (1 or 0) and how many of its comments are by users they block.
 */
export interface PostKey extends RecordKey {
  created_at: string
  liked?: number
  saved?: number
  signed?: number
  hidden?: number | string
}

const POST_KEY = ['posts.id', 'posts.created_at', 'posts.rev'] as const

const postsById = compiledOnce((db: Db, a: { ids: readonly string[] }) =>
  selectPosts(db).where('posts.id', 'in', a.ids),
)

/**
 * The viewer's page answer from up to pageSize + 1 keys in feed order, with the marks the keys
 * carry unless they are given.
 */
async function toPage(
  db: Db,
  keys: PostKey[],
  pageSize: number,
  marks?: ViewerMarks,
): Promise<JsonText> {
  const hasMore = keys.length > pageSize
  const page = hasMore ? keys.slice(0, pageSize) : keys
  const last = page[page.length - 1]
  const records = await recordTexts(
    db,
    page,
    marks ?? marksOfKeys(page),
    (ids) => postsById.execute(db, { ids }),
    (row) => toApiPost(row),
  )
  return pageText(records, {
    nextCursor: hasMore && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : '',
    hasMore,
  })
}

/** circles whose page heads are read in one statement */
const HEADS_PER_QUERY = 100
/** blocked authors a query lists itself; past this it looks each post's author up */
const BLOCKED_IN_LIST = 100
/** heads read per circle in the first round, however many circles there are */
const FIRST_HEADS = 2

/** The circles with `share` posts among `page`: their later posts may belong on it too. */
function circlesAtTheirShare(
  page: readonly { community_id: string | null }[],
  share: number,
): Map<string, number> {
  const counts = new Map<string, number>()
  const full = new Map<string, number>()
  page.forEach((p, i) => {
    if (p.community_id === null) return
    const n = (counts.get(p.community_id) ?? 0) + 1
    counts.set(p.community_id, n)
    // the index of the circle's last head on the page
    if (n === share) full.set(p.community_id, i)
  })
  return full
}

function newerFirst(a: PostKey, b: PostKey): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

/**
 * The part of a page query's arguments that places the page (after this key, this many) and
 * names the viewer whose marks come with the keys.
 */
type PageWindow = {
  afterAt: string | null
  afterId: string | null
  limit: number
  marksOf: string | null
}

/**
 * A listing's page query: `filter` narrows the record query to the listing, and the window
 * adds keyset order and size. Compiled once per shape; `filter` may use its arguments only as
 * query values (and null checks).
 */
export function pageQuery<A extends Args>(filter: (q: PostQuery, args: A) => PostQuery) {
  return compiledOnce((db: Db, a: A & PageWindow) => {
    const q = filter(selectPosts(db), a)
    const after =
      a.afterAt === null
        ? q
        : q.where((eb) =>
            eb(
              eb.refTuple('posts.created_at', 'posts.id'),
              '<',
              eb.tuple(a.afterAt as string, a.afterId as string),
            ),
          )
    // only the keys are read here; the records come from recordTexts
    const keys = after
      .clearSelect()
      .select(POST_KEY)
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(a.limit)
    if (a.marksOf === null) return keys
    // The marks are read over the page, not beside the scan: PostgreSQL expects the scan's
    // every row to ask, and then reads all of a viewer's likes and saves into a hash instead
    // of looking up the page's posts.
    return db
      .selectFrom(keys.as('page'))
      .selectAll()
      .select(markColumns('page.id', a.marksOf))
      .orderBy('page.created_at', 'desc')
      .orderBy('page.id', 'desc')
  })
}

/**
 * One page in (createdAt desc, id desc) order, strictly after `before`. Posts added between
 * pages sort ahead of any cursor already handed out, so later pages neither repeat nor skip.
 */
export async function pagePosts<A extends Args>(
  db: Db,
  viewerId: string | null,
  query: CompiledOnce<A & PageWindow, PostKey>,
  args: A,
  before: string | undefined,
  pageSize: number = PAGE_SIZE,
): Promise<JsonText> {
  const key = cursorKey(before)
  const keys = await query.execute(db, {
    ...args,
    afterAt: key?.createdAt ?? null,
    afterId: key?.id ?? null,
    limit: pageSize + 1,
    marksOf: viewerId,
  })
  return toPage(db, keys, pageSize)
}

/**
 * The newest live posts of each of a batch of circles as one statement: each circle's after its
 * own key (the cursor, or where an earlier read of it stopped) and, with a floor, newer than it.
 */
const circleHeads = compiledOnce(
  (
    db: Db,
    a: {
      viewerId: string | null
      circles: readonly string[]
      /** per circle, the key its heads come after; null: from the newest */
      afterAts: readonly string[] | null
      afterIds: readonly string[] | null
      floorAt: string | null
      floorId: string | null
      perCircle: number
      limit: number
      /** the users the viewer blocks, when known; null reads them per post */
      blocked: readonly string[] | null
    },
  ) => {
    const head = (j: number) =>
      db
        .selectFrom('posts')
        .select([...POST_KEY, 'posts.community_id'])
        .where('posts.community_id', '=', a.circles[j])
        .where('posts.deleted_at', 'is', null)
        .$if(a.afterAts !== null, (q) =>
          q.where((eb) =>
            eb(
              eb.refTuple('posts.created_at', 'posts.id'),
              '<',
              eb.tuple((a.afterAts as readonly string[])[j], (a.afterIds as readonly string[])[j]),
            ),
          ),
        )
        .$if(a.floorAt !== null, (q) =>
          q.where((eb) =>
            eb(
              eb.refTuple('posts.created_at', 'posts.id'),
              '>',
              eb.tuple(a.floorAt as string, a.floorId as string),
            ),
          ),
        )
        .$if(a.blocked === null && a.viewerId !== null, (q) =>
          q.where((eb) => notBlockedBy(a.viewerId as string, eb.ref('posts.author_id'))),
        )
        .$if(a.blocked !== null && a.blocked.length > 0, (q) =>
          q.where('posts.author_id', 'not in', a.blocked as readonly string[]),
        )
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(a.perCircle)
    let compound = db.selectFrom(head(0).as('h0')).selectAll()
    for (let j = 1; j < a.circles.length; j++) {
      compound = compound.unionAll(db.selectFrom(head(j).as(`h${j}`)).selectAll())
    }
    // merged in SQL, so only one page of keys comes back however many circles there are
    return db
      .selectFrom(compound.as('heads'))
      .selectAll()
      .orderBy('heads.created_at', 'desc')
      .orderBy('heads.id', 'desc')
      .limit(a.limit)
  },
)

/**
 * The same paging over the live posts of several circles. Each circle is read through its own
 * (community_id, created_at, id) index range and the heads are merged, so a page costs the
 * same however many posts the circles hold and however deep the cursor is; one query over
 * all circles would sort every matching post.
 */
export async function pageAcrossCircles(
  db: Db,
  viewerId: string | null,
  communityIds: string[],
  before: string | undefined,
  options: { blocked?: readonly string[]; pageSize?: number } = {},
): Promise<JsonText> {
  const pageSize = options.pageSize ?? PAGE_SIZE
  // a short list of blocked authors is one comparison per post instead of a lookup
  const blocked =
    options.blocked !== undefined && options.blocked.length <= BLOCKED_IN_LIST
      ? options.blocked
      : null
  const key = cursorKey(before)
  const limit = pageSize + 1
  type Head = PostKey & { community_id: string | null }
  const read = async (
    circles: readonly string[],
    after: readonly { created_at: string; id: string }[] | null,
    floor: Head | null,
    perCircle: number,
  ) => {
    const heads: Head[] = []
    // one statement per batch of circles, well inside SQLite's compound-select limit
    for (let i = 0; i < circles.length; i += HEADS_PER_QUERY) {
      const batch = after?.slice(i, i + HEADS_PER_QUERY) ?? null
      heads.push(
        ...(await circleHeads.execute(db, {
          viewerId,
          circles: circles.slice(i, i + HEADS_PER_QUERY),
          afterAts: batch?.map((k) => k.created_at) ?? null,
          afterIds: batch?.map((k) => k.id) ?? null,
          floorAt: floor?.created_at ?? null,
          floorId: floor?.id ?? null,
          perCircle,
          limit,
          blocked,
        })),
      )
    }
    return heads.sort(newerFirst).slice(0, limit)
  }
  // A few heads per circle usually hold the page. A circle with all of them on it may have
  // more that belong there: those are read after its last head, and only as far down as the
  // page's last post so far. Every other circle's next post is older than that one.
  const share = Math.min(limit, FIRST_HEADS)
  const cursor = key ? { created_at: key.createdAt, id: key.id } : null
  const first = await read(communityIds, cursor && communityIds.map(() => cursor), null, share)
  let wanted = first
  const full = share < limit ? circlesAtTheirShare(first, share) : new Map<string, number>()
  if (full.size > 0) {
    const circles = [...full.keys()]
    const floor = first.length === limit ? first[limit - 1] : null
    const more = await read(
      circles,
      circles.map((c) => first[full.get(c) as number]),
      floor,
      limit,
    )
    wanted = [...first, ...more].sort(newerFirst).slice(0, limit)
  }
  if (wanted.length === 0) return pageText([], { nextCursor: '', hasMore: false })
  // read apart, for the page's posts alone: in the merging statement they cost several times more
  const marks = await viewerMarks(
    db,
    viewerId,
    wanted.slice(0, pageSize).map((k) => k.id),
  )
  return toPage(db, wanted, pageSize, marks)
}

/** A post with its circle; 404 for unknown ids (readability is the caller's check). */
export async function requirePost(
  db: Db,
  postId: string,
): Promise<{ post: PostRow; community: CommunityRow | null }> {
  const found = await loadPost(db, postId)
  if (!found) throw refuse(404, DENY.postNotFound)
  return found
}

/** The post as the notices quote it. */
export function postRef(post: PostRow, community: CommunityRow | null): PostRef {
  return {
    id: post.id,
    title: post.title,
    authorId: post.author_id,
    communityId: post.community_id,
    communityName: community?.name ?? null,
  }
}
