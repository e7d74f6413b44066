// POST /uploads/sign: a one-time signed form for uploading one image straight to storage.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { isoAt } from '../lib/time'
import { requireUser } from '../plugins/auth'
import { apiError } from '../plugins/errors'
import { enforceLimit } from '../plugins/rate-limit'
import {
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  UPLOAD_GRANT_TTL_MS,
  newObjectKey,
  signedUploadFields,
} from '../standins/objects'
import { standinOrigins } from '../standins/origins'

const T = {
  type: '不支持的图片格式',
  tooLarge: '图片不能超过 10MB',
  empty: '图片为空',
} as const

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/uploads/sign',
    {
      schema: {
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
    },
    async (request) => {
      const viewer = requireUser(request)
      enforceLimit(app.limits.uploadSigns, `upload:${viewer.userId}`)
      const { type, size } = request.body
      if (typeof type !== 'string' || !(type in IMAGE_TYPES)) throw apiError(400, T.type)
      if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
        throw apiError(400, T.empty)
      }
      if (size > MAX_IMAGE_BYTES) throw apiError(400, T.tooLarge)

      const now = Date.now()
      const key = newObjectKey(type, now)
      const origins = standinOrigins(app.config, request.headers.host)
      const url = `${origins.storage}/${key}`
      const expiresAt = now + UPLOAD_GRANT_TTL_MS
      await app.db
        .insertInto('upload_grants')
        .values({
          key,
          user_id: viewer.userId,
          mime: type,
          max_size: size,
          public_url: url,
          created_at: isoAt(now),
          expires_at: isoAt(expiresAt),
          stored_at: null,
          stored_size: null,
        })
        .execute()
      const fields = signedUploadFields(app.config.secrets.uploadSecret, {
        key,
        contentType: type,
        maxSize: size,
        expiresAt,
        successActionStatus: '200',
      })
      return { host: `${origins.storage}/`, url, fields }
    },
  )
}

export default uploadRoutes
