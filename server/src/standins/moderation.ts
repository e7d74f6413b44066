// Content-moderation stand-in: verifies the signed RPC (signature, credential,
// security token, expiry, timestamp window, nonce) like the real service, then
// classifies text by a word list and images by URL markers.
import { createHmac, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { Config } from '../config'
import { randomBase62 } from '../lib/ids'
import { isoAt } from '../lib/time'
import { findModerationCredential } from './credentials'
import { registerStandinCors, registerStandinErrors, type StandinDeps } from './origins'

/**
 * Passing one of these as deps.rules replaces the environment settings entirely:
 * buildModerationServer then never calls loadModerationRules, and the two are not merged.
 */
export interface ModerationRules {
  /** a text containing any of these (case-insensitive) fails */
  words: string[]
  /** the label a failing text gets */
  textLabel: string
  /** an image URL containing any of these fails */
  imageMarkers: string[]
  /** the risk level a failing image gets */
  imageRiskLevel: 'low' | 'medium' | 'high'
}

/**
 * Also the fallback for each list the environment leaves unset. textLabel and imageRiskLevel have
 * no environment variable, so only a caller's own rules can change them.
 */
export const DEFAULT_MODERATION_RULES: ModerationRules = {
  words: ['违禁词'],
  textLabel: 'contraband',
  imageMarkers: ['blocked-image'],
  imageRiskLevel: 'high',
}

/**
 * Undefined means "not set" and lets the caller's ?? pick the default. A value of only commas is
 * not blank, so it gives an empty array, which ?? keeps: that check then matches nothing. " a, ,b"
 * gives ["a", "b"].
 */
function list(v: string | undefined): string[] | undefined {
  if (v === undefined || v.trim() === '') return undefined
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** TOVIRA_MODERATION_WORDS and TOVIRA_MODERATION_IMAGE_MARKERS: comma-separated lists. */
export function loadModerationRules(
  env: Record<string, string | undefined> = process.env,
): ModerationRules {
  return {
    ...DEFAULT_MODERATION_RULES,
    words: list(env.TOVIRA_MODERATION_WORDS) ?? DEFAULT_MODERATION_RULES.words,
    imageMarkers:
      list(env.TOVIRA_MODERATION_IMAGE_MARKERS) ?? DEFAULT_MODERATION_RULES.imageMarkers,
  }
}

/** RFC 3986 percent-encoding of UTF-8 (throws on a lone surrogate). */
export function percentEncode(s: string): string {
  // encodeURIComponent leaves these five characters bare, but RFC 3986 reserves them, so "*" must
  // become "%2A". Their codes run from 0x21 to 0x2A, so the hex is two digits without padding.
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

/** The RPC signature, version 1.0, over every parameter except Signature. */
export function rpcSignature(params: Record<string, string>, accessKeySecret: string): string {
  // Names are sorted raw, by UTF-16 code unit, so capitals come before small letters. The client
  // must use the same order or the signatures differ. { b: "x y", A: "1" } gives "A=1&b=x%20y".
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
  // The canonical string is encoded a second time here: "A=1&b=x%20y" is signed as
  // "POST&%2F&A%3D1%26b%3Dx%2520y".
  const toSign = `POST&${percentEncode('/')}&${percentEncode(canonical)}`
  // The trailing "&" is part of the HMAC key; without it no client signature would match.
  return createHmac('sha1', accessKeySecret + '&')
    .update(toSign, 'utf8')
    .digest('base64')
}

/** Form decoding; null on a repeated key or a malformed escape. */
export function parseForm(body: string): Record<string, string> | null {
  // With no prototype, a field named "constructor" is not mistaken for a repeat by the `in` test
  // below.
  const out: Record<string, string> = Object.create(null) as Record<string, string>
  if (body === '') return out
  for (const pair of body.split('&')) {
    // Only the first "=" separates name from value, so unescaped base64 padding stays in the
    // value: "Signature=ab=" gives "ab=".
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    let key: string
    let value: string
    try {
      // "+" becomes a space before the escapes are decoded. The other way round, a "%2B" inside a
      // base64 signature would end up as a space.
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '))
    } catch {
      return null
    }
    // Names are compared after decoding, so "a" and "%61" count as the same key.
    if (key in out) return null
    out[key] = value
  }
  return out
}

/**
 * The order decides which parameter is named when several are missing.
 */
const REQUIRED = [
  'AccessKeyId',
  'Action',
  'Format',
  'SecurityToken',
  'Service',
  'ServiceParameters',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'Timestamp',
  'Version',
  'Signature',
] as const

const FIXED: Record<string, string> = {
  Format: 'JSON',
  SignatureMethod: 'HMAC-SHA1',
  SignatureVersion: '1.0',
  Version: '2022-03-02',
}

/**
 * Maps each Action to the one Service it accepts and to the ServiceParameters member holding the
 * material. That member also selects the rules and the shape of the answer.
 */
const SERVICES: Record<string, { service: string; member: 'content' | 'imageUrl' }> = {
  TextModeration: { service: 'comment_detection', member: 'content' },
  ImageModeration: { service: 'postImageCheck', member: 'imageUrl' },
}

/**
 * Applies to timestamps both behind and ahead of the server clock, and also sets how long nonces
 * are kept.
 */
export const TIMESTAMP_WINDOW_MS = 15 * 60 * 1000

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ Code: code, Message: message, RequestId: randomBase62(24) })
}

