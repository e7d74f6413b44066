// Object keys, their files on disk, and the signed upload policy shared by the
// sign endpoint and the storage stand-in.
import { createHash, createHmac } from 'node:crypto'
import { join, resolve, sep } from 'node:path'
import { randomBase62 } from '../lib/ids'
import { safeEqual } from '../lib/hashing'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const UPLOAD_GRANT_TTL_MS = 10 * 60 * 1000

export const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

// Letters, digits, "_" and "-" in "/"-separated segments and at most one extension:
// no dots elsewhere, so a key can never walk out of its directory.
const KEY_RE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.[A-Za-z0-9]{1,5})?$/

export function isValidObjectKey(key: string): boolean {
  return key.length > 0 && key.length <= 200 && KEY_RE.test(key)
}

/** A fresh key for an image of this MIME type, e.g. "i/20250308/Ab3….jpg". */
export function newObjectKey(mime: string, now = Date.now()): string {
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '')
  return `i/${day}/${randomBase62(22)}.${IMAGE_TYPES[mime] ?? 'bin'}`
}

/**
 * The object key inside a storage or CDN URL (path only; query and origin ignored),
 * or null. Callers match the key against the uploader's grant.
 */
export function objectKeyFromUrl(url: string): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  const key = u.pathname.replace(/^\//, '')
  return isValidObjectKey(key) ? key : null
}

/** Object files live under a hash of the key, never under the key itself. */
export function objectFileName(key: string, unique: string): string {
  const h = createHash('sha256').update(key, 'utf8').digest('hex')
  return ['objects', h.slice(0, 2), `${h}-${unique}`].join('/')
}

/** Absolute path of a stored relative file name, refusing anything outside the data dir. */
export function dataFilePath(dataDir: string, relative: string): string | null {
  const root = resolve(dataDir)
  const full = resolve(join(root, relative))
  return full.startsWith(root + sep) ? full : null
}

export interface UploadPolicy {
  key: string
  contentType: string
  maxSize: number
  /** epoch ms */
  expiresAt: number
  successActionStatus: string
}

function sign(secret: string, policyBase64: string): string {
  return createHmac('sha256', secret).update(policyBase64, 'utf8').digest('base64')
}

/** The form fields the client posts unread along with the file. */
export function signedUploadFields(secret: string, p: UploadPolicy): Record<string, string> {
  const document = {
    expiration: new Date(p.expiresAt).toISOString(),
    conditions: [
      { key: p.key },
      ['content-length-range', 1, p.maxSize],
      { 'Content-Type': p.contentType },
      { success_action_status: p.successActionStatus },
    ],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return {
    key: p.key,
    policy,
    signature: sign(secret, policy),
    success_action_status: p.successActionStatus,
    'Content-Type': p.contentType,
  }
}

export type PolicyCheck =
  { ok: true; policy: UploadPolicy } | { ok: false; status: number; code: string; message: string }

function refuse(status: number, code: string, message: string): PolicyCheck {
  return { ok: false, status, code, message }
}

function condition(conditions: unknown[], name: string): unknown {
  for (const c of conditions) {
    if (c && typeof c === 'object' && !Array.isArray(c) && name in c) {
      return (c as Record<string, unknown>)[name]
    }
  }
  return undefined
}

/** Checks signature, expiry and that the form fields are the ones the policy names. */
export function verifyUploadForm(
  secret: string,
  fields: Record<string, string>,
  now = Date.now(),
): PolicyCheck {
  const policyText = fields.policy
  const signature = fields.signature
  if (!policyText || !signature) return refuse(403, 'AccessDenied', '缺少上传凭证')
  if (!safeEqual(sign(secret, policyText), signature)) {
    return refuse(403, 'SignatureDoesNotMatch', '上传凭证签名无效')
  }
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'))
  } catch {
    return refuse(400, 'InvalidPolicyDocument', '上传凭证格式无效')
  }
  const d = doc as { expiration?: unknown; conditions?: unknown }
  const expiresAt = typeof d.expiration === 'string' ? Date.parse(d.expiration) : NaN
  const conditions = Array.isArray(d.conditions) ? d.conditions : null
  const range = conditions?.find(
    (c): c is [string, number, number] => Array.isArray(c) && c[0] === 'content-length-range',
  )
  const key = conditions && condition(conditions, 'key')
  const contentType = conditions && condition(conditions, 'Content-Type')
  const status = conditions && condition(conditions, 'success_action_status')
  if (
    !conditions ||
    Number.isNaN(expiresAt) ||
    typeof key !== 'string' ||
    typeof contentType !== 'string' ||
    typeof status !== 'string' ||
    !range ||
    typeof range[2] !== 'number'
  ) {
    return refuse(400, 'InvalidPolicyDocument', '上传凭证格式无效')
  }
  if (now > expiresAt) return refuse(403, 'AccessDenied', '上传凭证已过期')
  if (fields.key !== key) return refuse(403, 'AccessDenied', '上传路径与凭证不符')
  if (fields['Content-Type'] !== contentType) {
    return refuse(403, 'AccessDenied', '文件类型与凭证不符')
  }
  if (fields.success_action_status !== undefined && fields.success_action_status !== status) {
    return refuse(403, 'AccessDenied', '上传表单与凭证不符')
  }
  return {
    ok: true,
    policy: { key, contentType, maxSize: range[2], expiresAt, successActionStatus: status },
  }
}
