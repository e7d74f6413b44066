// The signed-in user's notices and their read marks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../plugins/auth'
import { Empty, IdParams, listOf } from '../schemas/common'
import { NotificationSchema } from '../schemas/records'
import { listNotifications, markNoticeRead } from '../services/notifications'

/**
 * Lists the signed-in user's notices and marks single ones as read, both through the notification
 * service. The user's id is passed to each call, so the work can be kept to that user's own
 * notices.
 */
const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notifications',
    {
      schema: {
        operationId: 'listNotifications',
        summary: '我的通知',
        tags: ['notifications'],
        response: { 200: listOf('notifications', NotificationSchema) },
      },
      config: { access: 'user' },
    },
    async (request) => ({
      notifications: await listNotifications(app, requireUser(request).userId),
    }),
  )

  app.post(
    '/notifications/:id/read',
    {
      schema: {
        operationId: 'markNotificationRead',
        summary: '将一条通知标为已读',
        tags: ['notifications'],
        params: IdParams,
        response: { 200: Empty },
      },
      config: { access: 'user' },
    },
    async (request) => {
      // The notice id comes from the path, so it could belong to anyone; the userId beside it lets
      // the service limit the update to the caller's rows.
      await markNoticeRead(app.db, requireUser(request).userId, request.params.id)
      return {}
    },
  )
}

export default notificationRoutes
