// Publishing a post from the fields of the publish form.
import type { Config } from '../config'
import type { Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { objectKeyFromUrl } from '../standins/objects'
import { POST_TEXT } from '../texts'
import { charLength, LIMITS } from './content'
import { refuse } from './errors'
import { claimRequest, earlierRequest } from './idempotency'
import { assertCanPublish, requireCommunity } from './permissions'

/** the text fields the publish form may carry */
export const PUBLISH_FIELDS = new Set([
  'title',
  'body',
  'communityId',
  'type',
  'banForward',
  'banOfficialFeature',
  'requestKey',
  'uploadedImages',
])

/**
 * `uploadedImages`: a JSON list of URLs of images this user uploaded and the storage stand-in
 * stored, on the storage origin of the grant or the CDN origin in front of it.
 */
export async function checkUploadedImages(
  db: Db,
  config: Pick<Config, 'cdnPort'>,
  userId: string,
  raw: string | undefined,
): Promise<string[]> {
  if (raw === undefined || raw === '') return []
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw refuse(400, POST_TEXT.badImages)
  }
  if (!Array.isArray(list) || list.length > LIMITS.images) throw refuse(400, POST_TEXT.badImages)
  const urls: string[] = []
  for (const item of list) {
    if (typeof item !== 'string') throw refuse(400, POST_TEXT.badImages)
    const key = objectKeyFromUrl(item)
    if (key === null) throw refuse(400, POST_TEXT.badImages)
    const grant = await db
      .selectFrom('upload_grants')
      .select('public_url')
      .where('key', '=', key)
      .where('user_id', '=', userId)
      .where('stored_at', 'is not', null)
      .executeTakeFirst()
    if (!grant || !sameObjectUrl(item, grant.public_url, config.cdnPort)) {
      throw refuse(400, POST_TEXT.badImages)
    }
    urls.push(item)
  }
  return urls
}

function sameObjectUrl(url: string, publicUrl: string, cdnPort: number): boolean {
  if (url === publicUrl) return true
  const u = new URL(url)
  const p = new URL(publicUrl)
  // the client may hand back the CDN form of the same object
  return (
    u.hostname === p.hostname &&
    u.protocol === p.protocol &&
    u.port === String(cdnPort) &&
    u.pathname === p.pathname &&
    u.search === ''
  )
}

/** Publishes an article or petition; a repeated request key answers the first post. */
export async function publishPost(
  db: Db,
  config: Pick<Config, 'cdnPort' | 'petitionGoal'>,
  userId: string,
  f: Record<string, string>,
): Promise<{ postId: string }> {
  const requestKey = f.requestKey ?? ''
  const earlier = (q: Db) => earlierRequest(q, userId, 'post', requestKey)
  const repeat = await earlier(db)
  if (repeat !== undefined) return { postId: repeat }

  const communityId = f.communityId ?? ''
  if (communityId === '') throw refuse(400, POST_TEXT.chooseCircle)
  const community = await requireCommunity(db, communityId)
  await assertCanPublish(db, community, userId)

  const type = f.type ?? ''
  if (type !== 'article' && type !== 'petition') throw refuse(400, POST_TEXT.badType)
  const title = (f.title ?? '').trim()
  if (title === '') throw refuse(400, POST_TEXT.titleMissing)
  if (charLength(title) > LIMITS.title) throw refuse(400, POST_TEXT.titleTooLong)
  const body = f.body ?? ''
  if (body.trim() === '') throw refuse(400, POST_TEXT.bodyMissing)
  if (charLength(body) > LIMITS.body) throw refuse(400, POST_TEXT.bodyTooLong)
  const images = await checkUploadedImages(db, config, userId, f.uploadedImages)

  return db.transaction().execute(async (trx) => {
    const id = newId('p')
    const now = nowIso()
    // a retry that raced the first attempt still gets the first post
    const raced = await claimRequest(trx, userId, 'post', requestKey, id, now)
    if (raced !== undefined) return { postId: raced }
    await trx
      .insertInto('posts')
      .values({
        id,
        community_id: community.id,
        author_id: userId,
        type,
        title,
        body,
        images: JSON.stringify(images),
        featured: 0,
        ban_forward: f.banForward === 'true' ? 1 : 0,
        ban_official_feature: f.banOfficialFeature === 'true' ? 1 : 0,
        petition_goal: type === 'petition' ? config.petitionGoal : 0,
        created_at: now,
        deleted_at: null,
        deleted_by: null,
      })
      .execute()
    return { postId: id }
  })
}
