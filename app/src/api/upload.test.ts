/*
 * Runs the two-step image upload and the multipart publish request against a stubbed fetch. Small
 * helpers turn the success and failure callbacks into one promise that resolves either way, so
 * failures are compared as plain data. The stub hands back the requests it recorded, and their
 * number shows how far an upload got before it stopped. Some tests replace the clock or the
 * console, which cleanup undoes after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import type { ApiError } from '@/api/client'
import { mimeTypeFor, postMultipart, uploadErrorText, uploadImage, type LocalImage } from './upload'
import { ok, stubFetch, type Reply, type SentRequest } from '@/testing/fetch-stub'

const API = 'http://api.test/api/v1'
const HOST = 'http://oss.test:8081/form'

const signAnswer = {
  host: HOST,
  url: 'http://oss.test:8081/u/1.png',
  fields: { key: 'u/1.png', policy: 'cG9saWN5', signature: 'c2ln', success_action_status: '200' },
}

/**
 * The File is given no type, so 'image/png' can only come from the name, and the upper-case
 * extension also covers the lower-casing. The default content is 7 bytes.
 */
function picture(bytes = 'PNGDATA', name = 'photo.PNG'): LocalImage {
  return { file: new File([bytes], name), url: 'blob:preview' }
}

/**
 * A size of 0 makes uploadImage read the size from the file. The promise keeps only the first
 * callback, so a second call to either one would go unnoticed here.
 */
function upload(image: LocalImage, size = 0) {
  return new Promise<{ url?: string; err?: ApiError }>((resolve) =>
    uploadImage(
      image,
      size,
      (url) => resolve({ url }),
      (err) => resolve({ err }),
    ),
  )
}

function stubUpload(sign: Reply, store: Reply): SentRequest[] {
  // Every URL other than the sign endpoint gets the storage reply, so a wrong host would still be
  // answered; the form test therefore checks the store URL itself.
  return stubFetch((req) => (req.url === API + '/uploads/sign' ? sign : store))
}

