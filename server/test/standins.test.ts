/*
 * Drives the app and separate storage, CDN and moderation servers in one process through inject,
 * without opening ports. The three servers take the app's config and database handle, so a grant
 * signed by the app is honoured by storage and the stored object can then be read through the CDN.
 * Upload tests run sign, then upload, then a read by key; moderation tests run credentials, then
 * signedBody, then moderate. One user token, one PNG and one database last for the whole run, so
 * what a test stores or uses up is still there for the tests after it.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildCdnServer } from '../src/standins/cdn'
import { buildModerationServer, DEFAULT_MODERATION_RULES } from '../src/standins/moderation'
import { buildStorageServer, putObject } from '../src/standins/storage'
import {
  authHeaders,
  clientHeaders,
  createUser,
  makeTestApp,
  openToOthers,
  type TestApp,
} from './helpers'

let app: TestApp
let storage: FastifyInstance
let cdn: FastifyInstance
let moderation: FastifyInstance
let token: string
let png: Buffer

// The app has to come first, because the other three servers are built from its config and
// database handle.
beforeAll(async () => {
  app = await makeTestApp()
  const deps = { db: app.db }
  storage = await buildStorageServer(app.config, deps)
  cdn = await buildCdnServer(app.config, deps)
  moderation = await buildModerationServer(app.config, { ...deps, rules: DEFAULT_MODERATION_RULES })
  token = (await createUser(app, 'uploader')).token
  // The 4:3 shape matters to later checks: a width of 200 gives a height of 150, and a width of 5
  // gives 3.75, rounded to 4. The encoded length matters too, since WebP and JPEG versions are
  // expected to be smaller than this PNG.
  png = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .png()
    .toBuffer()
})
// The three servers borrow app.db, so they finish closing before the app itself is closed.
afterAll(async () => {
  await Promise.all([storage.close(), cdn.close(), moderation.close()])
  await app.close()
})
// Puts the clock back even when a test fails while Date is faked. The moderation refusal test ends
// with its fake time still set and relies on this hook.
afterEach(() => {
  vi.useRealTimers()
})

interface SignAnswer {
  host: string
  url: string
  fields: Record<string, string>
}

/**
 * The default size is worked out at each call, when beforeAll has already filled png. The size
 * becomes part of the grant, so a test that uploads a larger file under it is refused.
 */
async function sign(type = 'image/png', size = png.length): Promise<SignAnswer> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/uploads/sign',
    headers: { ...authHeaders(token), 'content-type': 'application/json' },
    payload: { type, size },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as SignAnswer
}

