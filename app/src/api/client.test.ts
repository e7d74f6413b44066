/*
 * Tests the API client from the outside: a scripted fetch supplies the answer, and the tests look
 * at the callbacks made, the requests sent and the lines logged. Every test starts with a fresh
 * configuration, empty in-memory storage and a new fetch script, so tokens and recorded requests
 * do not carry over. Most go through `call`, which scripts one answer, makes the request and
 * returns its outcomes as a list. The later groups test the helpers for queries, path segments,
 * error messages, request keys and the stored token directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { memoryStorage, storageGet, useStorageBackend } from '@/platform/storage'
import { json, scriptFetch, settle, type FetchScript, type Reply } from '@/testing/fetch-stub'
import {
  apiRequest,
  buildQuery,
  clearAccessToken,
  errorMessageOf,
  loadAccessToken,
  newRequestId,
  newRequestKey,
  pathSegment,
  saveAccessToken,
  type ApiError,
  type HttpMethod,
  type JsonObject,
} from './client'

const BASE = 'https://api.example.test/api/v1'
const KEY = 'k'.repeat(73)

let fetchStub: FetchScript

beforeEach(() => {
  configure({ apiBaseUrl: BASE, clientKey: KEY })
  useStorageBackend(memoryStorage())
  fetchStub = scriptFetch()
  // Keeps the output quiet and records the lines, which several tests compare word for word.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Undone after every test, even a failing one, so fake timers or a removed `crypto` cannot reach
  // the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

type Outcome = { ok: true; answer: JsonObject } | { ok: false; err: ApiError }

/** Runs one call and collects every callback it makes. */
async function call(
  answer: Reply,
  method: HttpMethod = 'GET',
  path = '/feed',
  body: JsonObject | null = null,
  authenticated = true,
): Promise<Outcome[]> {
  // The answer has to be scripted before the request goes out.
  fetchStub.answer(answer)
  const outcomes: Outcome[] = []
  apiRequest(
    path,
    method,
    body,
    authenticated,
    (a) => outcomes.push({ ok: true, answer: a }),
    (err) => outcomes.push({ ok: false, err }),
  )
  // apiRequest reports through callbacks, so the outcomes are read only after pending work has
  // settled.
  await settle()
  return outcomes
}

describe('apiRequest answers', () => {
  it.each<[string, Reply, JsonObject]>([
    ['an object', json(200, { a: 1 }), { a: 1 }],
    ['an empty body', { status: 204, body: '' }, {}],
    ['an array', json(200, [1, 2]), {}],
    ['a number', json(201, 5), {}],
    [
      'an object encoded twice',
      json(200, JSON.stringify({ post: { id: 'p1' } })),
      {
        post: { id: 'p1' },
      },
    ],
    ['a JSON string with padding around an object', json(200, '  {"x":true} '), { x: true }],
    ['plain text', { status: 200, body: 'OK' }, {}],
    ['broken JSON that starts like an object', { status: 200, body: '{oops' }, {}],
  ])('2xx with %s succeeds once', async (_name, answer, expected) => {
    // Comparing the whole list also proves that exactly one callback ran; a second success or an
    // added failure would make it longer. Bodies that are not an object still count as success and
    // arrive as {}.
    expect(await call(answer)).toEqual([{ ok: true, answer: expected }])
  })

  it.each<[Reply, number, string]>([
    [json(400, { error: 'x', message: 'y' }), 400, 'x'],
    [json(400, { error: '', message: 'y' }), 400, 'y'],
    [json(400, { error: 3, message: '' }), 400, '请求失败，请稍后重试'],
    [json(401, {}), 401, '请求失败，请稍后重试'],
    [{ status: 500, body: '<html><body>Bad gateway</body></html>' }, 500, '请求失败，请稍后重试'],
    [{ status: 302, body: '' }, 302, '请求失败，请稍后重试'],
  ])('non-2xx %j fails with its status and message', async (answer, status, message) => {
    // The message is the first non-empty string among `error` and `message`, or else the general
    // text: { error: '', message: 'y' } gives 'y', while a numeric error with a blank message
    // gives the fallback.
    expect(await call(answer, 'POST')).toEqual([
      { ok: false, err: { statusCode: status, message } },
    ])
  })

  it('logs a body that starts like an object but does not decode, before the status line', async () => {
    await call({ status: 200, body: ' {oops' })
    // A body such as 'OK' succeeds in the table above too; the extra line here is for text that
    // looks like JSON and fails to parse.
    expect(vi.mocked(console.log).mock.calls.map((c) => c.join(' '))).toEqual([
      '[api] 无法解析响应 JSON',
      '[api] GET /feed -> 200',
    ])
  })

  it('logs the status line with the path as passed in and the request id it sent', async () => {
    await call(json(404, {}), 'DELETE', '/posts/p%2F1')
    const id = fetchStub.sent[0].headers['x-request-id']
    // The path is logged still encoded, so p%2F1 stays one segment in the log as it was in the
    // request.
    expect(console.log).toHaveBeenCalledWith(`[api] DELETE /posts/p%2F1 -> 404 (request ${id})`)
  })
})

