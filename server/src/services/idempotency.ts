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

/** Records what `key` made; an empty key is not recorded. */
export async function rememberRequest(
  db: Db,
  userId: string,
  scope: RequestScope,
  key: string,
  resourceId: string,
  now: string,
): Promise<void> {
  if (key === '') return
  await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, scope, request_key: key, resource_id: resourceId, created_at: now })
    .execute()
}
