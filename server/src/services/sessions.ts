// Sessions. Tokens are random 256-bit texts handed out once; the database keeps only their
// keyed SHA-256 hash, so neither the file nor the logs can replay them.
import { compiledOnce } from '../db/compiled-query'
import type { Db } from '../db/index'
import type { UserRow } from '../db/schema'
import { keyedHash } from '../lib/hashing'
import { newId, randomToken } from '../lib/ids'
import { DAY, HOUR, isoAt, nowIso } from '../lib/time'

export const SESSION_LIFETIME_MS = 30 * DAY
/** sliding expiry is written back at most this often, to keep reads cheap */
const TOUCH_INTERVAL_MS = HOUR

export interface Viewer {
  userId: string
  sessionId: string
  user: UserRow
}

export async function createSession(
  db: Db,
  pepper: string,
  userId: string,
): Promise<{ token: string; sessionId: string }> {
  const token = randomToken(32)
  const sessionId = newId('s')
  const now = Date.now()
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      token_hash: keyedHash(pepper, token),
      user_id: userId,
      created_at: isoAt(now),
      last_used_at: isoAt(now),
      expires_at: isoAt(now + SESSION_LIFETIME_MS),
      revoked_at: null,
    })
    .execute()
  return { token, sessionId }
}

// every signed-in request runs this one: compiled once
const sessionByHash = compiledOnce((db: Db, a: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at as session_last_used_at',
      'sessions.revoked_at as session_revoked_at',
      'sessions.expires_at as session_expires_at',
    ])
    .where('sessions.token_hash', '=', a.hash),
)

/** Resolves a bearer token to its live session and user, sliding the expiry forward. */
export async function resolveToken(db: Db, pepper: string, token: string): Promise<Viewer | null> {
  const now = Date.now()
  const nowText = isoAt(now)
  const [row] = await sessionByHash.execute(db, { hash: keyedHash(pepper, token) })
  if (!row || row.session_revoked_at !== null || row.session_expires_at <= nowText) return null
  if (row.deactivated_at !== null) return null
  if (now - Date.parse(row.session_last_used_at) >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: nowText, expires_at: isoAt(now + SESSION_LIFETIME_MS) })
      .where('id', '=', row.session_id)
      .execute()
  }
  const {
    session_id,
    session_last_used_at: _u,
    session_revoked_at: _r,
    session_expires_at: _e,
    ...user
  } = row
  return { userId: user.id, sessionId: session_id, user }
}

/** Revokes one session; returns whether it was live. */
export async function revokeSession(db: Db, sessionId: string): Promise<boolean> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Revokes every live session of a user at `at`. */
export async function revokeUserSessions(db: Db, userId: string, at: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where((eb) => eb.and({ user_id: userId, revoked_at: null }))
    .execute()
}
