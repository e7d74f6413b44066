// The home feed streams and search over readable posts and circles.
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiled-query'
import type { Db } from '../db/index'
import type { ApiPost, CommunityBrief } from '../schemas/records'
import { searchCommunities } from './communities'
import { containsText, visibleTextContains } from './content'
import type { JsonText } from './post-json'
import {
  pageAcrossCircles,
  pagePosts,
  pageQuery,
  type PostQueryRow,
  selectPosts,
  toApiPost,
  toApiPosts,
  whereNotBlocked,
  whereReadable,
} from './posts'

export const SEARCH_POSTS = 30
export const SEARCH_COMMUNITIES = 20
/** candidates read per round while filtering out matches that sit only inside image markers */
const BATCH = 100

export type Stream = 'recommended' | 'my-circles' | 'daily'

/** Unknown streams read as "recommended", as the client's own tab mapping does. */
export function toStream(value: string | undefined): Stream {
  return value === 'my-circles' || value === 'daily' ? value : 'recommended'
}

/** Readable posts not by users the viewer blocks. */
function visiblePosts(db: Db, viewerId: string | null) {
  return whereNotBlocked(whereReadable(selectPosts(db), viewerId), viewerId)
}

const streamPage = pageQuery((q, a: { viewerId: string | null; types: readonly string[] }) =>
  whereNotBlocked(whereReadable(q, a.viewerId), a.viewerId).where('posts.type', 'in', a.types),
)

const RECOMMENDED_TYPES = ['article', 'petition']
const DAILY_TYPES = ['daily']

/** A page of the recommended (articles and petitions) or daily stream. */
export async function publicStream(
  db: Db,
  viewerId: string | null,
  stream: 'recommended' | 'daily',
  before: string | undefined,
): Promise<JsonText> {
  const types = stream === 'daily' ? DAILY_TYPES : RECOMMENDED_TYPES
  return pagePosts(db, viewerId, streamPage, { viewerId, types }, before)
}

/** the viewer's circles (blocked 0) and the users they block (blocked 1), in one statement */
const circlesAndBlocks = compiledOnce((db: Db, a: { viewerId: string }) =>
  db
    .selectFrom('memberships')
    .select(['community_id as id', sql<number>`0`.as('blocked')])
    .where('user_id', '=', a.viewerId)
    .where('status', '=', 'active')
    .unionAll(
      db
        .selectFrom('blocks')
        .select(['blocked_id as id', sql<number>`1`.as('blocked')])
        .where('blocker_id', '=', a.viewerId),
    ),
)

/** A page of the posts of the viewer's circles; members read every post of their circles. */
export async function myCirclesStream(
  db: Db,
  viewerId: string,
  before: string | undefined,
): Promise<JsonText> {
  const rows = await circlesAndBlocks.execute(db, { viewerId })
  return pageAcrossCircles(
    db,
    viewerId,
    rows.filter((r) => Number(r.blocked) === 0).map((r) => r.id),
    before,
    { blocked: rows.filter((r) => Number(r.blocked) === 1).map((r) => r.id) },
  )
}

/** Posts matching by title, visible body text or author name, and circles by name or description. */
export async function search(
  db: Db,
  viewerId: string | null,
  text: string | undefined,
): Promise<{ posts: ApiPost[]; communities: CommunityBrief[] }> {
  const q = (text ?? '').trim()
  if (q === '') return { posts: [], communities: [] }
  const base = visiblePosts(db, viewerId)
    .where((eb) =>
      eb.or([
        containsText('posts.title', q),
        containsText('posts.body', q),
        eb.and([
          eb('author.deactivated_at', 'is', null),
          eb.or([
            containsText('author.display_name', q),
            eb.and([eb('author.display_name', '=', ''), containsText('author.username', q)]),
          ]),
        ]),
      ]),
    )
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(BATCH)

  const hits: PostQueryRow[] = []
  for (let offset = 0; hits.length < SEARCH_POSTS; offset += BATCH) {
    const rows = await base.offset(offset).execute()
    for (const row of rows) {
      const post = toApiPost(row)
      // a body hit that is only an image URL is no hit
      const authorHit =
        post.authorId !== '' && post.authorName.toLowerCase().includes(q.toLowerCase())
      if (authorHit || visibleTextContains(post.title, post.body, q)) hits.push(row)
      if (hits.length === SEARCH_POSTS) break
    }
    if (rows.length < BATCH) break
  }
  const posts = await toApiPosts(db, viewerId, hits)
  const communities = await searchCommunities(db, q, SEARCH_COMMUNITIES)
  return { posts, communities }
}
