// Object-storage stand-in: the signed form upload and plain GET of stored objects,
// answering failures in the XML error shape of a real object store.
import { createReadStream } from 'node:fs'
import { rename, stat, unlink } from 'node:fs/promises'
import { dirname } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import type { Config } from '../config'
import { randomBase62 } from '../lib/ids'
import { ensurePrivateDir, writePrivateFile } from '../lib/private-files'
import { nowIso } from '../lib/time'
import {
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  dataFilePath,
  isValidObjectKey,
  objectFileName,
  verifyUploadForm,
} from './objects'
import {
  registerStandinCors,
  registerStandinErrors,
  type StandinDeps,
  type StandinFailures,
} from './origins'

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sendXmlError(reply: FastifyReply, status: number, code: string, message: string) {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
    `<Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message>` +
    `<RequestId>${randomBase62(24)}</RequestId></Error>`
  return reply.code(status).type('application/xml').send(body)
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const FORMAT_MIME: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The MIME type the bytes really are, or null when they are not an image we take. */
async function sniffImage(bytes: Buffer): Promise<string | null> {
  try {
    const meta = await sharp(bytes, { animated: true }).metadata()
    return FORMAT_MIME[meta.format ?? ''] ?? null
  } catch {
    return null
  }
}

export async function buildStorageServer(
  config: Config,
  deps: StandinDeps,
): Promise<FastifyInstance> {
  const { db } = deps
  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: MAX_IMAGE_BYTES + 64 * 1024 })

  const failures: StandinFailures = {
    badRequest: ['InvalidArgument', '上传表单格式不正确'],
    internal: ['InternalError', '存储服务暂时不可用，请稍后重试'],
    notFound: ['NoSuchKey', '指定的对象不存在'],
  }
  registerStandinErrors(app, 'storage', sendXmlError, failures, (err, reply) => {
    if (err instanceof StorageError) return sendXmlError(reply, err.status, err.code, err.message)
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      return sendXmlError(reply, 400, 'EntityTooLarge', '图片大小超出上传凭证允许的范围')
    }
    return undefined
  })

  registerStandinCors(app, config, 'GET, HEAD, POST')
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 },
  })

  app.post('/', async (request, reply) => {
    if (!request.isMultipart()) {
      throw new StorageError(400, 'InvalidArgument', '上传请求必须是表单格式')
    }
    const fields: Record<string, string> = {}
    let bytes: Buffer | null = null
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          throw new StorageError(400, 'InvalidArgument', '上传文件字段必须为 file')
        }
        bytes = await part.toBuffer()
        break // like a real store, fields after the file are not read
      }
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
    if (!bytes) throw new StorageError(400, 'InvalidArgument', '缺少上传文件')

    const check = verifyUploadForm(config.secrets.uploadSecret, fields)
    if (!check.ok) throw new StorageError(check.status, check.code, check.message)
    const { policy } = check
    if (bytes.length === 0) throw new StorageError(400, 'EntityTooSmall', '图片为空')
    if (bytes.length > policy.maxSize) {
      throw new StorageError(400, 'EntityTooLarge', '图片大小超出上传凭证允许的范围')
    }
    if (!(policy.contentType in IMAGE_TYPES) || !isValidObjectKey(policy.key)) {
      throw new StorageError(400, 'InvalidPolicyDocument', '上传凭证格式无效')
    }
    // The client guesses the type from the file name, so a PNG may arrive as "image/jpeg".
    // Any image we can render is taken and served under its real type (with nosniff);
    // anything else is refused.
    const mime = await sniffImage(bytes)
    if (!mime) throw new StorageError(400, 'InvalidArgument', '文件不是支持的图片格式')

    const grant = await db
      .selectFrom('upload_grants')
      .select(['key', 'stored_at'])
      .where('key', '=', policy.key)
      .executeTakeFirst()
    if (!grant) throw new StorageError(403, 'AccessDenied', '上传凭证无效')
    if (grant.stored_at !== null) throw new StorageError(403, 'AccessDenied', '上传凭证已使用')

    const { relative, full } = await writeObjectFile(config, policy.key, bytes)

    const stored = await db.transaction().execute(async (trx) => {
      const now = nowIso()
      const res = await trx
        .updateTable('upload_grants')
        .set({ stored_at: now, stored_size: bytes.length })
        .where('key', '=', policy.key)
        .where('stored_at', 'is', null)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return false
      await trx
        .insertInto('stored_objects')
        .values({
          key: policy.key,
          mime,
          size: bytes.length,
          file_path: relative,
          created_at: now,
        })
        .execute()
      return true
    })
    if (!stored) {
      await unlink(full).catch(() => undefined)
      throw new StorageError(403, 'AccessDenied', '上传凭证已使用')
    }

    const status = policy.successActionStatus
    if (status === '200') return reply.code(200).send()
    if (status === '201') {
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>' +
            `<Key>${xmlEscape(policy.key)}</Key></PostResponse>`,
        )
    }
    return reply.code(204).send()
  })

  app.get('/*', async (request, reply) => {
    const key = decodeKey((request.params as { '*': string })['*'])
    const object = key ? await findObject(config, deps, key) : null
    if (!object) return sendXmlError(reply, 404, 'NoSuchKey', '指定的对象不存在')
    const size = await stat(object.path).then(
      (st) => st.size,
      () => null,
    )
    if (size === null) return sendXmlError(reply, 404, 'NoSuchKey', '指定的对象不存在')
    return reply
      .header('Content-Length', size)
      .header('Content-Type', object.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(object.path))
  })

  return app
}

