// Comments under a post: the list a viewer is shown, and writing one.
import { lockRow, type Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import { POST_TEXT } from '../texts'
import { charLength, LIMITS } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { commentPosted, withPush } from './notify'
import { assertCanComment, assertReadable } from './permissions'
import { notBlockedBy, postRef, requirePost } from './posts'
import type { Viewer } from './sessions'
import { hasBlocked } from './users'

/**
 * Lists a post's live comments for one viewer and adds new ones. Both paths first load the post
 * with its circle and require that the viewer may read it; writing also needs the right to comment
 * and no block in either direction between commenter and author. The insert, the recount of the
 * post's comment_count and the notice then go through one trx, in that order, because the recount
 * has to see the new row.
 */
interface ApiComment {
  id: string
  body: string
  createdAt: string
  authorName: string
  authorId: string
}

/** Live comments, oldest first, without those by users the viewer blocks. */
export async function listComments(
  db: Db,
  viewerId: string | null,
  postId: string,
): Promise<ApiComment[]> {
  const { post, community } = await requirePost(db, postId)
  await assertReadable(db, post, community, viewerId)
  // Without a signed-in viewer there is no block list to apply, so that condition is added only
  // when viewerId is set. The id breaks ties between comments of the same instant.
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.author_id')
    .select([
      'comments.id',
      'comments.body',
      'comments.created_at',
      'comments.author_id',
      ...nameColumns('users'),
    ])
    .where('comments.post_id', '=', post.id)
    .where('comments.deleted_at', 'is', null)
    .$if(viewerId !== null, (q) =>
      q.where((eb) => notBlockedBy(viewerId as string, eb.ref('comments.author_id'))),
    )
    .orderBy('comments.created_at', 'asc')
    .orderBy('comments.id', 'asc')
    .execute()
  // A deactivated author's comments stay in the list, but with an empty authorId, so the client
  // gets no id to link to.
  return rows.map((r) => ({
    id: r.id,
    body: r.body,
    createdAt: r.created_at,
    authorName: shownName(r),
    authorId: r.deactivated_at !== null ? '' : r.author_id,
  }))
}

export async function addComment(
  deps: Deps,
  viewer: Viewer,
  postId: string,
  text: string,
): Promise<{ commentId: string }> {
  const db = deps.db
  const me = viewer.userId
  const { post, community } = await requirePost(db, postId)
  await assertReadable(db, post, community, me)
  await assertCanComment(db, community, me)
  // The two directions are asked separately so that each has its own message; when both blocks
  // exist, the author's is the one reported.
  if (await hasBlocked(db, post.author_id, me)) throw refuse(403, POST_TEXT.blockedByAuthor)
  if (await hasBlocked(db, me, post.author_id)) throw refuse(403, POST_TEXT.youBlockedAuthor)
  const body = text.trim()
  if (body === '') throw refuse(400, POST_TEXT.commentEmpty)
  if (charLength(body) > LIMITS.comment) throw refuse(400, POST_TEXT.commentTooLong)
  return withPush(deps, db, async (trx, outbox) => {
    const id = newId('c')
    await trx
      .insertInto('comments')
      .values({
        id,
        post_id: post.id,
        author_id: me,
        body,
        created_at: nowIso(),
        deleted_at: null,
      })
      .execute()
    // Makes simultaneous comments on one post recount one after the other. Otherwise each could
    // count without the other's uncommitted row, and the stored total would end up one short.
    await lockRow(trx, 'posts', post.id)
    // Counted afresh instead of raised by one, so an earlier wrong total corrects itself: 3 live
    // rows and 1 deleted give 3.
    await trx
      .updateTable('posts')
      .set((eb) => ({
        comment_count: eb
          .selectFrom('comments')
          .select(eb.fn.countAll<number>().as('n'))
          .where('comments.post_id', '=', post.id)
          .where('comments.deleted_at', 'is', null),
      }))
      .where('id', '=', post.id)
      .execute()
    await commentPosted(outbox, trx, {
      post: postRef(post, community),
      commenter: { id: me, name: shownName(viewer.user) },
      body,
    })
    return { commentId: id }
  })
}