beforeEach(() => {
  configure({ apiBaseUrl: API, clientKey: 'client-key' })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Only the suffix counts, so a path in front does no harm, and an unlisted or absent extension
// falls back to JPEG.
it.each([
  ['IMG.PNG', 'image/png'],
  ['a.webp', 'image/webp'],
  ['x/y.GIF', 'image/gif'],
  ['a.heic', 'image/jpeg'],
  ['noext', 'image/jpeg'],
])('mimeTypeFor(%j) = %s', (name, mime) => {
  expect(mimeTypeFor(name)).toBe(mime)
})

describe('uploadErrorText', () => {
  // The message wins over the code and is trimmed. An empty message yields '' and falls through to
  // the code, while '<Message>unclosed' has no end tag, also yields '' and ends in the plain HTTP
  // text.
  it.each([
    [
      '<Error><Code>AccessDenied</Code><Message> 上传凭证已过期 </Message></Error>',
      403,
      '图片直传失败（403）：上传凭证已过期',
    ],
    ['<Error><Code>EntityTooLarge</Code></Error>', 400, '图片直传失败（400）：EntityTooLarge'],
    ['<Error><Message></Message><Code>Bad</Code></Error>', 400, '图片直传失败（400）：Bad'],
    ['<Message>unclosed', 403, '图片直传失败（HTTP 403）'],
    ['', 403, '图片直传失败（HTTP 403）'],
  ])('reads %j', (body, status, expected) => {
    expect(uploadErrorText(body, status)).toBe(expected)
  })
})

describe('uploadImage', () => {
  it('signs with the size and type read from the file, then posts the form with the file last', async () => {
    const sent = stubUpload(ok(signAnswer), { status: 200 })
    expect(await upload(picture('12345'))).toEqual({ url: signAnswer.url })

    const [sign, store] = sent
    expect(sign.method).toBe('POST')
    expect(sign.json).toEqual({ type: 'image/png', size: 5 })
    expect(store.url).toBe(HOST)
    expect(store.method).toBe('POST')
    // The client key and the token belong to the API alone; the storage request is authorised by
    // the signed form fields, so uploadImage gives it no headers of its own.
    expect(store.headers['x-client-key']).toBeUndefined()
    expect(store.headers['authorization']).toBeUndefined()
    const form = store.body as FormData
    // Fields keep the order of the sign answer and the file comes after them, since S3-style form
    // uploads ignore whatever follows the file part.
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'signature',
      'success_action_status',
      'file',
    ])
    expect(form.get('policy')).toBe('cG9saWN5')
    const file = form.get('file') as File
    expect(await file.text()).toBe('12345')
  })

  it('uses the size the caller passes', async () => {
    const sent = stubUpload(ok(signAnswer), { status: 204 })
    expect((await upload(picture('12345', 'a.webp'), 999)).url).toBe(signAnswer.url)
    // The passed size is sent as it is, although the file holds 5 bytes. The 204 reply also shows
    // that any 2xx from the storage counts as success.
    expect(sent[0].json).toEqual({ type: 'image/webp', size: 999 })
  })

  it('refuses an empty file without calling the API', async () => {
    const sent = stubUpload(ok(signAnswer), { status: 200 })
    expect((await upload(picture(''))).err).toEqual({ statusCode: 400, message: '图片为空' })
    expect(sent).toHaveLength(0)
  })

  it('reports an unreadable pick with status 0', async () => {
    const sent = stubUpload(ok(signAnswer), { status: 200 })
    // The Blob check runs only when the size is 0, which is what the helper passes by default; a
    // caller giving a size would skip it.
    const broken = { file: 'not a blob', url: '' } as unknown as LocalImage
    const { err } = await upload(broken)
    expect(err?.statusCode).toBe(0)
    expect(err?.message.startsWith('无法读取所选图片：')).toBe(true)
    expect(sent).toHaveLength(0)
  })

  it('wraps a refused sign request', async () => {
    stubUpload({ status: 400, json: { error: '不支持的图片格式' } }, { status: 200 })
    expect((await upload(picture())).err).toEqual({
      statusCode: 400,
      message: '申请图片上传凭证失败：不支持的图片格式',
    })
  })

  // Each row breaks one condition: an empty `fields` object would be accepted, so the last row
  // fails on the absent url alone. The single recorded request is the sign call, which proves
  // nothing was posted to the storage.
  it.each([
    ['without fields', { host: HOST, url: 'u' }],
    ['with an empty host', { ...signAnswer, host: '' }],
    ['without url', { host: HOST, fields: {} }],
  ])('stops at a sign answer %s', async (_case, answer) => {
    const sent = stubUpload(ok(answer), { status: 200 })
    expect((await upload(picture())).err).toEqual({ statusCode: 500, message: '上传凭证不完整' })
    expect(sent).toHaveLength(1)
  })

  it.each<[string, Reply, ApiError]>([
    [
      'a 403 with an XML message',
      {
        status: 403,
        body: '<Error><Code>SignatureDoesNotMatch</Code><Message>签名无效</Message></Error>',
      },
      { statusCode: 403, message: '图片直传失败（403）：签名无效' },
    ],
    [
      'a 403 with no body',
      { status: 403 },
      { statusCode: 403, message: '图片直传失败（HTTP 403）' },
    ],
    [
      'no answer',
      { error: 'connect ECONNREFUSED' },
      { statusCode: 0, message: '图片直传请求失败（http://oss.test:8081）：connect ECONNREFUSED' },
    ],
    [
      'a blocked domain',
      { error: 'url not in domain list' },
      {
        statusCode: 0,
        message:
          '微信拦截了上传地址：http://oss.test:8081\n请核对当前小程序 AppID 的 uploadFile 合法域名，并重新预览。原始错误：url not in domain list',
      },
    ],
  ])('reports %s from the storage', async (_case, reply, expected) => {
    stubUpload(ok(signAnswer), reply)
    expect((await upload(picture())).err).toEqual(expected)
  })
})

describe('upload timeout', () => {
  it('waits 60 s for the storage, three times the API timeout', async () => {
    vi.useFakeTimers()
    stubUpload(ok(signAnswer), 'hang')
    let outcome: { url?: string; err?: ApiError } | undefined
    // The upload is not awaited, because the hanging storage reply would block the test before the
    // clock could be moved.
    void upload(picture()).then((o) => (outcome = o))
    // The async variant also lets pending promises run, which the sign answer needs before the
    // storage request and its timer can start.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome?.err?.statusCode).toBe(0)
    expect(outcome?.err?.message.startsWith('图片直传请求失败（http://oss.test:8081）：')).toBe(
      true,
    )
  })
})

