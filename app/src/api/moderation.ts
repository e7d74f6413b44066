// Content moderation: user text and post images are screened by the cloud moderation
// service, called directly with short-lived credentials that our server issues.

import { settings } from '@/config'
import { apiRequest, newRequestKey, type ApiError, type QueryParam } from '@/api/client'
import { httpRequest } from '@/platform/http'
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'

type JsonObject = Record<string, unknown>

/**
 * moderateContent refuses a set in which any field is empty, so the code behind it can rely on all
 * six being filled.
 */
export interface StsCredentials {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  expiration: string
  regionId: string
  endpoint: string
}

/**
 * expiresAt is in epoch milliseconds, and the entry is already stale at that exact time.
 */
export interface ModerationCacheEntry {
  key: string
  expiresAt: number
}

const API_VERSION = '2022-03-02'
const REQUEST_TIMEOUT_MS = 20000
const CACHE_TTL_MS = 600000
const CACHE_LIMIT = 100
const PIECE_LENGTH = 500
/**
 * The overlap lets a phrase of up to 20 units that straddles a cut appear whole in the next piece.
 */
const PIECE_OVERLAP = 20
/**
 * Any label outside this set rejects the text. Matching is case-sensitive.
 */
const HARMLESS_LABELS = new Set(['normal', 'nonLabel', 'ad'])

const MSG_BAD_ENDPOINT = '内容审核地址无效，请稍后重试'
const MSG_UNAVAILABLE = '内容审核服务暂时不可用，请稍后重试'
const MSG_BAD_RESULT = '内容审核结果无效，请稍后重试'
const MSG_NETWORK = '内容审核网络连接失败，请稍后重试'
const MSG_BAD_CREDENTIALS = '内容审核凭证无效，请稍后重试'
/**
 * Only the tail of a sentence: checkTextsInOrder puts 标题 or 正文 in front. checkTexts searches for
 * the joined wording, so a change here must be made there too.
 */
const MSG_TEXT_REJECTED = '包含敏感内容，未通过审核，请修改后重试。'

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Missing and non-string values both become an empty string, so readCredentials needs just one
 * emptiness check for all cases.
 */
function textOf(obj: JsonObject | undefined, key: string): string {
  const v = obj?.[key]
  return typeof v === 'string' ? v : ''
}

// ---------------------------------------------------------------------------
// Signing (the cloud RPC signature, version 1.0)

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * RFC 3986 percent-encoding: only A–Z a–z 0–9 - _ . ~ stay as they are. A lone surrogate
 * (pasted broken text) becomes U+FFFD, as UTF-8 encoding for the signature does, instead
 * of throwing.
 */
export function percentEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * alone, so a second pass encodes them: "!" is code 0x21 and
  // becomes %21.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

/** key=value pairs, both percent-encoded, joined with "&", in the order given. */
export function canonicalQuery(params: readonly QueryParam[]): string {
  // Nothing is sorted here; the caller's order is the order that gets signed.
  return params.map((p) => percentEncode(p.key) + '=' + percentEncode(p.value)).join('&')
}

/**
 * The %2F is the encoded path "/". The canonical text is encoded a second time, so a space that
 * was already %20 becomes %2520.
 */
export function stringToSign(canonical: string, method = 'POST'): string {
  return method + '&%2F&' + percentEncode(canonical)
}

