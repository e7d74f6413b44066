/*
 * Exercises moderation from the signature strings up to the screening of a whole post. The
 * signing, cutting and cache tests call their functions directly; the others run against a stubbed
 * fetch that answers in place of both servers and records what was sent. Callback results are
 * wrapped in promises, so a test awaits one outcome and then inspects the recorded requests. The
 * pass cache is module state that would leak from one test into the next, so it is emptied before
 * each test, while stubbed globals and fake clocks are undone after it.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import {
  bodyPieces,
  canonicalQuery,
  checkTexts,
  clearPassCache,
  moderateContent,
  moderationRequest,
  passCacheAdd,
  passCacheHas,
  percentEncode,
  signatureOf,
  stringToSign,
  type StsCredentials,
} from './moderation'
import { ok, stubFetch, type Reply, type SentRequest } from '@/testing/fetch-stub'

const API = 'http://api.test/api/v1'
/**
 * Scheme and port both take part in the endpoint check, and moderation calls go to this origin
 * plus a single slash.
 */
const MOD = 'http://mod.test:8083'

/**
 * The endpoint equals the host part of MOD, so endpointMatches accepts these credentials. The
 * space in the token shows whether the form is encoded with %20.
 */
const creds: StsCredentials = {
  accessKeyId: 'STS.id',
  accessKeySecret: 'sec/ret+',
  securityToken: 'tok en',
  expiration: '2030-01-01T00:00:00Z',
  regionId: 'cn-shanghai',
  endpoint: 'mod.test:8083',
}

/**
 * The answer is shaped differently from StsCredentials: three values are nested under credentials
 * and three lie at the top level, which is where readCredentials looks for them.
 */
const credentialAnswer = {
  credentials: {
    accessKeyId: creds.accessKeyId,
    accessKeySecret: creds.accessKeySecret,
    securityToken: creds.securityToken,
  },
  expiration: creds.expiration,
  regionId: creds.regionId,
  endpoint: creds.endpoint,
}

function formParams(req: SentRequest): URLSearchParams {
  return new URLSearchParams(String(req.body))
}

/**
 * ServiceParameters is JSON text inside a form field, so the form is decoded first and the JSON
 * after it.
 */
function moderated(req: SentRequest): Record<string, string> {
  return JSON.parse(formParams(req).get('ServiceParameters') ?? '{}') as Record<string, string>
}

function isModeration(req: SentRequest): boolean {
  return req.url === MOD + '/'
}

/** Routes the credential request and answers moderation calls through `judge`. */
function stubService(
  judge: (params: Record<string, string>) => Reply = () =>
    ok({ Code: 200, Data: { Labels: '', RiskLevel: 'none' } }),
) {
  // The default judge answer carries both Labels and RiskLevel, so it passes texts and images
  // alike. Any other URL gets a 404.
  return stubFetch((req) => {
    if (req.url === API + '/sts/content-moderation-token') return ok(credentialAnswer)
    if (isModeration(req)) return judge(moderated(req))
    return { status: 404 }
  })
}

/**
 * Resolves to null when everything passes, otherwise to the failure message.
 */
function run(title: string, body: string, images: string[] = []): Promise<string | null> {
  return new Promise((resolve) =>
    moderateContent(title, body, images, () => resolve(null), resolve),
  )
}

