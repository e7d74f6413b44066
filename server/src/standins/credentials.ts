// Short-lived moderation credentials: issued by the API, checked by the moderation
// stand-in. The secret is derived from the master secret and never stored; only a
// keyed hash of the security token is.
import { createHmac } from 'node:crypto'
import type { Db } from '../db'
import { keyedHash, safeEqual } from '../lib/hashing'
import { randomBase62, randomToken } from '../lib/ids'
import { isoAt } from '../lib/time'

export const MODERATION_CREDENTIAL_TTL_MS = 15 * 60 * 1000

export function accessKeySecretFor(masterSecret: string, accessKeyId: string): string {
  return createHmac('sha256', masterSecret)
    .update(`moderation-access-key:${accessKeyId}`, 'utf8')
    .digest('base64url')
}

function tokenHash(masterSecret: string, securityToken: string): string {
  return keyedHash(masterSecret, `moderation-security-token:${securityToken}`)
}

export interface IssuedCredential {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  /** ISO UTC */
  expiration: string
}

export async function issueModerationCredential(
  db: Db,
  masterSecret: string,
  userId: string,
  now = Date.now(),
): Promise<IssuedCredential> {
  const accessKeyId = `STS.${randomBase62(24)}`
  const securityToken = randomToken(48)
  const expiration = isoAt(now + MODERATION_CREDENTIAL_TTL_MS)
  await db
    .insertInto('moderation_credentials')
    .values({
      access_key_id: accessKeyId,
      security_token_hash: tokenHash(masterSecret, securityToken),
      user_id: userId,
      created_at: isoAt(now),
      expires_at: expiration,
    })
    .execute()
  return {
    accessKeyId,
    accessKeySecret: accessKeySecretFor(masterSecret, accessKeyId),
    securityToken,
    expiration,
  }
}

export interface KnownCredential {
  accessKeyId: string
  accessKeySecret: string
  userId: string
  expiresAt: number
  /** constant-time check of a presented security token */
  tokenMatches(securityToken: string): boolean
}

export async function findModerationCredential(
  db: Db,
  masterSecret: string,
  accessKeyId: string,
): Promise<KnownCredential | null> {
  const row = await db
    .selectFrom('moderation_credentials')
    .selectAll()
    .where('access_key_id', '=', accessKeyId)
    .executeTakeFirst()
  if (!row) return null
  return {
    accessKeyId: row.access_key_id,
    accessKeySecret: accessKeySecretFor(masterSecret, row.access_key_id),
    userId: row.user_id,
    expiresAt: Date.parse(row.expires_at),
    tokenMatches: (t) => safeEqual(tokenHash(masterSecret, t), row.security_token_hash),
  }
}

/** Drops credentials that expired long ago; nothing refers to them any more. */
export async function pruneModerationCredentials(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('moderation_credentials')
    .where('expires_at', '<', isoAt(now - 24 * 60 * 60 * 1000))
    .execute()
}
