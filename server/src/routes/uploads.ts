// POST /uploads/sign: a one-time signed form for uploading one image straight to storage.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUser } from '../plugins/auth'
import { grantUpload } from '../services/uploads'
import { standinOrigins } from '../standins/origins'

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both type and size are declared as unknown and optional, so any JSON value, or none, passes
  // validation. The route does not look at them, and grantUpload receives the body as the client
  // sent it.
  app.post(
    '/uploads/sign',
    {
      schema: {
        operationId: 'signUpload',
        summary: '申请直传一张图片的一次性签名表单',
        tags: ['uploads'],
        body: Type.Object({
          type: Type.Optional(Type.Unknown()),
          size: Type.Optional(Type.Unknown()),
        }),
        response: {
          200: Type.Object({
            host: Type.String(),
            url: Type.String(),
            fields: Type.Record(Type.String(), Type.String()),
          }),
        },
      },
      config: { access: 'user' },
    },
    async (request) => {
      const viewer = requireUser(request)
      // Derived from this request's Host header and the configuration, so the form's target can
      // differ between clients that reach the server under different names.
      const storage = standinOrigins(app.config, request.headers.host).storage
      return grantUpload(app, viewer.userId, storage, request.body)
    },
  )
}

export default uploadRoutes
