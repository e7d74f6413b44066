// Transfers that do not fit the JSON frame of apiRequest: the direct image upload to
// object storage with a form signed by our server, and the multipart publish form.

import { settings } from '@/config'
import { apiHeaders, apiRequest, failureLine, newRequestId, type ApiError } from '@/api/client'
import { httpRequest } from '@/platform/http'
import type { LocalImage } from '@/platform/images'
import { log } from '@/platform/log'

type JsonObject = Record<string, unknown>

export type { LocalImage } from '@/platform/images'

/** The picture's type as the storage form declares it, from its file name. */
export function mimeTypeFor(name: string): string {
  const lower = name.toLowerCase()
  if (lower.endsWith('.png')) return 'image/png'
  if (lower.endsWith('.webp')) return 'image/webp'
  if (lower.endsWith('.gif')) return 'image/gif'
  return 'image/jpeg'
}

const UPLOAD_TIMEOUT_MS = 60000
const API_TIMEOUT_MS = 20000

/** Publish form fields, in the order they are written. */
export const PUBLISH_FIELDS = [
  'title',
  'body',
  'communityId',
  'type',
  'banForward',
  'banOfficialFeature',
  'requestKey',
  'uploadedImages',
] as const

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function fileName(image: LocalImage): string {
  if (typeof image.name === 'string' && image.name !== '') return image.name
  const named = image.file as Blob & { name?: unknown }
  return typeof named.name === 'string' ? named.name : ''
}

function fileSize(image: LocalImage): { ok: true; size: number } | { ok: false; error: string } {
  if (!image || !(image.file instanceof Blob)) return { ok: false, error: '文件不可用' }
  return { ok: true, size: image.file.size }
}

function textBetween(body: string, open: string, close: string): string {
  const start = body.indexOf(open)
  if (start < 0) return ''
  const end = body.indexOf(close, start + open.length)
  if (end < 0) return ''
  return body.slice(start + open.length, end).trim()
}

/** The user-facing text for a refused storage upload, read from its XML error body. */
export function uploadErrorText(body: string, status: number): string {
  const text =
    textBetween(body, '<Message>', '</Message>') || textBetween(body, '<Code>', '</Code>')
  return text !== '' ? `图片直传失败（${status}）：${text}` : `图片直传失败（HTTP ${status}）`
}

function originOf(host: string): string {
  const scheme = host.indexOf('://')
  if (scheme < 0) return host
  const slash = host.indexOf('/', scheme + 3)
  return slash < 0 ? host : host.slice(0, slash)
}

function transportFailureText(host: string, error: string): string {
  const origin = originOf(host)
  if (error.includes('domain list') || error.includes('合法域名')) {
    return (
      '微信拦截了上传地址：' +
      origin +
      '\n请核对当前小程序 AppID 的 uploadFile 合法域名，并重新预览。原始错误：' +
      error
    )
  }
  return `图片直传请求失败（${origin}）：${error}`
}

function formValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/**
 * Uploads one picked picture straight to object storage and reports its public URL.
 * `size` is the byte size, or 0 to read it from the file; `onProgress` gets the share of
 * the file sent so far.
 */
export function uploadImage(
  image: LocalImage,
  size: number,
  onSuccess: (url: string) => void,
  onFailure: (err: ApiError) => void,
  onProgress?: (fraction: number) => void,
): void {
  let bytes = size
  if (bytes === 0) {
    const read = fileSize(image)
    if (!read.ok) {
      onFailure({ statusCode: 0, message: '无法读取所选图片：' + read.error })
      return
    }
    bytes = read.size
  }
  if (!(bytes > 0)) {
    onFailure({ statusCode: 400, message: '图片为空' })
    return
  }
  const name = fileName(image)
  apiRequest(
    '/uploads/sign',
    'POST',
    { type: mimeTypeFor(name), size: bytes },
    true,
    (answer) => {
      const host = typeof answer.host === 'string' ? answer.host : ''
      const url = typeof answer.url === 'string' ? answer.url : ''
      const fields = answer.fields
      if (host === '' || url === '' || !isObject(fields)) {
        onFailure({ statusCode: 500, message: '上传凭证不完整' })
        return
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) form.append(key, formValue(value))
      form.append('file', image.file, name || 'image')
      httpRequest(
        {
          url: host,
          method: 'POST',
          headers: {},
          body: form,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          onUploadProgress: onProgress,
        },
        (r) => {
          if (!r.ok) {
            onFailure({ statusCode: 0, message: transportFailureText(host, r.error) })
          } else if (r.status >= 200 && r.status < 300) {
            onSuccess(url)
          } else {
            onFailure({ statusCode: r.status, message: uploadErrorText(r.text, r.status) })
          }
        },
      )
    },
    (err) =>
      onFailure({ statusCode: err.statusCode, message: '申请图片上传凭证失败：' + err.message }),
  )
}

/**
 * Like apiRequest's decoding, except that a JSON string is decoded again whatever it
 * starts with. A body that is not JSON at all (an HTML error page) is simply no object.
 */
function decodePublishAnswer(text: string): JsonObject | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    const trimmed = text.trim()
    if (!trimmed.startsWith('{')) return undefined
    value = trimmed
  }
  if (isObject(value)) return value
  if (typeof value !== 'string') return undefined
  try {
    const again: unknown = JSON.parse(value)
    return isObject(again) ? again : undefined
  } catch {
    log('[api] 无法解析发表接口响应')
    return undefined
  }
}

/**
 * Sends the publish fields as multipart/form-data. Only the known fields are written,
 * in their fixed order, and only when their value is a non-empty text.
 */
export function postMultipart(
  path: string,
  method: string,
  fields: JsonObject,
  authenticated: boolean,
  onSuccess: (answer: JsonObject) => void,
  onFailure: (err: ApiError) => void,
): void {
  const boundary = '----ToviraFormBoundary' + Date.now()
  let body = ''
  for (const name of PUBLISH_FIELDS) {
    const value = fields[name]
    if (typeof value !== 'string' || value === '') continue
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  }
  body += `--${boundary}--\r\n`

  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(apiHeaders(authenticated))) {
    if (key.toLowerCase() !== 'content-type') headers[key] = value
  }
  headers['Content-Type'] = 'multipart/form-data; boundary=' + boundary
  const requestId = newRequestId()
  headers['X-Request-Id'] = requestId

  httpRequest(
    { url: settings.apiBaseUrl + path, method, headers, body, timeoutMs: API_TIMEOUT_MS },
    (r) => {
      if (!r.ok) {
        log(failureLine(method, path, `fail ${r.error}`, requestId))
        onFailure({ statusCode: 0, message: r.error })
        return
      }
      const answer = decodePublishAnswer(r.text)
      if (r.status >= 200 && r.status < 300) {
        log(`[api] ${method} ${path} -> ${r.status}`)
        onSuccess(answer ?? {})
        return
      }
      log(failureLine(method, path, String(r.status), requestId))
      const error = answer && typeof answer.error === 'string' ? answer.error : ''
      onFailure({
        statusCode: r.status,
        message: error !== '' ? error : `HTTP ${r.status}，请稍后重试`,
      })
    },
  )
}
