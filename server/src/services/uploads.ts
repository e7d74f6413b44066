// Upload grants: a one-time signed form for uploading one image straight to storage.
import { isoAt } from '../lib/time'
import {
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  UPLOAD_GRANT_TTL_MS,
  newObjectKey,
  signedUploadFields,
} from '../standins/objects'
import { UPLOAD_TEXT } from '../texts'
import type { Deps } from './context'
import { refuse } from './errors'
import { enforceLimit } from './limits'

/**
 * Checks a declared image type and size, records a grant row, then returns the storage host, the
 * object's later URL and the signed form fields. The limiter runs ahead of the checks, so requests
 * refused with 400 pass through it too.
 */
interface UploadGrant {
  host: string
  url: string
  fields: Record<string, string>
}

/** A signed form for one image of `type` and `size` bytes, on `storageOrigin`. */
export async function grantUpload(
  deps: Deps,
  userId: string,
  storageOrigin: string,
  request: { type?: unknown; size?: unknown },
): Promise<UploadGrant> {
  await enforceLimit(deps.limits.uploadSigns, `upload:${userId}`)
  const { type, size } = request
  if (typeof type !== 'string' || !(type in IMAGE_TYPES)) throw refuse(400, UPLOAD_TEXT.type)
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
    throw refuse(400, UPLOAD_TEXT.empty)
  }
  if (size > MAX_IMAGE_BYTES) throw refuse(400, UPLOAD_TEXT.tooLarge)

  const now = Date.now()
  const key = newObjectKey(type, now)
  const url = `${storageOrigin}/${key}`
  const expiresAt = now + UPLOAD_GRANT_TTL_MS
  // The row and the signed fields carry the same key, type, size and expiry, so change them
  // together. max_size is the declared size, not the general maximum: a request for 120000 bytes
  // gets a grant for 120000. stored_at and stored_size start null.
  await deps.db
    .insertInto('upload_grants')
    .values({
      key,
      user_id: userId,
      mime: type,
      max_size: size,
      public_url: url,
      created_at: isoAt(now),
      expires_at: isoAt(expiresAt),
      stored_at: null,
      stored_size: null,
    })
    .execute()
  const fields = signedUploadFields(deps.config.secrets.uploadSecret, {
    key,
    contentType: type,
    maxSize: size,
    expiresAt,
    successActionStatus: '200',
  })
  return { host: `${storageOrigin}/`, url, fields }
}