/**
 * Writes the bytes of an object to a file of their own (so a lost upload race never
 * overwrites the winner's bytes) and returns its path relative to the data dir.
 */
export async function writeObjectFile(
  config: Config,
  key: string,
  bytes: Buffer,
): Promise<{ relative: string; full: string }> {
  if (!isValidObjectKey(key)) throw new StorageError(400, 'InvalidArgument', '对象名称无效')
  const relative = objectFileName(key, randomBase62(8))
  const full = dataFilePath(config.dataDir, relative)
  if (!full) throw new StorageError(400, 'InvalidArgument', '对象名称无效')
  await ensurePrivateDir(dirname(full))
  await writePrivateFile(`${full}.tmp`, bytes)
  await rename(`${full}.tmp`, full)
  return { relative, full }
}

/**
 * Stores an object without an upload grant (seed pictures, avatars), replacing any
 * object under the same key. Served by the storage origin and the CDN like uploads.
 */
export async function putObject(
  config: Config,
  db: StandinDeps['db'],
  object: { key: string; mime: string; bytes: Buffer },
): Promise<void> {
  const previous = await db
    .selectFrom('stored_objects')
    .select('file_path')
    .where('key', '=', object.key)
    .executeTakeFirst()
  const { relative } = await writeObjectFile(config, object.key, object.bytes)
  const row = {
    mime: object.mime,
    size: object.bytes.length,
    file_path: relative,
    created_at: nowIso(),
  }
  await db
    .insertInto('stored_objects')
    .values({ key: object.key, ...row })
    .onConflict((oc) => oc.column('key').doUpdateSet(row))
    .execute()
  const stale = previous && dataFilePath(config.dataDir, previous.file_path)
  if (stale) await unlink(stale).catch(() => undefined)
}

/** The key of a request path, or null for anything that is not a valid key. */
export function decodeKey(raw: string): string | null {
  // the router has already percent-decoded the path; valid keys hold no "%" at all
  return isValidObjectKey(raw) ? raw : null
}

export interface StoredObject {
  key: string
  mime: string
  path: string
}

export async function findObject(
  config: Config,
  deps: StandinDeps,
  key: string,
): Promise<StoredObject | null> {
  const row = await deps.db
    .selectFrom('stored_objects')
    .select(['key', 'mime', 'file_path'])
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row) return null
  const path = dataFilePath(config.dataDir, row.file_path)
  return path ? { key: row.key, mime: row.mime, path } : null
}
