// The signed-in user's notices and their read marks.
import type { Db } from '../db/index'
import type { NotificationRow } from '../db/schema'
import { DAY, isoAt, nowIso } from '../lib/time'
import type { ApiNotification } from '../schemas/records'
import { NOTICE_TEXT } from '../texts'
import type { Deps } from './context'
import { refuse } from './errors'
import { expirePendingInvites } from './invites'

/** The list has no paging on the client; older notices age out. */
export const NOTICE_LIST_LIMIT = 100
export const NOTICE_RETENTION_MS = 90 * DAY

const OPTIONAL: [keyof ApiNotification, keyof NotificationRow][] = [
  ['postId', 'post_id'],
  ['communityId', 'community_id'],
  ['communityName', 'community_name'],
  ['userId', 'actor_user_id'],
  ['resourceType', 'resource_type'],
  ['resourceId', 'resource_id'],
  ['inviteId', 'invite_id'],
  ['resourceStatus', 'resource_status'],
]

/** Members that do not apply are left out: the client reads mere presence of some of them. */
export function toApiNotification(row: NotificationRow): ApiNotification {
  const out: ApiNotification = {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
    read: row.read_at !== null,
  }
  const record = out as Record<string, unknown>
  for (const [key, column] of OPTIONAL) {
    const value = row[column]
    if (typeof value === 'string' && value !== '') record[key] = value
  }
  return out
}

/** The latest notices; invitations past their time are marked expired first. */
export async function listNotifications(deps: Deps, me: string): Promise<ApiNotification[]> {
  // the reader reloads anyway: no push to them
  await expirePendingInvites(deps, deps.db, { inviteeId: me }, me)
  const rows = await deps.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', me)
    .where('created_at', '>=', isoAt(Date.now() - NOTICE_RETENTION_MS))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIST_LIMIT)
    .execute()
  return rows.map(toApiNotification)
}

export async function markNoticeRead(db: Db, me: string, noticeId: string): Promise<void> {
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', noticeId)
    .where('user_id', '=', me)
    .executeTakeFirst()
  if (!row) throw refuse(404, NOTICE_TEXT.notFound)
  // the reader's own action: no push
  if (row.read_at === null) {
    await db
      .updateTable('notifications')
      .set({ read_at: nowIso() })
      .where('id', '=', row.id)
      .execute()
  }
}