/** the form the client posts: every field as text, the file last as "file" */
function form(fields: Record<string, string>, file: Buffer, fileType = 'image/png') {
  const boundary = '----ToviraTest' + Date.now()
  const parts: Buffer[] = []
  // Values go in unescaped, so they must not contain the boundary. An empty value is still sent as
  // a field, which is how the "no signature" case reaches the server.
  for (const [k, v] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n` +
        `Content-Type: ${fileType}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  // Joined as bytes rather than as a string, since image data would not survive being decoded and
  // encoded as text.
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * A function and not a constant, because app is still unset while the module loads.
 */
const appOrigin = () => `http://localhost:${app.config.port}`

/** posted as the browser does from the app's page */
async function upload(fields: Record<string, string>, file: Buffer = png) {
  const f = form(fields, file)
  // Origin names the app's port and Host the storage port, which makes this a cross-origin post
  // and lets tests check the CORS header on the answer.
  return storage.inject({
    method: 'POST',
    url: '/',
    payload: f.payload,
    headers: { ...f.headers, origin: appOrigin(), host: `localhost:${app.config.ossPort}` },
  })
}

/**
 * Gives the text of the first such element, an empty string for an empty one, and undefined when
 * the tag is absent or contains other elements.
 */
function xmlText(body: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(body)?.[1]
}

function keyOf(url: string): string {
  return new URL(url).pathname.slice(1)
}

describe('signed upload round trip', () => {
  it('signs, stores, and serves the original and genuinely resized renditions', async () => {
    const s = await sign()
    expect(s.host).toBe(`http://localhost:${app.config.ossPort}/`)
    expect(s.url.startsWith(s.host)).toBe(true)
    expect(keyOf(s.url)).toMatch(/^i\/\d{8}\/[A-Za-z0-9]+\.png$/)

    const put = await upload(s.fields)
    expect(put.statusCode).toBe(200)
    const grant = await app.db
      .selectFrom('upload_grants')
      .selectAll()
      .where('key', '=', keyOf(s.url))
      .executeTakeFirstOrThrow()
    // The grant row records the number of bytes stored, so this shows that the multipart wrapping
    // was not counted as part of the file.
    expect(grant.stored_size).toBe(png.length)

    const original = await storage.inject({ method: 'GET', url: `/${keyOf(s.url)}` })
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.rawPayload.equals(png)).toBe(true)

    // m_fill yields exactly the box asked for, while m_lfit keeps the proportions: 800x600 at
    // width 200 becomes 200x150. Without a format step the rendition keeps the type of the
    // original, hence the PNG in the last case.
    const cases = [
      {
        process: 'image/resize,m_fill,w_360,h_360/quality,q_75/format,webp',
        type: 'image/webp',
        format: 'webp',
        width: 360,
        height: 360,
      },
      {
        process: 'image/resize,m_lfit,w_200/quality,q_84/format,webp',
        type: 'image/webp',
        format: 'webp',
        width: 200,
        height: 150,
      },
      // never enlarged beyond the original
      {
        process: 'image/resize,m_lfit,w_1920/quality,q_88/format,webp',
        type: 'image/webp',
        format: 'webp',
        width: 800,
        height: 600,
      },
      {
        process: 'image/resize,m_fill,w_96,h_96',
        type: 'image/png',
        format: 'png',
        width: 96,
        height: 96,
      },
    ]
    // The extra v parameter must not disturb the processing. Dimensions are read from the returned
    // bytes, so an original sent back under the right headers would still fail.
    for (const c of cases) {
      const res = await cdn.inject({
        method: 'GET',
        url: `/${keyOf(s.url)}?v=2&x-oss-process=${c.process}`,
      })
      expect(res.statusCode, c.process).toBe(200)
      expect(res.headers['content-type']).toBe(c.type)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cache-control']).toContain('max-age=')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual([c.format, c.width, c.height])
      if (c.format === 'webp') expect(res.rawPayload.length).toBeLessThan(png.length)
    }

    // renditions are cached on disk and served from there on a repeat request
    const cacheDir = join(app.dataDir, 'cdn-cache')
    expect(existsSync(cacheDir)).toBe(true)
    // The recursive listing also returns directories, so the extension filter leaves just the
    // image files.
    const cachedFiles = readdirSync(cacheDir, { recursive: true }).filter((f) =>
      String(f).match(/\.(webp|png)$/),
    )
    // Four cases must leave four files. This count needs a cache that was empty before the loop: a
    // test placed earlier that requests another rendition would break it.
    expect(cachedFiles).toHaveLength(cases.length)
    // uploads and renditions are as private as the database
    expect(openToOthers(app.dataDir)).toEqual([])
    const again = await cdn.inject({
      method: 'GET',
      url: `/${keyOf(s.url)}?x-oss-process=${cases[0].process}`,
    })
    expect((await sharp(again.rawPayload).metadata()).width).toBe(360)

    // a grant is good for one object only
    const reuse = await upload(s.fields)
    expect(reuse.statusCode).toBe(403)
    expect(xmlText(reuse.body, 'Message')).toBe('上传凭证已使用')
  })

  it('refuses bad sign requests with the texts the client shows', async () => {
    // Size is typed unknown so that the string '100' can be sent; it gets the same answer as 0,
    // which shows that numeric text is not converted. The last size, 10485761 bytes, is the first
    // one above the limit.
    const cases: [unknown, unknown, number, string][] = [
      ['image/heic', 100, 400, '不支持的图片格式'],
      ['image/png', 0, 400, '图片为空'],
      ['image/png', '100', 400, '图片为空'],
      ['image/png', 10 * 1024 * 1024 + 1, 400, '图片不能超过 10MB'],
    ]
    for (const [type, size, status, error] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/uploads/sign',
        headers: authHeaders(token),
        payload: { type, size },
      })
      expect([res.statusCode, res.json()]).toEqual([status, { error }])
    }
    // Type and size are valid here, so the 401 can come only from the missing login.
    const visitor = await app.inject({
      method: 'POST',
      url: '/api/v1/uploads/sign',
      headers: clientHeaders,
      payload: { type: 'image/png', size: 10 },
    })
    expect([visitor.statusCode, visitor.json()]).toEqual([401, { error: '请先登录' }])
  })

  it('refuses forged, expired and mismatching forms with an XML Code and Message', async () => {
    const s = await sign('image/png', png.length)
    const policy = JSON.parse(Buffer.from(s.fields.policy, 'base64').toString('utf8'))
    // Raises one number inside the decoded policy to 104857600 and encodes it again, while the
    // signature still covers the old text. The indexes depend on the order in which the app writes
    // its conditions.
    policy.conditions[1][2] = 100 * 1024 * 1024
    const widened = Buffer.from(JSON.stringify(policy)).toString('base64')
    // Each entry spoils one thing and leaves the rest valid. The larger file is the PNG plus ten
    // zero bytes, ten more than were signed for; the HTML is shorter than the PNG, so it stays
    // under the size limit and fails on its content.
    const cases: [string, Record<string, string>, Buffer, number, string, string][] = [
      [
        'widened policy',
        { ...s.fields, policy: widened },
        png,
        403,
        'SignatureDoesNotMatch',
        '上传凭证签名无效',
      ],
      ['no signature', { ...s.fields, signature: '' }, png, 403, 'AccessDenied', '缺少上传凭证'],
      [
        'other key',
        { ...s.fields, key: 'i/20250101/other.png' },
        png,
        403,
        'AccessDenied',
        '上传路径与凭证不符',
      ],
      [
        'larger file',
        s.fields,
        Buffer.concat([png, Buffer.alloc(10)]),
        400,
        'EntityTooLarge',
        '图片大小超出上传凭证允许的范围',
      ],
      [
        'not an image',
        s.fields,
        Buffer.from('<html><script>alert(1)</script></html>'),
        400,
        'InvalidArgument',
        '文件不是支持的图片格式',
      ],
    ]
    for (const [name, fields, file, status, code, message] of cases) {
      const res = await upload(fields, file)
      expect(res.statusCode, name).toBe(status)
      expect(res.headers['content-type']).toContain('xml')
      // the page must be allowed to read the refusal to show its Message
      expect(res.headers['access-control-allow-origin']).toBe(appOrigin())
      expect([xmlText(res.body, 'Code'), xmlText(res.body, 'Message')], name).toEqual([
        code,
        message,
      ])
    }

    // Only Date is faked, because the requests still need real timers to finish. Eleven minutes
    // on, the untouched form is past its expiry.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 11 * 60 * 1000)
    const late = await upload(s.fields)
    expect(late.statusCode).toBe(403)
    expect(xmlText(late.body, 'Message')).toBe('上传凭证已过期')
    // The clock must be real again before the next upload, which uses the same grant; afterEach
    // would come too late for that.
    vi.useRealTimers()

    // none of the refusals stored anything, so the grant still works; a JPEG sent under
    // a PNG grant (the type is guessed from the file name) is kept under its real type
    const jpeg = await sharp(png).jpeg().toBuffer()
    // The grant was signed for png.length bytes, so a larger JPEG would be refused for its size
    // and the type check below would prove nothing.
    expect(jpeg.length).toBeLessThan(png.length)
    expect((await upload(s.fields, jpeg)).statusCode).toBe(200)
    const served = await storage.inject({ method: 'GET', url: `/${keyOf(s.url)}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  it('lets the app, and only the app, read pictures with CORS', async () => {
    const s = await sign()
    expect((await upload(s.fields)).statusCode).toBe(200)
    const get = (origin: string) =>
      cdn.inject({
        method: 'GET',
        url: `/${keyOf(s.url)}?x-oss-process=image/resize,w_120`,
        headers: { origin, host: `localhost:${app.config.cdnPort}` },
      })
    const ok = await get(appOrigin())
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['access-control-allow-origin']).toBe(appOrigin())
    // The answer differs by Origin, so Vary has to say so; otherwise a shared cache could give one
    // origin the headers meant for another.
    expect(String(ok.headers.vary)).toMatch(/origin/i)
    // A foreign origin still gets the picture with a 200. Leaving out the allow header is what
    // makes a browser keep the bytes from that page's scripts.
    const evil = await get('http://evil.example')
    expect(evil.statusCode).toBe(200)
    expect(evil.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers unknown keys, keys that try to leave the store and bad parameters safely', async () => {
    // Once decoded, the second path is ../../secrets.json and the third ../secrets.json. Both
    // servers must answer them like any absent object, so the reply does not tell whether such a
    // file exists.
    const cases: [string, number][] = [
      ['/i/20250101/missing.png', 404],
      ['/..%2F..%2Fsecrets.json', 404],
      ['/%2E%2E/secrets.json', 404],
      ['/secrets.json', 404],
    ]
    for (const [url, status] of cases) {
      for (const server of [cdn, storage]) {
        const res = await server.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(status)
        expect(xmlText(res.body, 'Code')).toBe('NoSuchKey')
      }
    }
    // The object has to exist, or a 404 for the key could hide the check on the parameters.
    const s = await sign()
    expect((await upload(s.fields)).statusCode).toBe(200)
    for (const bad of [
      'image/resize,w_0',
      'image/resize,m_fill,w_99999',
      'image/rotate,90',
      'video/snapshot',
    ]) {
      const res = await cdn.inject({ method: 'GET', url: `/${keyOf(s.url)}?x-oss-process=${bad}` })
      expect(res.statusCode, bad).toBe(400)
      expect(xmlText(res.body, 'Code')).toBe('InvalidArgument')
    }
  })
})

describe('throttling', () => {
  it('limits upload grants and moderation credentials per user', async () => {
    // New users keep the sixty calls off the shared uploader, whose token other tests still need
    // for the same two routes.
    const busy = await createUser(app, 'busyuser')
    const other = await createUser(app, 'calmuser')
    const cases: [string, object][] = [
      ['/api/v1/uploads/sign', { type: 'image/png', size: 10 }],
      ['/api/v1/sts/content-moderation-token', {}],
    ]
    for (const [url, payload] of cases) {
      const call = (t: string) =>
        app.inject({ method: 'POST', url, headers: authHeaders(t), payload })
      // Calls are awaited one at a time, so the count is exact: sixty pass and the next gets 429.
      // The same user then gets sixty more on the second route, which shows that each route counts
      // separately.
      for (let i = 0; i < 60; i++) expect((await call(busy.token)).statusCode, url).toBe(200)
      const over = await call(busy.token)
      expect([over.statusCode, over.json()]).toEqual([429, { error: '操作过于频繁，请稍后再试' }])
      expect((await call(other.token)).statusCode).toBe(200)
    }
  })
})

describe('objects stored without a grant', () => {
  it('serves a seeded object, and a replacement under the same key', async () => {
    const key = 'seed/avatars/a1.png'
    // No signing or upload happens here, so no grant exists for this key and the servers have to
    // find the object without one.
    await putObject(app.config, app.db, { key, mime: 'image/png', bytes: png })
    const first = await cdn.inject({
      method: 'GET',
      url: `/${key}?x-oss-process=image/resize,m_lfit,w_5`,
    })
    expect((await sharp(first.rawPayload).metadata()).height).toBe(4)
    // fit 'fill' ignores the proportions and gives a square. At width 5 the new picture yields 5x5
    // and the old one 5x4, so the height tells a stale cached rendition from a fresh one.
    const small = await sharp(png).resize(10, 10, { fit: 'fill' }).png().toBuffer()
    await putObject(app.config, app.db, { key, mime: 'image/png', bytes: small })
    const res = await cdn.inject({
      method: 'GET',
      url: `/${key}?x-oss-process=image/resize,m_lfit,w_5`,
    })
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([5, 5]) // not the cached rendition of the old one
    const raw = await storage.inject({ method: 'GET', url: `/${key}` })
    expect(raw.rawPayload.equals(small)).toBe(true)
  })
})

// --- moderation: the client's signing, written out independently of the server code ---

function enc(s: string): string {
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

/**
 * The key id and the token travel in the request; the secret is used only as the HMAC key and is
 * never sent.
 */
interface Creds {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
}

/**
 * The first 19 characters of the ISO form end at the seconds, so this drops the milliseconds and
 * puts the Z back.
 */
function utcStamp(ms = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z'
}

/**
 * Values in over replace the defaults before signing, so the result still has a matching
 * signature. That lets a test spoil the nonce or the timestamp without also causing a signature
 * error.
 */
function signedBody(
  creds: Creds,
  kind: 'text' | 'image',
  value: string,
  over: Partial<Record<string, string>> = {},
): string {
  const params: Record<string, string> = {
    AccessKeyId: creds.accessKeyId,
    Action: kind === 'text' ? 'TextModeration' : 'ImageModeration',
    Format: 'JSON',
    SecurityToken: creds.securityToken,
    Service: kind === 'text' ? 'comment_detection' : 'postImageCheck',
    ServiceParameters: JSON.stringify(kind === 'text' ? { content: value } : { imageUrl: value }),
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: utcStamp(),
    Version: '2022-03-02',
    ...over,
  }
  // Sorting by name gives both sides the same string to sign. Signature is not among the
  // parameters yet, as it cannot cover itself.
  const query = Object.keys(params)
    .sort()
    .map((k) => `${enc(k)}=${enc(params[k])}`)
    .join('&')
  // The query is encoded a second time here, so a space that was already %20 becomes %2520. The
  // HMAC key is the secret followed by an ampersand.
  const signature = createHmac('sha1', creds.accessKeySecret + '&')
    .update('POST&%2F&' + enc(query))
    .digest('base64')
  // Base64 may contain a plus sign, which form decoding would turn into a space, so the signature
  // is encoded too.
  return `${query}&Signature=${enc(signature)}`
}

async function credentials(): Promise<Creds & { endpoint: string; expiration: string }> {
  // The content type says JSON but the body is empty, a pair that Fastify's default JSON parser
  // refuses, so the 200 also shows that the app accepts it.
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/sts/content-moderation-token',
    headers: { ...authHeaders(token), 'content-type': 'application/json' },
    body: '',
  })
  expect(res.statusCode).toBe(200)
  const b = res.json()
  return { ...b.credentials, endpoint: b.endpoint, expiration: b.expiration }
}

function moderate(body: string) {
  return moderation.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
}

describe('moderation stand-in', () => {
  it('issues complete credentials only to signed-in users', async () => {
    const c = await credentials()
    expect(c.endpoint).toBe(`http://localhost:${app.config.moderationPort}`)
    for (const v of [c.accessKeyId, c.accessKeySecret, c.securityToken]) expect(v).not.toBe('')
    // Some time has passed since the credentials were issued, so the rest of their 15 minutes can
    // only be at or below that; the lower bound leaves a minute for a slow run.
    const ttl = Date.parse(c.expiration) - Date.now()
    expect(ttl).toBeGreaterThan(14 * 60 * 1000)
    expect(ttl).toBeLessThanOrEqual(15 * 60 * 1000)
    // Whole rows are turned into text, so the secret or the token would be found in whichever
    // column held it as plain text.
    const stored = await app.db.selectFrom('moderation_credentials').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(c.accessKeySecret)
    expect(JSON.stringify(stored)).not.toContain(c.securityToken)

    const visitor = await app.inject({
      method: 'POST',
      url: '/api/v1/sts/content-moderation-token',
      headers: clientHeaders,
    })
    expect([visitor.statusCode, visitor.json()]).toEqual([401, { error: '请先登录' }])
  })

  it('classifies correctly signed texts and images by the word list and markers', async () => {
    const c = await credentials()
    // The first text carries parentheses, a tilde, a percent sign and asterisks, so it passes only
    // if both sides encode them alike.
    const cases: ['text' | 'image', string, Record<string, string>][] = [
      ['text', '今天天气不错 (晴) ~ 100% *真的*', { Labels: '' }],
      ['text', '这里有违禁词出现', { Labels: 'contraband' }],
      ['image', 'http://localhost:8082/i/20250308/abc.png', { RiskLevel: 'none' }],
      ['image', 'http://localhost:8082/i/blocked-image/abc.png', { RiskLevel: 'high' }],
    ]
    for (const [kind, value, data] of cases) {
      const res = await moderate(signedBody(c, kind, value))
      expect(res.statusCode, value).toBe(200)
      expect(res.json()).toMatchObject({ Code: 200, Data: data })
    }
  })

  it('refuses wrong signatures, tokens, reused nonces, stale timestamps and expired credentials', async () => {
    const c = await credentials()
    const good = signedBody(c, 'text', '你好')
    const nonce = new URLSearchParams(good).get('SignatureNonce') ?? ''
    // This accepted request uses up its nonce, which the "reused nonce" case below depends on.
    expect((await moderate(good)).statusCode).toBe(200)

    // Changes the content after signing. The nonce in this body is already used, yet the expected
    // code is the signature one, so the signature has to be checked before the nonce.
    const tampered = good.replace(
      /ServiceParameters=[^&]*/,
      `ServiceParameters=${enc('{"content":"别的"}')}`,
    )
    // Apart from the tampered body, each case is signed after its change, and all but two get a
    // fresh random nonce. Sixteen minutes either way falls outside the accepted clock difference,
    // and an empty nonce counts as a missing one.
    const cases: [string, string, number, string][] = [
      ['tampered', tampered, 400, 'SignatureDoesNotMatch'],
      [
        'wrong secret',
        signedBody({ ...c, accessKeySecret: 'x' }, 'text', '你好'),
        400,
        'SignatureDoesNotMatch',
      ],
      [
        'reused nonce',
        signedBody(c, 'text', '你好', { SignatureNonce: nonce }),
        400,
        'SignatureNonceUsed',
      ],
      [
        'stale',
        signedBody(c, 'text', '你好', { Timestamp: utcStamp(Date.now() - 16 * 60 * 1000) }),
        400,
        'InvalidTimeStamp.Expired',
      ],
      [
        'future',
        signedBody(c, 'text', '你好', { Timestamp: utcStamp(Date.now() + 16 * 60 * 1000) }),
        400,
        'InvalidTimeStamp.Expired',
      ],
      [
        'other token',
        signedBody({ ...c, securityToken: 'forged' }, 'text', '你好'),
        403,
        'InvalidSecurityToken.MismatchWithAccessKey',
      ],
      [
        'unknown key',
        signedBody({ ...c, accessKeyId: 'STS.nobody' }, 'text', '你好'),
        404,
        'InvalidAccessKeyId.NotFound',
      ],
      [
        'missing nonce',
        signedBody(c, 'text', '你好', { SignatureNonce: '' }),
        400,
        'MissingParameter',
      ],
    ]
    for (const [name, body, status, code] of cases) {
      const res = await moderate(body)
      expect([res.statusCode, res.json().Code], name).toEqual([status, code])
    }

    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the expiry. utcStamp reads the same fake clock, so the request's own
    // timestamp is current and only the credentials are too old.
    vi.setSystemTime(Date.parse(c.expiration) + 1000)
    const expired = await moderate(signedBody(c, 'text', '你好'))
    expect([expired.statusCode, expired.json().Code]).toEqual([403, 'InvalidSecurityToken.Expired'])
  })

  it('answers CORS preflights for the app origin only', async () => {
    const ask = (origin: string) =>
      moderation.inject({
        method: 'OPTIONS',
        url: '/',
        headers: {
          origin,
          host: `localhost:${app.config.moderationPort}`,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
    const ok = await ask(`http://localhost:${app.config.port}`)
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe(`http://localhost:${app.config.port}`)
    expect(ok.headers['access-control-allow-methods']).toContain('POST')
    const evil = await ask('http://evil.example')
    // Unlike the picture requests, which answer a foreign origin without the allow header, this
    // preflight is refused outright.
    expect(evil.statusCode).toBe(403)
    expect(evil.headers['access-control-allow-origin']).toBeUndefined()
  })
})
