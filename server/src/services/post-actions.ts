// What readers do with a post: read, delete, like, save, sign, and the saved list.
import { compiledOnce } from '../db/compiled-query'
import { lockRow, type Db } from '../db/index'
import { nowIso } from '../lib/time'
import { shownName } from '../lib/users'
import type { ApiPost } from '../schemas/records'
import { DENY, POST_TEXT } from '../texts'
import type { Deps } from './context'
import { refuse } from './errors'
import { postLiked, withPush } from './notify'
import { assertNotMuted, assertReadable, canDeletePost, readVerdict } from './permissions'
import {
  markColumns,
  marksOfKeys,
  postRef,
  requirePost,
  selectPosts,
  toApiPost,
  toApiPosts,
  whereReadable,
} from './posts'
import type { Viewer } from './sessions'

const postForViewer = compiledOnce((db: Db, a: { postId: string; viewerId: string | null }) =>
  selectPosts(db)
    .leftJoin('memberships as mine', (join) =>
      join
        .onRef('mine.community_id', '=', 'posts.community_id')
        .on('mine.user_id', '=', a.viewerId ?? '')
        .on('mine.status', '=', 'active'),
    )
    .select(['communities.visibility as community_visibility', 'mine.role as viewer_role'])
    .$if(a.viewerId !== null, (q) => q.select(markColumns('posts.id', a.viewerId as string)))
    .where('posts.id', '=', a.postId),
)

/**
 * One post for the viewer: 404 when gone, 403 in a private circle they cannot read. The
 * record, its circle's visibility and the viewer's membership come in one query.
 */
export async function readPost(db: Db, viewerId: string | null, postId: string): Promise<ApiPost> {
  const [row] = await postForViewer.execute(db, { postId, viewerId })
  if (!row || row.deleted_at !== null) throw refuse(404, DENY.postNotFound)
  const verdict = readVerdict(row, row.community_visibility, viewerId)
  if (verdict === false || (verdict === 'members' && row.viewer_role === null)) {
    throw refuse(403, DENY.membersOnlyRead)
  }
  // the viewer's marks came with the row
  return toApiPost(row, marksOfKeys([row]))
}

export async function deletePost(db: Db, me: string, postId: string): Promise<void> {
  const { post, community } = await requirePost(db, postId)
  if (post.deleted_at !== null) throw refuse(404, DENY.postNotFound)
  if (!(await canDeletePost(db, post, community, me))) throw refuse(403, POST_TEXT.noDeleteRight)
  await db
    .updateTable('posts')
    .set({ deleted_at: nowIso(), deleted_by: me })
    .where('id', '=', post.id)
    .where('deleted_at', 'is', null)
    .execute()
}

/** Takes back a user's like, save or signature of a post; how many rows went. */
async function unmark(
  db: Db,
  table: 'post_likes' | 'post_saves' | 'petition_signatures',
  postId: string,
  userId: string,
): Promise<number> {
  const r = await db
    .deleteFrom(table)
    .where('post_id', '=', postId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * Moves the post's stored like or signature counter by `delta` (the rows this request added
 * or took away) and reads it back. A relative update stays exact when requests on one post
 * overlap: each changes the counter by what it changed itself.
 */
async function bump(
  db: Db,
  postId: string,
  counter: 'like_count' | 'signature_count',
  delta: number,
): Promise<number> {
  const row =
    delta === 0
      ? await db
          .selectFrom('posts')
          .select(`${counter} as n`)
          .where('id', '=', postId)
          .executeTakeFirstOrThrow()
      : await db
          .updateTable('posts')
          .set((eb) => ({ [counter]: eb(counter, '+', delta) }))
          .where('id', '=', postId)
          .returning(`${counter} as n`)
          .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sets the viewer's like; the author hears of a user's first like of a post only. */
export async function likePost(
  deps: Deps,
  viewer: Viewer,
  postId: string,
  wanted: boolean,
): Promise<{ liked: boolean; likeCount: number }> {
  const me = viewer.userId
  const { post, community } = await requirePost(deps.db, postId)
  await assertReadable(deps.db, post, community, me)
  await assertNotMuted(deps.db, post.community_id, me)
  return withPush(deps, deps.db, async (trx, outbox) => {
    await lockRow(trx, 'posts', post.id)
    let delta = 0
    if (wanted) {
      const inserted = await trx
        .insertInto('post_likes')
        .values({ post_id: post.id, user_id: me, created_at: nowIso(), notified: 0 })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        delta = 1
        // one notice per liker and post, even after unlike and like again
        const noticed = await trx
          .selectFrom('notifications')
          .select('id')
          .where((eb) =>
            eb.and({ user_id: post.author_id, type: 'like', post_id: post.id, actor_user_id: me }),
          )
          .executeTakeFirst()
        if (!noticed) {
          await postLiked(outbox, trx, {
            post: postRef(post, community),
            liker: { id: me, name: shownName(viewer.user) },
          })
        }
        await trx
          .updateTable('post_likes')
          .set({ notified: 1 })
          .where('post_id', '=', post.id)
          .where('user_id', '=', me)
          .execute()
      }
    } else {
      delta = -(await unmark(trx, 'post_likes', post.id, me))
    }
    return { liked: wanted, likeCount: await bump(trx, post.id, 'like_count', delta) }
  })
}

export async function savePost(db: Db, me: string, postId: string, saved: boolean) {
  const { post, community } = await requirePost(db, postId)
  await assertReadable(db, post, community, me)
  if (saved) {
    await db
      .insertInto('post_saves')
      .values({ post_id: post.id, user_id: me, created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  } else {
    await unmark(db, 'post_saves', post.id, me)
  }
  return { saved }
}

/** Signs a petition, or takes the signature back when there is one. */
export async function toggleSignature(
  db: Db,
  me: string,
  postId: string,
): Promise<{ signed: boolean; signatureCount: number }> {
  const { post, community } = await requirePost(db, postId)
  await assertReadable(db, post, community, me)
  if (post.type !== 'petition') throw refuse(400, POST_TEXT.notPetition)
  await assertNotMuted(db, post.community_id, me)
  return db.transaction().execute(async (trx) => {
    await lockRow(trx, 'posts', post.id)
    const signed = (await unmark(trx, 'petition_signatures', post.id, me)) === 0
    if (signed) {
      await trx
        .insertInto('petition_signatures')
        .values({ post_id: post.id, user_id: me, created_at: nowIso() })
        .execute()
    }
    return {
      signed,
      signatureCount: await bump(trx, post.id, 'signature_count', signed ? 1 : -1),
    }
  })
}

/** The viewer's saved posts they can still read, latest saved first. */
export async function savedPosts(db: Db, me: string): Promise<ApiPost[]> {
  const rows = await whereReadable(selectPosts(db), me)
    .innerJoin('post_saves as saved_by_me', (join) =>
      join.onRef('saved_by_me.post_id', '=', 'posts.id').on('saved_by_me.user_id', '=', me),
    )
    .orderBy('saved_by_me.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .execute()
  return toApiPosts(db, me, rows)
}
