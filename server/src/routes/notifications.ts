// The signed-in user's notices and their read marks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../plugins/auth'
import { IdParams, listOf } from '../schemas/common'
import { NotificationSchema } from '../schemas/records'
import { listNotifications, markNoticeRead } from '../services/notifications'

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notifications',
    {
      schema: {
        tags: ['notifications'],
        response: { 200: listOf('notifications', NotificationSchema) },
      },
    },
    async (request) => ({
      notifications: await listNotifications(app, requireUser(request).userId),
    }),
  )

  app.post(
    '/notifications/:id/read',
    { schema: { tags: ['notifications'], params: IdParams } },
    async (request) => {
      await markNoticeRead(app.db, requireUser(request).userId, request.params.id)
      return {}
    },
  )
}

export default notificationRoutes
