// Registers every API route module; mounted under /api/v1 by app.ts.
// Each server area appends its own registration line below.
import type { FastifyPluginAsync } from 'fastify'
import accountRoutes from './account'
import uploadRoutes from './uploads'
import stsRoutes from './sts'
import userRoutes from './users'
import friendRoutes from './friends'
import blockRoutes from './blocks'
import messageRoutes from './messages'
import notificationRoutes from './notifications'
import reportRoutes from './reports'
import inviteRoutes from './invites'
import feedbackRoutes from './feedback'
import communityRoutes from './communities'
import applicationRoutes from './applications'
import postRoutes from './posts'
import feedRoutes from './feed'
import searchRoutes from './search'

/**
 * Loads the route modules one after another, each through app.register, so each gets its own
 * Fastify scope: hooks and content parsers added in one do not leak into its siblings. Two modules
 * declaring the same method and path make startup fail.
 */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(accountRoutes)
  await app.register(uploadRoutes)
  await app.register(stsRoutes)
  await app.register(userRoutes)
  await app.register(friendRoutes)
  await app.register(blockRoutes)
  await app.register(messageRoutes)
  await app.register(notificationRoutes)
  await app.register(reportRoutes)
  await app.register(inviteRoutes)
  await app.register(feedbackRoutes)
  await app.register(communityRoutes)
  await app.register(applicationRoutes)
  // Must stay a register call: this module installs the multipart parser, and calling the function
  // directly would install it for the sibling routes as well.
  await app.register(postRoutes)
  await app.register(feedRoutes)
  await app.register(searchRoutes)
}

export default routes