/**
 * NFKC and lower-casing on both sides let full-width "ＡＢ" match "ab". The result is the needle as
 * configured, not the text that matched it.
 */
function matches(haystack: string, needles: string[]): string | null {
  const h = haystack.normalize('NFKC').toLowerCase()
  for (const n of needles) if (h.includes(n.normalize('NFKC').toLowerCase())) return n
  return null
}

/**
 * A malformed escape returns the input unchanged, so an odd URL is still classified instead of
 * failing the request.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export async function buildModerationServer(
  config: Config,
  deps: StandinDeps & { rules?: ModerationRules },
): Promise<FastifyInstance> {
  const { db } = deps
  const rules = deps.rules ?? loadModerationRules()
  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: 256 * 1024 })
  // Kept per server instance; starting at 0 makes the first request to reach the nonce step prune.
  let lastPrune = 0

  // Fastify does not parse this type by itself. The body stays a string so that parseForm can
  // refuse repeated keys.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, typeof body === 'string' ? body : body.toString('utf8')),
  )
  registerStandinErrors(app, 'moderation', fail, {
    badRequest: ['InvalidParameter', '请求格式不正确'],
    internal: ['InternalError', '内容审核服务内部错误'],
    notFound: ['InvalidAction.NotFound', '接口不存在'],
  })
  registerStandinCors(app, config, 'POST')

  app.post('/', async (request, reply) => {
    if (typeof request.body !== 'string') {
      return fail(reply, 400, 'InvalidParameter', '请求体必须是表单格式')
    }
    const params = parseForm(request.body)
    if (!params) return fail(reply, 400, 'InvalidParameter', '请求参数无效')
    // An empty value counts as missing, so the steps below can rely on non-empty strings.
    for (const k of REQUIRED) {
      if (!params[k]) return fail(reply, 400, 'MissingParameter', `缺少参数：${k}`)
    }
    for (const [k, v] of Object.entries(FIXED)) {
      if (params[k] !== v) return fail(reply, 400, 'InvalidParameter', `参数无效：${k}`)
    }

    // Must come before the signature check, which needs this credential's secret.
    const credential = await findModerationCredential(
      db,
      config.secrets.moderationSecret,
      params.AccessKeyId,
    )
    if (!credential) {
      return fail(reply, 404, 'InvalidAccessKeyId.NotFound', '访问密钥不存在')
    }
    let expected: string
    try {
      expected = rpcSignature(params, credential.accessKeySecret)
    } catch {
      return fail(reply, 400, 'InvalidParameter', '请求参数无效')
    }
    const a = Buffer.from(expected)
    const b = Buffer.from(params.Signature)
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      return reply.code(400).send({
        Code: 'SignatureDoesNotMatch',
        Message: '签名不匹配',
        RequestId: randomBase62(24),
      })
    }
    if (!credential.tokenMatches(params.SecurityToken)) {
      return fail(
        reply,
        403,
        'InvalidSecurityToken.MismatchWithAccessKey',
        '安全令牌与访问密钥不匹配',
      )
    }
    // One clock reading serves the expiry, the window and the nonce lifetime. A credential is
    // already refused at the exact millisecond of expiresAt.
    const now = Date.now()
    if (now >= credential.expiresAt) {
      return fail(reply, 403, 'InvalidSecurityToken.Expired', '临时凭证已过期')
    }
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(params.Timestamp)) {
      return fail(reply, 400, 'InvalidTimeStamp.Format', '时间戳格式无效')
    }
    const stamp = Date.parse(params.Timestamp)
    // The pattern above checks only the shape: "2025-13-01T00:00:00Z" passes it but parses to NaN.
    // A stamp exactly 15 minutes off is still accepted.
    if (Number.isNaN(stamp) || Math.abs(now - stamp) > TIMESTAMP_WINDOW_MS) {
      return fail(reply, 400, 'InvalidTimeStamp.Expired', '时间戳已过期')
    }

    // Prunes at most once a minute; lastPrune is set before the await so that concurrent requests
    // skip it. At 10:00, a nonce stamped 10:10 is stored until 10:25 and one stamped 09:50 until
    // 10:15.
    if (now - lastPrune > 60_000) {
      lastPrune = now
      await db.deleteFrom('moderation_nonces').where('expires_at', '<', isoAt(now)).execute()
    }
    // a nonce must stay unique for as long as its timestamp would still be accepted
    const inserted = await db
      .insertInto('moderation_nonces')
      .values({
        nonce: params.SignatureNonce,
        access_key_id: credential.accessKeyId,
        expires_at: isoAt(Math.max(now, stamp) + TIMESTAMP_WINDOW_MS),
      })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .executeTakeFirst()
    // A nonce already present inserts no row, so of two simultaneous requests with the same nonce
    // only one goes on. The refusals below come after this point, so a corrected retry needs a new
    // nonce.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
      return fail(reply, 400, 'SignatureNonceUsed', '签名随机数已被使用')
    }

    const kind = SERVICES[params.Action]
    if (!kind) return fail(reply, 400, 'InvalidAction.NotFound', `不支持的操作：${params.Action}`)
    if (params.Service !== kind.service) {
      return fail(reply, 400, 'InvalidParameter', `不支持的服务：${params.Service}`)
    }
    let sp: unknown
    try {
      sp = JSON.parse(params.ServiceParameters)
    } catch {
      sp = null
    }
    // typeof null is "object", hence the truthiness test first; unparsable JSON was set to null
    // and gets the same refusal as an absent member.
    const value =
      sp && typeof sp === 'object' ? (sp as Record<string, unknown>)[kind.member] : undefined
    if (typeof value !== 'string') {
      return fail(reply, 400, 'InvalidParameter', `ServiceParameters 缺少 ${kind.member}`)
    }

    const requestId = randomBase62(24)
    if (kind.member === 'content') {
      const hit = matches(value, rules.words)
      return reply.send({
        Code: 200,
        Message: 'OK',
        RequestId: requestId,
        Data: hit
          ? { Labels: rules.textLabel, Reason: JSON.stringify({ riskWords: hit }) }
          : { Labels: '', Reason: '' },
      })
    }
    // The decoded URL is tried second, so "blocked%2Dimage" still matches the marker
    // "blocked-image".
    const hit = matches(value, rules.imageMarkers) ?? matches(safeDecode(value), rules.imageMarkers)
    return reply.send({
      Code: 200,
      Message: 'OK',
      RequestId: requestId,
      Data: { RiskLevel: hit ? rules.imageRiskLevel : 'none' },
    })
  })

  return app
}
