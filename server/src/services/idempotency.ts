// Create requests carry an optional key so a retry answers with what the first attempt made.
// Keys are per user and scope: one user's key never reaches another user's resource.
import type { Db } from '../db/index'

export type RequestScope = 'post' | 'community' | 'application'

/** The resource made earlier under `key`, or undefined; an empty key never matches. */
export async function earlierRequest(
  db: Db,
  userId: string,
  scope: RequestScope,
  key: string,
): Promise<string | undefined> {
  if (key === '') return undefined
  const row = await db
    .selectFrom('idempotency_keys')
    .select('resource_id')
    .where((eb) => eb.and({ user_id: userId, scope, request_key: key }))
    .executeTakeFirst()
  return row?.resource_id
}

/**
 * Inside the creating transaction, before anything is written: claims `key` for `resourceId`,
 * or answers the resource an earlier attempt made under it. A concurrent attempt waits here
 * until the first one ends, then gets its resource (or the claim, when the first rolled back).
 * An empty key claims nothing.
 */
export async function claimRequest(
  db: Db,
  userId: string,
  scope: RequestScope,
  key: string,
  resourceId: string,
  now: string,
): Promise<string | undefined> {
  if (key === '') return undefined
  const claimed = await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, scope, request_key: key, resource_id: resourceId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'scope', 'request_key']).doNothing())
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0) return undefined
  return earlierRequest(db, userId, scope, key)
}
