// Post records sent as JSON text built once per revision of the post. Reading a post row and
// turning it into JavaScript values costs far more than finding it (a feed page is some 400
// values, long texts among them). A listing therefore reads only each post's key and
// revision (`posts.rev`, moved by triggers whenever anything the record shows changes), and a
// record's text is rebuilt only when its revision differs. The revision comes from the
// database on every request, so an answer is never older than the data.
import type { Db } from '../db/index'
import { Lru } from '../lib/lru'
import type { ApiPost, Page } from '../schemas/records'
import type { PostQueryRow, ViewerMarks } from './posts'

/** A JSON text ready to be sent as the answer's body. */
export type JsonText = string & { readonly __jsonText: unique symbol }

/** The record's text up to the parts that depend on the viewer, and the stored comment count. */
interface CachedRecord {
  rev: number
  head: string
  commentCount: number
}

/** records kept per database handle; the least recently used one goes first */
export const RECORDS_KEPT = 4000

const caches = new WeakMap<Db, Lru<string, CachedRecord>>()

function cacheOf(db: Db): Lru<string, CachedRecord> {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Lru(RECORDS_KEPT)
    caches.set(db, cache)
  }
  return cache
}

/** the record's own fields, in the order the record schema lists them, minus the viewer's */
type SharedRecord = Omit<ApiPost, 'commentCount' | 'liked' | 'saved' | 'signed'>

function recordOf(post: ApiPost, rev: number): CachedRecord {
  const { commentCount, liked: _l, saved: _s, signed: _g, ...shared } = post
  const text = JSON.stringify(shared satisfies SharedRecord)
  return { rev, head: text.slice(0, -1), commentCount }
}

/** A post listing's key for one row: which post, at which revision. */
export interface RecordKey {
  id: string
  rev: number
}

/**
 * The records of `keys` for the viewer as JSON texts, in order. Records whose revision changed
 * (or that were never built) are read in full through `load` and rebuilt with `build`.
 */
export async function recordTexts(
  db: Db,
  keys: readonly RecordKey[],
  marks: ViewerMarks,
  load: (ids: string[]) => Promise<PostQueryRow[]>,
  build: (row: PostQueryRow) => ApiPost,
): Promise<string[]> {
  const cache = cacheOf(db)
  const found = keys.map((k) => {
    const record = cache.get(k.id)
    return record?.rev === Number(k.rev) ? record : undefined
  })
  const missing = keys.filter((_, i) => found[i] === undefined).map((k) => k.id)
  if (missing.length > 0) {
    const rows = new Map((await load(missing)).map((r) => [r.id, r]))
    keys.forEach((k, i) => {
      if (found[i]) return
      const row = rows.get(k.id)
      if (!row) return
      // filed under the row's own revision: the key's may be older than the row read just now
      const record = recordOf(build(row), Number(row.rev))
      cache.set(k.id, record)
      found[i] = record
    })
  }
  const texts: string[] = []
  keys.forEach((k, i) => {
    const record = found[i]
    if (!record) return
    const comments = Math.max(0, record.commentCount - (marks.hiddenComments.get(k.id) ?? 0))
    texts.push(
      `${record.head},"commentCount":${comments},"liked":${marks.liked.has(k.id)},"saved":${marks.saved.has(k.id)},"signed":${marks.signed.has(k.id)}}`,
    )
  })
  return texts
}

/** A page answer from its records' texts. */
export function pageText(records: readonly string[], page: Omit<Page, 'posts'>): JsonText {
  return `{"posts":[${records.join(',')}],"nextCursor":${JSON.stringify(page.nextCursor)},"hasMore":${page.hasMore}}` as JsonText
}
