// What the server benches share: the settings of a throw-away server on the demo data, and the
// requests they measure, on the same post and the same member.
import { join } from 'node:path'
import type { Db } from '../server/src/db/index'

/** Settings for a server whose database and files live under `dir`. */
export function benchEnv(dir: string, dbFile: string) {
  return {
    TOVIRA_DB: join(dir, dbFile),
    TOVIRA_DATA_DIR: join(dir, 'data'),
    TOVIRA_APP_DIST: join(dir, 'no-dist'),
    TOVIRA_TOKEN_PEPPER: 'bench',
    TOVIRA_UPLOAD_SECRET: 'bench',
    TOVIRA_MODERATION_SECRET: 'bench',
    TOVIRA_SMS_OUTBOX: 'off',
  }
}

export interface Subjects {
  /** a live post of a public circle that everybody may comment on */
  postId: string
  /** the member of the most circles, so "my circles" has work to do */
  memberId: string
}

export async function demoSubjects(db: Db): Promise<Subjects> {
  const post = await db
    .selectFrom('posts')
    .innerJoin('communities', 'communities.id', 'posts.community_id')
    .select('posts.id')
    .where('communities.visibility', '=', 'public')
    .where('communities.reply_permission', '=', 'all')
    .where('posts.deleted_at', 'is', null)
    .orderBy('posts.id')
    .executeTakeFirstOrThrow()
  const member = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('status', '=', 'active')
    .groupBy('user_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('user_id')
    .executeTakeFirstOrThrow()
  return { postId: post.id, memberId: member.user_id }
}

export interface ReadCase {
  label: string
  /** under /api/v1 */
  path: string
  signedIn: boolean
}

/** The reads measured, from the server's floor to a post. */
export function readCases({ postId }: Subjects): ReadCase[] {
  return [
    // every hook and the logger around a handler that reads one setting
    { label: 'GET /auth/config (floor)', path: '/auth/config', signedIn: false },
    { label: 'GET /feed (visitor)', path: '/feed?stream=recommended', signedIn: false },
    { label: 'GET /feed (signed in)', path: '/feed?stream=recommended', signedIn: true },
    { label: 'GET /feed my-circles', path: '/feed?stream=my-circles', signedIn: true },
    { label: 'GET /communities', path: '/communities', signedIn: true },
    { label: 'GET /posts/:id', path: `/posts/${postId}`, signedIn: true },
  ]
}
