// The one primitive for calls to the REST server: fixed headers, bearer token, JSON body,
// JSON-object answer, and exactly one of two callbacks.

import { settings } from '@/config'
import { httpRequest } from '@/platform/http'
import { log } from '@/platform/log'
import { storageGet, storageRemove, storageSet } from '@/platform/storage'

export type JsonObject = Record<string, unknown>

export interface ApiError {
  /** HTTP status, or 0 when no answer arrived */
  statusCode: number
  message: string
}

export interface QueryParam {
  key: string
  value: string
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE'

export const API_TIMEOUT_MS = 20000
export const ACCESS_TOKEN_KEY = 'ov_access_token'

export const MSG_REQUEST_FAILED = '请求失败，请稍后重试'
export const MSG_NETWORK_FAILED = '网络连接失败，请稍后重试'
export const MSG_OUTCOME_UNKNOWN = '未收到操作结果，请先确认是否已完成，再决定是否重试'

export function loadAccessToken(): string {
  const value = storageGet(ACCESS_TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

export function saveAccessToken(token: string): void {
  storageSet(ACCESS_TOKEN_KEY, token)
}

export function clearAccessToken(): void {
  storageRemove(ACCESS_TOKEN_KEY)
}

/** Percent-encoding of query keys, values and path segments (upper-case hex, UTF-8). */
function percentEncode(text: string): string {
  // encodeURIComponent already leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, but
  // throws on a lone surrogate (a cut emoji, a server id); those have no UTF-8 form and are
  // sent as U+FFFD, as TextEncoder would.
  return encodeURIComponent(text.replace(/\p{Cs}/gu, '\uFFFD'))
}

export function buildQuery(params: readonly QueryParam[]): string {
  const pairs = params
    .filter((p) => p.value !== '')
    .map((p) => `${percentEncode(p.key)}=${percentEncode(p.value)}`)
  return pairs.length === 0 ? '' : '?' + pairs.join('&')
}

/** One id as one path segment: "/" and "?" cannot change the endpoint. */
export function pathSegment(id: string): string {
  return percentEncode(id)
}

export function newRequestKey(): string {
  const hex = '0123456789abcdef'
  let h = ''
  for (let i = 0; i < 32; i++) h += hex[Math.floor(Math.random() * 16)]
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/**
 * A fresh id for one call, sent as X-Request-Id: the server logs the call under it and
 * echoes it, and a failed call's log line names it, so the two lines can be matched.
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(12)
  // getRandomValues also works on plain http (a phone on the LAN), unlike randomUUID
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes)
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The log line of a failed call: its outcome and the id the server knows it by. */
export function failureLine(
  method: string,
  path: string,
  outcome: string,
  requestId: string,
): string {
  return `[api] ${method} ${path} -> ${outcome} (request ${requestId})`
}

export function errorMessageOf(body: JsonObject | undefined): string {
  if (!body) return MSG_REQUEST_FAILED
  if (typeof body.error === 'string' && body.error !== '') return body.error
  if (typeof body.message === 'string' && body.message !== '') return body.message
  return MSG_REQUEST_FAILED
}

export function apiHeaders(authenticated: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Client-Key': settings.clientKey,
  }
  if (authenticated) {
    const token = loadAccessToken()
    if (token !== '') headers.Authorization = 'Bearer ' + token
  }
  return headers
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Decodes an answer body into a JSON object, tolerating an object encoded twice. */
export function decodeAnswer(text: string): JsonObject | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = text
  }
  if (isObject(value)) return value
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  if (!trimmed.startsWith('{')) return undefined
  try {
    const again: unknown = JSON.parse(trimmed)
    return isObject(again) ? again : undefined
  } catch {
    log('[api] 无法解析响应 JSON')
    return undefined
  }
}

// "." and ".." (also as %2e) are folded away by URL parsing, so an id like that would
// silently reach another endpoint.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i

function hasDotSegment(path: string): boolean {
  const end = path.search(/[?#]/)
  const pathOnly = end === -1 ? path : path.slice(0, end)
  return pathOnly.split('/').some((segment) => DOT_SEGMENT.test(segment))
}

export function apiRequest(
  path: string,
  method: HttpMethod,
  body: JsonObject | null,
  authenticated: boolean,
  onSuccess: (answer: JsonObject) => void,
  onFailure: (err: ApiError) => void,
): void {
  if (hasDotSegment(path)) {
    log(`[api] ${method} ${path} -> refused`)
    void Promise.resolve().then(() => onFailure({ statusCode: 400, message: MSG_REQUEST_FAILED }))
    return
  }
  const requestId = newRequestId()
  httpRequest(
    {
      url: settings.apiBaseUrl + path,
      method,
      headers: { ...apiHeaders(authenticated), 'X-Request-Id': requestId },
      body: method === 'GET' ? undefined : body === null ? '' : JSON.stringify(body),
      timeoutMs: API_TIMEOUT_MS,
    },
    (r) => {
      if (!r.ok) {
        log(failureLine(method, path, `fail ${r.error}`, requestId))
        onFailure({
          statusCode: 0,
          message: method === 'GET' ? MSG_NETWORK_FAILED : MSG_OUTCOME_UNKNOWN,
        })
        return
      }
      const decoded = decodeAnswer(r.text)
      if (r.status >= 200 && r.status < 300) {
        log(`[api] ${method} ${path} -> ${r.status}`)
        onSuccess(decoded ?? {})
      } else {
        log(failureLine(method, path, String(r.status), requestId))
        onFailure({ statusCode: r.status, message: errorMessageOf(decoded) })
      }
    },
  )
}