describe('request ids', () => {
  it('are fresh for every call and named in failure lines only', async () => {
    await call(json(200, {}))
    await call(json(500, {}))
    await call({ error: 'getaddrinfo ENOTFOUND' })
    // The stub records a request even when it fails in transport, so the lost call's id can be
    // compared with its log line.
    const [ok, failed, lost] = fetchStub.sent.map((req) => req.headers['x-request-id'])
    expect(new Set([ok, failed, lost]).size).toBe(3)
    const lines = vi.mocked(console.log).mock.calls.map((c) => c.join(' '))
    expect(lines).toEqual([
      '[api] GET /feed -> 200',
      `[api] GET /feed -> 500 (request ${failed})`,
      `[api] GET /feed -> fail getaddrinfo ENOTFOUND (request ${lost})`,
    ])
  })

  it.each([
    ['crypto', () => undefined],
    ['Math.random without crypto', () => vi.stubGlobal('crypto', undefined)],
  ])('come from %s as 24 hex digits', (_source, setUp) => {
    // The stub must be in place before the first id is made. Both sources have to give the same
    // format, since the header looks alike either way.
    setUp()
    const ids = [newRequestId(), newRequestId()]
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/)
    expect(ids[0]).not.toBe(ids[1])
  })
})

describe('apiRequest transport failures', () => {
  it.each<[HttpMethod, string]>([
    ['GET', '网络连接失败，请稍后重试'],
    ['POST', '未收到操作结果，请先确认是否已完成，再决定是否重试'],
    ['DELETE', '未收到操作结果，请先确认是否已完成，再决定是否重试'],
  ])('%s without an answer fails with status 0', async (method, message) => {
    const outcomes = await call({ error: 'getaddrinfo ENOTFOUND' }, method)
    // Status 0 means no HTTP answer came. The text depends on the method: a failed read can simply
    // be tried again, but a write may have taken effect, so the user is asked to check first.
    expect(outcomes).toEqual([{ ok: false, err: { statusCode: 0, message } }])
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[api\\] ${method} /feed -> fail .*ENOTFOUND`)),
    )
  })

  it.each<[HttpMethod, string]>([
    ['GET', '网络连接失败，请稍后重试'],
    ['POST', '未收到操作结果，请先确认是否已完成，再决定是否重试'],
  ])('%s times out after 20000 ms, not before', async (method, message) => {
    vi.useFakeTimers()
    // The scripted fetch never answers, which leaves the client's own timeout as the only way for
    // the call to end.
    fetchStub.answer('hang')
    const outcomes: ApiError[] = []
    apiRequest(
      '/posts/p1/like',
      method,
      { liked: true },
      true,
      () => {
        throw new Error('must not succeed')
      },
      (err) => outcomes.push(err),
    )
    // One millisecond short of the limit nothing may be reported; the next step reaches 20000
    // exactly. Together they pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(19999)
    expect(outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(outcomes).toEqual([{ statusCode: 0, message }])
  })
})

describe('apiRequest requests', () => {
  it('sends the fixed headers, the JSON body and the stored token', async () => {
    saveAccessToken('tok-123')
    await call(json(200, {}), 'POST', '/posts/p1/like', { liked: true })
    const req = fetchStub.sent[0]
    expect(req.url).toBe(BASE + '/posts/p1/like')
    expect(req.method).toBe('POST')
    // Compares the full header set, so a header added to the client has to be added here too. Only
    // the request id varies, and it is matched by its form.
    expect(req.headers).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-client-key': KEY,
      authorization: 'Bearer tok-123',
      'x-request-id': expect.stringMatching(/^[0-9a-f]{24}$/),
    })
    expect(req.body).toBe('{"liked":true}')
  })

  it('a body-less POST sends the empty text; a GET sends no body', async () => {
    await call(json(200, {}), 'POST', '/logout')
    await call(json(200, {}), 'GET', '/me')
    // The two differ on purpose: a POST without data carries an empty text body, while a GET must
    // have no body at all, because fetch rejects a GET that has one.
    expect(fetchStub.sent[0].body).toBe('')
    expect(fetchStub.sent[1].body).toBeUndefined()
  })

  it('leaves the token out when not authenticated or when none is stored', async () => {
    saveAccessToken('tok-123')
    await call(json(200, {}), 'POST', '/login', { username: 'a' }, false)
    clearAccessToken()
    await call(json(200, {}), 'GET', '/me', null, true)
    // A blank stored token counts as none; otherwise the header would go out as a bare 'Bearer '.
    saveAccessToken('')
    await call(json(200, {}), 'GET', '/me', null, true)
    // Covers three cases: a token that is stored but not wanted, one that was cleared, and one
    // saved blank.
    for (const req of fetchStub.sent) expect(req.headers).not.toHaveProperty('authorization')
  })

  it('never writes the token into a log line', async () => {
    saveAccessToken('secret-token-xyz')
    await call(json(200, {}), 'GET', '/me')
    // The failing call matters as well, since failures log more detail than successes.
    await call({ error: 'boom' }, 'GET', '/me')
    const lines = vi.mocked(console.log).mock.calls.flat().join('\n')
    expect(lines).not.toContain('secret-token-xyz')
  })

  it('keeps an id with "/" or "?" inside its one path segment', async () => {
    await call(json(200, {}), 'GET', `/posts/${pathSegment('a/b?c=1#d')}/comments`)
    const url = new URL(fetchStub.sent[0].url)
    // Without the encoding, the slash would add a path level and the '?' would start a query, so
    // the request would reach another endpoint.
    expect(url.pathname).toBe('/api/v1/posts/a%2Fb%3Fc%3D1%23d/comments')
    expect(url.search).toBe('')
  })

  it.each([
    `/posts/${pathSegment('.')}/like`,
    `/posts/${pathSegment('..')}/like`,
    '/posts/%2e%2E/like',
    '/communities/c1/members/.%2e?x=1',
  ])('refuses the dot-segment path %j locally without sending', async (path) => {
    // URL parsing resolves dot segments, also when written as %2e: /posts/%2e%2E/like would become
    // /api/v1/like. Encoding does not help, as pathSegment leaves dots alone, so the request is
    // refused before it is sent.
    const outcomes = await call(json(200, {}), 'POST', path)
    expect(outcomes).toEqual([
      { ok: false, err: { statusCode: 400, message: '请求失败，请稍后重试' } },
    ])
    expect(fetchStub.sent).toEqual([])
  })

  it('allows dots inside a segment and in the query', async () => {
    await call(
      json(200, {}),
      'GET',
      `/posts/${pathSegment('a.b')}` + buildQuery([{ key: 'q', value: '..' }]),
    )
    // Only a whole segment of one or two dots is refused, so 'a.b' and a search for '..' must
    // still go out.
    expect(fetchStub.sent).toHaveLength(1)
  })
})

describe('buildQuery and pathSegment', () => {
  it.each<[{ key: string; value: string }[], string]>([
    [
      [
        { key: 'stream', value: 'recommended' },
        { key: 'before', value: '' },
      ],
      '?stream=recommended',
    ],
    [[{ key: 'q', value: 'a b&c' }], '?q=a%20b%26c'],
    [
      [
        { key: 'q', value: '读书' },
        { key: 'joined', value: 'true' },
      ],
      '?q=%E8%AF%BB%E4%B9%A6&joined=true',
    ],
    [[{ key: 'k', value: "-_.!~*'()" }], "?k=-_.!~*'()"],
    [[{ key: 'k', value: '+=/?#%' }], '?k=%2B%3D%2F%3F%23%25'],
    [
      [
        { key: 'a', value: '' },
        { key: 'b', value: '' },
      ],
      '',
    ],
    [[], ''],
  ])('%j -> %j', (params, expected) => {
    // Parameters with a blank value are dropped, and the '?' appears only if one is left. Spaces
    // become %20 rather than '+', and a literal '+' becomes %2B, so the two stay distinct.
    expect(buildQuery(params)).toBe(expected)
  })

  it('encodes a path segment like a query value', () => {
    expect(pathSegment('a/b?c')).toBe('a%2Fb%3Fc')
    expect(pathSegment('Ab9-_')).toBe('Ab9-_')
  })

  it('sends a lone surrogate as U+FFFD instead of throwing, keeping whole pairs', () => {
    // encodeURIComponent throws on half a surrogate pair, which text cut in the middle of an emoji
    // can contain. The half is replaced by U+FFFD, encoded as EF BF BD, and the rest of the text
    // is kept.
    expect(buildQuery([{ key: 'q', value: '读\ud83d' }])).toBe('?q=%E8%AF%BB%EF%BF%BD')
    expect(pathSegment('\udc00x😀')).toBe('%EF%BF%BDx%F0%9F%98%80')
  })
})

describe('errorMessageOf', () => {
  it.each<[JsonObject | undefined, string]>([
    [undefined, '请求失败，请稍后重试'],
    [{ error: '无权限' }, '无权限'],
    [{ error: '', message: '请先登录' }, '请先登录'],
    [{ error: { text: 'x' }, message: 7 }, '请求失败，请稍后重试'],
  ])('%j -> %s', (body, expected) => {
    // Also accepts undefined, for an answer without a usable body. Values that are not strings are
    // skipped, not converted to text.
    expect(errorMessageOf(body)).toBe(expected)
  })
})

describe('newRequestKey', () => {
  it('has the UUID v4 text form with fixed marks and differs between calls', () => {
    const keys = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const key = newRequestKey()
      // The third group starts with the version digit 4 and the fourth with 'a', one of the four
      // variant digits the UUID format allows. The other digits are free.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/)
      keys.add(key)
    }
    expect(keys.size).toBe(50)
  })
})

describe('token storage', () => {
  it('saves, loads and clears the token under ov_access_token', () => {
    // A missing token reads as an empty string, so callers need no check for undefined.
    expect(loadAccessToken()).toBe('')
    saveAccessToken('abc')
    expect(loadAccessToken()).toBe('abc')
    expect(storageGet('ov_access_token')).toBe('abc')
    clearAccessToken()
    expect(loadAccessToken()).toBe('')
    // The raw storage shows that clearing removes the key; loadAccessToken alone could not tell
    // that from a stored blank.
    expect(storageGet('ov_access_token')).toBeUndefined()
  })
})