function base64(bytes: Uint8Array): string {
  // btoa accepts only characters up to 255, so each byte is turned into one character first.
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/** Base64 of HMAC-SHA1 over the text, keyed with secret + "&". */
export async function signatureOf(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder()
  // Web Crypto is missing on a page served over plain HTTP (a LAN address), hence the fallback.
  const subtle = globalThis.crypto?.subtle
  // Key and message are the same bytes as in the Web Crypto path below, so both give the same
  // signature.
  if (!subtle) return base64(hmac(sha1, enc.encode(secret + '&'), enc.encode(text)))
  const key = await subtle.importKey(
    'raw',
    enc.encode(secret + '&'),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  )
  const mac = await subtle.sign('HMAC', key, enc.encode(text))
  return base64(new Uint8Array(mac))
}

/** UTC time as YYYY-MM-DDTHH:MM:SSZ, no fraction. */
export function rpcTimestamp(ms: number): string {
  // The first 19 characters end at the seconds: 2025-03-08T14:05:09.123Z becomes
  // 2025-03-08T14:05:09Z.
  return new Date(ms).toISOString().slice(0, 19) + 'Z'
}

/**
 * The keys are listed in alphabetical order, which canonicalQuery relies on, so a new one must go
 * in at its sorted place. Nonce and time are new on every call, so one result has to serve for
 * both signing and sending.
 */
export function signedParams(
  creds: StsCredentials,
  action: string,
  service: string,
  serviceParameters: JsonObject,
): QueryParam[] {
  return [
    { key: 'AccessKeyId', value: creds.accessKeyId },
    { key: 'Action', value: action },
    { key: 'Format', value: 'JSON' },
    { key: 'SecurityToken', value: creds.securityToken },
    { key: 'Service', value: service },
    { key: 'ServiceParameters', value: JSON.stringify(serviceParameters) },
    { key: 'SignatureMethod', value: 'HMAC-SHA1' },
    { key: 'SignatureNonce', value: newRequestKey() },
    { key: 'SignatureVersion', value: '1.0' },
    { key: 'Timestamp', value: rpcTimestamp(Date.now()) },
    { key: 'Version', value: API_VERSION },
  ]
}

// ---------------------------------------------------------------------------
// One signed call

/** The configured origin split into scheme ("https://") and bare host. */
function moderationOrigin(): { scheme: string; host: string } {
  // Trailing slashes are cut because the request URL adds its own and the endpoint comparison is
  // exact.
  const origin = settings.moderationHost.replace(/\/+$/, '')
  const at = origin.indexOf('://')
  if (at < 0) return { scheme: 'https://', host: origin }
  return { scheme: origin.slice(0, at + 3), host: origin.slice(at + 3) }
}

export function endpointMatches(endpoint: string): boolean {
  const { scheme, host } = moderationOrigin()
  // Accepts the bare host or the full origin, nothing looser. An empty configured host matches no
  // endpoint.
  return host !== '' && (endpoint === host || endpoint === scheme + host)
}

export function moderationRequest(
  creds: StsCredentials,
  action: string,
  service: string,
  serviceParameters: JsonObject,
  onSuccess: (data: JsonObject) => void,
  onFailure: (message: string) => void,
): void {
  // Checked before anything is signed or sent, and onFailure runs synchronously here. The
  // credentials' endpoint is only compared; the URL is built from the configured origin.
  if (!endpointMatches(creds.endpoint)) {
    onFailure(MSG_BAD_ENDPOINT)
    return
  }
  const { scheme, host } = moderationOrigin()
  // Built once and used for both the signature and the body; a second call would bring a new nonce
  // and no longer fit the signature.
  const canonical = canonicalQuery(signedParams(creds, action, service, serviceParameters))
  signatureOf(creds.accessKeySecret, stringToSign(canonical)).then(
    (signature) => {
      // The signature is Base64 and may hold "+", "/" or "=", so it is percent-encoded before it
      // joins the form.
      httpRequest(
        {
          url: scheme + host + '/',
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: canonical + '&Signature=' + percentEncode(signature),
          timeoutMs: REQUEST_TIMEOUT_MS,
        },
        (r) => {
          if (!r.ok) {
            onFailure(MSG_NETWORK)
            return
          }
          let answer: unknown
          try {
            answer = JSON.parse(r.text)
          } catch {
            answer = undefined
          }
          // The HTTP status and the service's own Code must both be 200, and Code must be a
          // number: the text "200" fails.
          if (r.status !== 200 || !isObject(answer) || answer.Code !== 200) {
            onFailure(MSG_UNAVAILABLE)
            return
          }
          if (!isObject(answer.Data)) {
            onFailure(MSG_BAD_RESULT)
            return
          }
          onSuccess(answer.Data)
        },
      )
    },
    // No Web Crypto (e.g. an insecure page origin): nothing can be signed.
    () => onFailure(MSG_UNAVAILABLE),
  )
}

// ---------------------------------------------------------------------------
// Pass cache: texts and images that passed within the last ten minutes

const passCache: ModerationCacheEntry[] = []

export function passCacheHas(key: string): boolean {
  const now = Date.now()
  // Walking backwards lets splice remove stale entries without skipping any that are still to be
  // visited.
  for (let i = passCache.length - 1; i >= 0; i--) {
    const entry = passCache[i]
    if (entry.expiresAt <= now) {
      passCache.splice(i, 1)
      continue
    }
    if (entry.key === key) return true
  }
  return false
}

export function passCacheAdd(key: string): void {
  // Entries are pushed in time order, so the first one is the oldest. A cache hit neither moves an
  // entry nor extends its life.
  if (passCache.length >= CACHE_LIMIT) passCache.shift()
  passCache.push({ key, expiresAt: Date.now() + CACHE_TTL_MS })
}

/** Forget every passed entry (tests; a fresh process starts empty anyway). */
export function clearPassCache(): void {
  passCache.length = 0
}

// ---------------------------------------------------------------------------
// Checks

/**
 * Pieces of at most 500 UTF-16 units overlapping by 20, never splitting a surrogate
 * pair at either end.
 */
export function bodyPieces(body: string): string[] {
  const pieces: string[] = []
  const isHigh = (i: number) => {
    const c = body.charCodeAt(i)
    return c >= 0xd800 && c <= 0xdbff
  }
  const isLow = (i: number) => {
    const c = body.charCodeAt(i)
    return c >= 0xdc00 && c <= 0xdfff
  }
  let start = 0
  while (start < body.length) {
    let end = Math.min(start + PIECE_LENGTH, body.length)
    // When text follows and the last unit is the first half of a pair, the piece ends one unit
    // earlier and the pair goes whole into the next.
    if (end < body.length && isHigh(end - 1)) end -= 1
    pieces.push(body.slice(start, end))
    // Without this break the loop would never end, because stepping back 20 from the end of the
    // body always leaves text to cut.
    if (end >= body.length) break
    start = end - PIECE_OVERLAP
    // Starting on the second half of a pair would split it, so the start moves back one and the
    // overlap grows to 21.
    if (isLow(start)) start -= 1
  }
  return pieces
}

function readCredentials(answer: JsonObject): StsCredentials {
  const inner = isObject(answer.credentials) ? answer.credentials : undefined
  return {
    accessKeyId: textOf(inner, 'accessKeyId'),
    accessKeySecret: textOf(inner, 'accessKeySecret'),
    securityToken: textOf(inner, 'securityToken'),
    expiration: textOf(answer, 'expiration'),
    regionId: textOf(answer, 'regionId'),
    endpoint: textOf(answer, 'endpoint'),
  }
}

function textPasses(data: JsonObject): boolean {
  const labels =
    typeof data.Labels === 'string'
      ? data.Labels
      : typeof data.labels === 'string'
        ? data.labels
        : ''
  // An empty label string splits into one blank part and passes; "nonLabel,abuse" fails on abuse.
  return labels.split(',').every((part) => {
    const label = part.trim()
    return label === '' || HARMLESS_LABELS.has(label)
  })
}

/**
 * Handles one text per step and calls itself with the next index from the success callback, so
 * requests run one after another and the first failure ends the chain. texts[0] has to be the
 * title, even a blank one, because index 0 picks the wording of a rejection.
 */
function checkTextsInOrder(
  creds: StsCredentials,
  texts: readonly string[],
  index: number,
  onSuccess: () => void,
  onFailure: (message: string) => void,
): void {
  if (index >= texts.length) {
    onSuccess()
    return
  }
  const text = texts[index]
  // The prefix keeps a text apart from an image whose URL is the same string. The text is used
  // untrimmed, so a change in spacing is checked again.
  const key = 'text:' + text
  const next = () => checkTextsInOrder(creds, texts, index + 1, onSuccess, onFailure)
  if (text.trim() === '' || passCacheHas(key)) {
    next()
    return
  }
  moderationRequest(
    creds,
    'TextModeration',
    'comment_detection',
    { content: text },
    (data) => {
      if (!textPasses(data)) {
        onFailure((index === 0 ? '标题' : '正文') + MSG_TEXT_REJECTED)
        return
      }
      // Stored before moving on, so a failure further along does not lose this pass and a retry
      // skips the text.
      passCacheAdd(key)
      next()
    },
    onFailure,
  )
}

/**
 * Follows the same one-at-a-time scheme as checkTextsInOrder, with the URL as cache key.
 */
function checkImagesInOrder(
  creds: StsCredentials,
  images: readonly string[],
  index: number,
  onSuccess: () => void,
  onFailure: (message: string) => void,
): void {
  if (index >= images.length) {
    onSuccess()
    return
  }
  const url = images[index]
  const key = 'image:' + url
  const next = () => checkImagesInOrder(creds, images, index + 1, onSuccess, onFailure)
  if (passCacheHas(key)) {
    next()
    return
  }
  moderationRequest(
    creds,
    'ImageModeration',
    'postImageCheck',
    { imageUrl: url },
    (data) => {
      const risk = data.RiskLevel
      // Only an exact "none" passes and is cached. A known risk level asks for another picture,
      // while any other value is reported as an invalid result.
      if (risk === 'none') {
        passCacheAdd(key)
        next()
      } else if (risk === 'low' || risk === 'medium' || risk === 'high') {
        onFailure(`第 ${index + 1} 张图片未通过审核，请更换或删除`)
      } else {
        onFailure(`第 ${index + 1} 张图片审核结果无效，请稍后重试`)
      }
    },
    onFailure,
  )
}

/** Screens a post: the title, the body in pieces, then every image, one request at a time. */
export function moderateContent(
  title: string,
  body: string,
  images: readonly string[],
  onSuccess: () => void,
  onFailure: (message: string) => void,
): void {
  // Credentials are fetched for every screening, before the cache is looked at, so a post that
  // passed earlier still costs this one request.
  apiRequest(
    '/sts/content-moderation-token',
    'POST',
    null,
    true,
    (answer) => {
      const creds = readCredentials(answer)
      if (Object.values(creds).some((v) => v === '')) {
        onFailure(MSG_BAD_CREDENTIALS)
        return
      }
      // The title always takes position 0, and an empty body adds no pieces.
      const texts = [title, ...bodyPieces(body)]
      checkTextsInOrder(
        creds,
        texts,
        0,
        () => checkImagesInOrder(creds, images, 0, onSuccess, onFailure),
        onFailure,
      )
    },
    (err: ApiError) => onFailure(err.message),
  )
}

/** Screens any list of texts; blank ones are ignored and an all-blank list passes at once. */
export function checkTexts(
  texts: readonly string[],
  onSuccess: () => void,
  onFailure: (message: string) => void,
): void {
  const kept = texts.map((t) => t.trim()).filter((t) => t !== '')
  if (kept.length === 0) {
    onSuccess()
    return
  }
  // The blank title fills position 0 and is skipped, so the joined text is judged as body pieces.
  // A rejection then says 正文, which is reworded to 内容; other messages pass through unchanged.
  moderateContent('', kept.join('\n'), [], onSuccess, (message) =>
    onFailure(message.replace('正文包含敏感内容', '内容包含敏感内容')),
  )
}
