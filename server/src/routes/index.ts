// Registers every API route module; mounted under /api/v1 by app.ts.
// Each server area appends its own registration line below.
import type { FastifyPluginAsync } from 'fastify'
import accountRoutes from './account'
import uploadRoutes from './uploads'
import stsRoutes from './sts'

const routes: FastifyPluginAsync = async (app) => {
  await app.register(accountRoutes)
  await app.register(uploadRoutes)
  await app.register(stsRoutes)
}

export default routes