beforeEach(() => {
  configure({ apiBaseUrl: API, moderationHost: MOD, clientKey: 'client-key' })
  clearPassCache()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('signing', () => {
  // Each lone surrogate in the last row turns into U+FFFD, which is EF BF BD in UTF-8, while the
  // valid pair of the emoji stays one four-byte character.
  it.each([
    ['a b', 'a%20b'],
    ["!~*'()", '%21~%2A%27%28%29'],
    ['-_.AZaz09', '-_.AZaz09'],
    ['中', '%E4%B8%AD'],
    ['😀', '%F0%9F%98%80'],
    ['a=b&c/d', 'a%3Db%26c%2Fd'],
    ['a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('percent-encodes %j as %j', (text, expected) => {
    expect(percentEncode(text)).toBe(expected)
  })

  it.each([
    ['with Web Crypto', false],
    ['without crypto.subtle, as on a plain-HTTP LAN page', true],
  ])('reproduces the published DescribeRegions example %s', async (_how, noSubtle) => {
    // canonicalQuery keeps the order it is given, so the parameters are listed here already sorted
    // by key.
    const canonical = canonicalQuery([
      { key: 'AccessKeyId', value: 'testid' },
      { key: 'Action', value: 'DescribeRegions' },
      { key: 'Format', value: 'XML' },
      { key: 'SignatureMethod', value: 'HMAC-SHA1' },
      { key: 'SignatureNonce', value: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf' },
      { key: 'SignatureVersion', value: '1.0' },
      { key: 'TimeStamp', value: '2016-02-23T12:46:24Z' },
      { key: 'Version', value: '2014-05-26' },
    ])
    const toSign = stringToSign(canonical, 'GET')
    // Values are encoded twice, once by canonicalQuery and once by stringToSign: the colon in the
    // time becomes %3A and then %253A.
    expect(toSign).toBe(
      'GET&%2F&AccessKeyId%3Dtestid%26Action%3DDescribeRegions%26Format%3DXML' +
        '%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3D3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf' +
        '%26SignatureVersion%3D1.0%26TimeStamp%3D2016-02-23T12%253A46%253A24Z%26Version%3D2014-05-26',
    )
    // An empty crypto object has no subtle, so signatureOf takes its fallback. Both rows must end
    // in the same signature.
    if (noSubtle) vi.stubGlobal('crypto', {})
    try {
      expect(await signatureOf('testsecret', toSign)).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('signs non-ASCII text like an independent HMAC-SHA1', async () => {
    const text = stringToSign(
      canonicalQuery([{ key: 'ServiceParameters', value: '{"content":"你好 😀"}' }]),
    )
    expect(text.startsWith('POST&%2F&')).toBe(true)
    // signatureOf appends "&" to the secret itself, so the reference key has to include it.
    const reference = createHmac('sha1', '密钥&').update(text, 'utf8').digest('base64')
    expect(await signatureOf('密钥', text)).toBe(reference)
  })

  it('signs the same without crypto.subtle, as on a plain-HTTP LAN page', async () => {
    const text = stringToSign(canonicalQuery([{ key: 'Action', value: 'TextModeration' }]))
    const reference = createHmac('sha1', 'testsecret&').update(text, 'utf8').digest('base64')
    vi.stubGlobal('crypto', {})
    try {
      expect(await signatureOf('testsecret', text)).toBe(reference)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('bodyPieces', () => {
  // Turns pieces back into [start, end] positions. Neighbours overlap by 20 or 21 units, so
  // searching from 40 units before the last end still finds the next start.
  const ranges = (body: string) => {
    let from = 0
    return bodyPieces(body).map((p) => {
      const at = body.indexOf(p, Math.max(0, from - 40))
      from = at + p.length
      return [at, at + p.length]
    })
  }

  it('cuts 1000 units into overlapping pieces of 500', () => {
    // Every unit is a different character, so a piece can be found at one position only. Starts
    // advance by 500 - 20 = 480, giving 0, 480 and 960.
    const body = Array.from({ length: 1000 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('')
    expect(ranges(body)).toEqual([
      [0, 500],
      [480, 980],
      [960, 1000],
    ])
  })

  it('gives nothing for an empty body and one piece for a short one', () => {
    expect(bodyPieces('')).toEqual([])
    expect(bodyPieces('短文')).toEqual(['短文'])
  })

  it('never splits a surrogate pair at a piece end or a next start', () => {
    // The emoji takes units 499 and 500, so a cut at 500 would halve it. The end moves back to 499
    // and the next start is 479, which leaves 20 letters before the emoji.
    const endSplit = 'a'.repeat(499) + '😀' + 'b'.repeat(100)
    const [first, second] = bodyPieces(endSplit)
    expect(first).toBe('a'.repeat(499))
    expect(second.startsWith('a'.repeat(20) + '😀')).toBe(true)

    // Here the emoji takes units 479 and 480. The first piece ends at 500, and the next start,
    // 480, is a low surrogate, so it moves back to 479.
    const startSplit = 'a'.repeat(479) + '😀' + 'b'.repeat(200)
    const pieces = bodyPieces(startSplit)
    expect(pieces[0].length).toBe(500)
    expect(pieces[1].startsWith('😀')).toBe(true)
  })
})

describe('pass cache', () => {
  it('evicts the oldest entry when the 101st is added', () => {
    // The cache holds 100 entries, so adding text:100 pushes out text:0 and nothing else.
    for (let i = 0; i < 101; i++) passCacheAdd('text:' + i)
    expect(passCacheHas('text:0')).toBe(false)
    expect(passCacheHas('text:1')).toBe(true)
    expect(passCacheHas('text:100')).toBe(true)
  })

  it('forgets entries after ten minutes', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    passCacheAdd('image:a')
    // The entry expires at 1,600,000. One millisecond earlier it still counts; at that exact time
    // it does not.
    vi.setSystemTime(1_000_000 + 599_999)
    expect(passCacheHas('image:a')).toBe(true)
    vi.setSystemTime(1_000_000 + 600_000)
    expect(passCacheHas('image:a')).toBe(false)
  })
})

describe('moderationRequest', () => {
  // Resolves with either data or error, so comparing the whole object also shows which callback
  // ran.
  const call = (c: StsCredentials = creds) =>
    new Promise<{ data?: Record<string, unknown>; error?: string }>((resolve) =>
      moderationRequest(
        c,
        'TextModeration',
        'comment_detection',
        { content: '早上好 & 晚安' },
        (data) => resolve({ data }),
        (error) => resolve({ error }),
      ),
    )

  it('sends a correctly signed form to the configured host', async () => {
    // Only Date is faked, so promises and real timers keep running while the request is signed.
    // Month 2 is March, and the 123 ms must vanish from the timestamp.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2025, 2, 8, 14, 5, 9, 123))
    const sent = stubService()
    expect(await call()).toEqual({ data: { Labels: '', RiskLevel: 'none' } })
    expect(sent).toHaveLength(1)
    const req = sent[0]
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')

    const body = String(req.body)
    // Signature is appended last, so everything before it is exactly the text that was signed. The
    // "=" in the search keeps SignatureMethod and its neighbours from matching.
    const cut = body.lastIndexOf('&Signature=')
    const canonical = body.slice(0, cut)
    const params = formParams(req)
    // The order matters as much as the names: the signature covers the parameters in this
    // sequence.
    expect([...params.keys()]).toEqual([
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
    ])
    expect(params.get('SecurityToken')).toBe('tok en')
    // Form decoding reads both "+" and %20 as a space, so only the raw body can show that %20 was
    // sent.
    expect(canonical).toContain('SecurityToken=tok%20en')
    expect(params.get('Timestamp')).toBe('2025-03-08T14:05:09Z')
    expect(params.get('Version')).toBe('2022-03-02')
    expect(moderated(req)).toEqual({ content: '早上好 & 晚安' })
    // The signature is recomputed from the raw body with node:crypto, so it must fit the bytes
    // that were really sent.
    const expected = createHmac('sha1', creds.accessKeySecret + '&')
      .update('POST&%2F&' + percentEncode(canonical))
      .digest('base64')
    expect(params.get('Signature')).toBe(expected)
  })

  it('gives up after 20 s without an answer', async () => {
    // setImmediate stays real, so the loop below can wait for signing to finish without moving the
    // faked timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sent = stubService(() => 'hang')
    let outcome: { data?: unknown; error?: string } | undefined
    void call().then((o) => (outcome = o))
    // Signing runs on Web Crypto first; the timeout starts once the request is sent.
    while (sent.length === 0) await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(19_999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ error: '内容审核网络连接失败，请稍后重试' })
  })

  it.each(['mod.test:8083', 'http://mod.test:8083'])(
    'accepts the endpoint %s',
    async (endpoint) => {
      stubService()
      expect((await call({ ...creds, endpoint })).data).toBeDefined()
    },
  )

  // The rows differ from the configured origin by host, by scheme and by an added path. The
  // comparison is exact, so each one is refused before signing.
  it.each(['evil.test', 'https://mod.test:8083', 'mod.test:8083/x'])(
    'refuses the endpoint %s without sending anything',
    async (endpoint) => {
      const sent = stubService()
      expect(await call({ ...creds, endpoint })).toEqual({ error: '内容审核地址无效，请稍后重试' })
      expect(sent).toHaveLength(0)
    },
  )

  // Status, JSON form and a numeric Code of 200 are checked together and share one message; a bad
  // Data object is looked at afterwards and has its own.
  it.each<[string, Reply, string]>([
    [
      'a 500 status',
      { status: 500, json: { Code: 200, Data: {} } },
      '内容审核服务暂时不可用，请稍后重试',
    ],
    ['a Code other than 200', ok({ Code: 400, Data: {} }), '内容审核服务暂时不可用，请稍后重试'],
    ['a Code sent as text', ok({ Code: '200', Data: {} }), '内容审核服务暂时不可用，请稍后重试'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      '内容审核服务暂时不可用，请稍后重试',
    ],
    ['no Data object', ok({ Code: 200, Data: 'x' }), '内容审核结果无效，请稍后重试'],
    ['no answer', { error: 'ECONNREFUSED' }, '内容审核网络连接失败，请稍后重试'],
  ])('fails on %s', async (_case, reply, message) => {
    stubService(() => reply)
    expect(await call()).toEqual({ error: message })
  })
})

describe('moderateContent', () => {
  it('passes on the credential request failure message', async () => {
    const sent = stubFetch(() => ({ status: 401, json: { error: '请先登录' } }))
    expect(await run('标题', '正文')).toBe('请先登录')
    // The single request is the one for credentials; no text was sent for moderation.
    expect(sent).toHaveLength(1)
  })

  it('refuses credentials with an empty value', async () => {
    // One empty field is enough to refuse the whole set, here regionId.
    const sent = stubFetch(() => ok({ ...credentialAnswer, regionId: '' }))
    expect(await run('标题', '正文')).toBe('内容审核凭证无效，请稍后重试')
    expect(sent).toHaveLength(1)
  })

  // Labels are split at commas, trimmed, and blank parts skipped. One label outside the harmless
  // set rejects the text even next to a harmless one.
  it.each([
    ['normal,ad', null],
    [' normal , ,nonLabel', null],
    ['', null],
    ['nonLabel,abuse', '标题包含敏感内容，未通过审核，请修改后重试。'],
  ])('judges the title labels %j', async (labels, expected) => {
    stubService(() => ok({ Code: 200, Data: { Labels: labels } }))
    expect(await run('标题', '')).toBe(expected)
  })

  it('reads lower-case labels when Labels is missing and names the body', async () => {
    // The title gets an answer with no labels at all and passes; only the body text is answered
    // with the lower-case key.
    stubService((p) => ok({ Code: 200, Data: p.content === '坏话' ? { labels: 'abuse' } : {} }))
    expect(await run('标题', '坏话')).toBe('正文包含敏感内容，未通过审核，请修改后重试。')
  })

  it('checks title, body pieces and images in order, skipping blank texts, and stops at the first failure', async () => {
    const sent = stubService((p) =>
      p.imageUrl === 'https://cdn/2.jpg'
        ? ok({ Code: 200, Data: { RiskLevel: 'low' } })
        : ok({ Code: 200, Data: p.imageUrl ? { RiskLevel: 'none' } : { Labels: 'normal' } }),
    )
    const images = ['https://cdn/1.jpg', 'https://cdn/2.jpg', 'https://cdn/3.jpg']
    // The blank title sends nothing, and the third image is never sent because the second one
    // fails. The message counts images from 1.
    expect(await run('  ', '正文', images)).toBe('第 2 张图片未通过审核，请更换或删除')
    expect(sent.filter(isModeration).map(moderated)).toEqual([
      { content: '正文' },
      { imageUrl: 'https://cdn/1.jpg' },
      { imageUrl: 'https://cdn/2.jpg' },
    ])
  })

  it.each(['medium', 'high'])('rejects an image with risk %s', async (risk) => {
    stubService(() => ok({ Code: 200, Data: { RiskLevel: risk } }))
    expect(await run('', '', ['u'])).toBe('第 1 张图片未通过审核，请更换或删除')
  })

  it('calls an unknown risk level invalid', async () => {
    stubService(() => ok({ Code: 200, Data: { RiskLevel: 'unknown' } }))
    expect(await run('', '', ['u'])).toBe('第 1 张图片审核结果无效，请稍后重试')
  })

  it('sends passed texts again only after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(5_000_000)
    const sent = stubService()
    expect(await run('标题', '正文', ['img'])).toBeNull()
    // One credential request, then one call each for title, body and image.
    expect(sent).toHaveLength(4)

    // Emptying the array in place keeps the stub recording into the same one.
    sent.length = 0
    vi.setSystemTime(5_000_000 + 599_000)
    expect(await run('标题', '正文', ['img'])).toBeNull()
    // Credentials are fetched before the cache is consulted, so that request remains even when
    // every check is a cache hit.
    expect(sent.map((r) => r.url)).toEqual([API + '/sts/content-moderation-token'])

    sent.length = 0
    vi.setSystemTime(5_000_000 + 600_000)
    expect(await run('标题', '正文', ['img'])).toBeNull()
    expect(sent.filter(isModeration)).toHaveLength(3)
  })

  it('keeps what passed before a failure, so a retry checks only the rest', async () => {
    // The judge reads this variable on each call, so changing it later changes the verdict for the
    // body. The title passes in both runs.
    let bodyVerdict = 'abuse'
    const sent = stubService((p) =>
      ok({ Code: 200, Data: { Labels: p.content === '正文' ? bodyVerdict : '' } }),
    )
    expect(await run('标题', '正文')).toMatch(/^正文/)
    bodyVerdict = ''
    sent.length = 0
    expect(await run('标题', '正文')).toBeNull()
    // The title was cached when it passed in the first run; the rejected body was not, so it is
    // the only text sent again.
    expect(sent.filter(isModeration).map(moderated)).toEqual([{ content: '正文' }])
  })
})

describe('checkTexts', () => {
  const check = (texts: string[]) =>
    new Promise<string | null>((resolve) => checkTexts(texts, () => resolve(null), resolve))

  // Not even credentials are requested when there is nothing to check.
  it('passes blank texts without any request', async () => {
    const sent = stubService()
    expect(await check(['', '  ', '\n'])).toBeNull()
    expect(sent).toHaveLength(0)
  })

  it('sends the trimmed texts joined by line feeds as one body', async () => {
    const sent = stubService()
    expect(await check([' 名字 ', '', '简介'])).toBeNull()
    // The blank entry leaves no empty line behind, and no separate call is made for a title.
    expect(sent.filter(isModeration).map(moderated)).toEqual([{ content: '名字\n简介' }])
  })

  it('words a rejection as content, not body', async () => {
    stubService(() => ok({ Code: 200, Data: { Labels: 'porn' } }))
    expect(await check(['坏'])).toBe('内容包含敏感内容，未通过审核，请修改后重试。')
  })
})
