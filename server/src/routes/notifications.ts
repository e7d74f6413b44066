// The signed-in user's notices and their read marks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { NotificationRow } from '../db/schema'
import { DAY, isoAt, nowIso } from '../lib/time'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { IdParams } from './users'
import { expirePendingInvites } from './invites'

/** The list has no paging on the client; older notices age out. */
export const NOTICE_LIST_LIMIT = 100
export const NOTICE_RETENTION_MS = 90 * DAY

const opt = Type.Optional(Type.String())
const NotificationSchema = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  read: Type.Boolean(),
  postId: opt,
  communityId: opt,
  communityName: opt,
  userId: opt,
  resourceType: opt,
  resourceId: opt,
  inviteId: opt,
  resourceStatus: opt,
})

type ApiNotification = {
  id: string
  type: string
  title: string
  body: string
  createdAt: string
  read: boolean
} & Partial<
  Record<
    | 'postId'
    | 'communityId'
    | 'communityName'
    | 'userId'
    | 'resourceType'
    | 'resourceId'
    | 'inviteId'
    | 'resourceStatus',
    string
  >
>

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

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notifications',
    {
      schema: {
        tags: ['notifications'],
        response: { 200: Type.Object({ notifications: Type.Array(NotificationSchema) }) },
      },
    },
    async (request) => {
      const me = requireUser(request).userId
      // the reader reloads anyway: no push to them
      await expirePendingInvites(app, app.db, { inviteeId: me }, me)
      const rows = await app.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', me)
        .where('created_at', '>=', isoAt(Date.now() - NOTICE_RETENTION_MS))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(NOTICE_LIST_LIMIT)
        .execute()
      return { notifications: rows.map(toApiNotification) }
    },
  )

  app.post(
    '/notifications/:id/read',
    { schema: { tags: ['notifications'], params: IdParams } },
    async (request) => {
      const me = requireUser(request).userId
      const row = await app.db
        .selectFrom('notifications')
        .select(['id', 'read_at'])
        .where('id', '=', request.params.id)
        .where('user_id', '=', me)
        .executeTakeFirst()
      if (!row) throw apiError(404, '通知不存在')
      // the reader's own action: no push
      if (row.read_at === null) {
        await app.db
          .updateTable('notifications')
          .set({ read_at: nowIso() })
          .where('id', '=', row.id)
          .execute()
      }
      return {}
    },
  )
}

export default notificationRoutes