describe('postMultipart', () => {
  const send = (fields: Record<string, unknown>) =>
    new Promise<{ answer?: Record<string, unknown>; err?: ApiError }>((resolve) =>
      postMultipart(
        '/posts',
        'POST',
        fields,
        true,
        (answer) => resolve({ answer }),
        (err) => resolve({ err }),
      ),
    )

  it('writes only non-empty text fields, in the fixed order, with a matching boundary', async () => {
    // Only Date is faked: the boundary is built from Date.now() and must be predictable, while the
    // timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1700000000000)
    const sent = stubFetch(() => ok({ postId: 'p1' }))
    // Three entries must vanish: `title` is empty, `banForward` is a known field but not a string,
    // and `extra` is not a known field. The rest come out as body, type, requestKey, whatever
    // order they are passed in.
    const result = await send({
      requestKey: 'k-1',
      type: 'article',
      title: '',
      banForward: true,
      extra: 'ignored',
      body: '第一段\r\n\r\n第二段',
    })
    expect(result).toEqual({ answer: { postId: 'p1' } })

    const req = sent[0]
    expect(req.url).toBe(API + '/posts')
    const boundary = '----ToviraFormBoundary1700000000000'
    // postMultipart drops the content type that apiHeaders may supply and sets its own, because
    // the receiver can split the body only with this exact boundary. The other API headers are
    // kept.
    expect(req.headers['content-type']).toBe('multipart/form-data; boundary=' + boundary)
    expect(req.headers['accept']).toBe('application/json')
    expect(req.headers['x-client-key']).toBe('client-key')
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    expect(req.body).toBe(
      part('body', '第一段\r\n\r\n第二段') +
        part('type', 'article') +
        part('requestKey', 'k-1') +
        `--${boundary}--\r\n`,
    )
  })

  // Any 2xx is a success, with {} standing in when no object can be decoded. On a refusal only a
  // string `error` reaches the user; a lone `message` such as 'boom' is replaced by the generic
  // text.
  it.each<[string, Reply, { answer?: Record<string, unknown>; err?: ApiError }]>([
    ['an empty 2xx body', { status: 201 }, { answer: {} }],
    [
      'a JSON string holding an object',
      { status: 200, json: JSON.stringify({ postId: 'p2' }) },
      { answer: { postId: 'p2' } },
    ],
    ['a 2xx body that is not JSON', { status: 200, body: 'done' }, { answer: {} }],
    [
      'a refusal with error',
      { status: 403, json: { error: '你已被禁言' } },
      { err: { statusCode: 403, message: '你已被禁言' } },
    ],
    [
      'a 500 with only message',
      { status: 500, json: { message: 'boom' } },
      { err: { statusCode: 500, message: 'HTTP 500，请稍后重试' } },
    ],
    [
      'no answer',
      { error: 'socket hang up' },
      { err: { statusCode: 0, message: 'socket hang up' } },
    ],
  ])('handles %s', async (_case, reply, expected) => {
    stubFetch(() => reply)
    expect(await send({ body: 'x' })).toEqual(expected)
  })

  // A body that fails to parse and does not start with '{' after trimming is quietly treated as no
  // object. The log line appears only when the second parse throws: 'oops' decodes to a string
  // that is not JSON, and the cut-off object is passed on to that parse as text.
  it.each<[string, number, Reply, boolean]>([
    // case, status, answer, logs the decoding failure
    ['an HTML error page', 502, { status: 502, body: '<html>Bad Gateway</html>' }, false],
    ['plain text', 200, { status: 200, body: 'done' }, false],
    ['a JSON string that is not JSON inside', 200, { status: 200, json: 'oops' }, true],
    ['broken JSON that looks like an object', 200, { status: 200, body: ' {"postId": ' }, true],
  ])('after %s answered %i, logs a decoding failure: %s', async (_case, status, reply, logs) => {
    const logged: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(' '))
    })
    const sent = stubFetch(() => reply)
    await send({ body: 'x' })
    expect(logged.includes('[api] 无法解析发表接口响应')).toBe(logs)
    // a failure names the request id it was sent with
    const id = sent[0].headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f]{24}$/)
    expect(logged).toContain(
      `[api] POST /posts -> ${status}${status >= 300 ? ` (request ${id})` : ''}`,
    )
  })
})
