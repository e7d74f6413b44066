/*
 * Checks httpRequest on both of its transports: fetch, replaced by stubs or removed, and
 * XMLHttpRequest, replaced by a fake that the test drives by hand. Where the outcome matters, a
 * `done` mock records it. Fetch outcomes come through promises, so those tests flush or advance
 * timers first, while the fake's handlers report synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, type HttpResult } from './http'

// One test installs fake timers; if they stayed on, `flush` in the next test would wait for a
// setTimeout that nothing advances.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * A timer callback runs after the promise callbacks already queued, which gives the then/catch
 * chain in httpRequest room to reach `done`.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('httpRequest', () => {
  it('reports any status with the body text, once', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('nope', { status: 503 })))
    vi.stubGlobal('fetch', fetchMock)
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'POST', headers: {}, body: 'a=1', timeoutMs: 50 }, done)
    await flush()
    // Waits past the 50 ms limit: a timeout still running would fire in this window, and the count
    // must stay at one.
    await new Promise((r) => setTimeout(r, 80))
    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith({ ok: true, status: 503, text: 'nope' })
    expect(fetchMock.mock.calls[0]).toEqual([
      'http://x/',
      expect.objectContaining({ method: 'POST', body: 'a=1' }),
    ])
  })

  it('drops the body of a GET and passes FormData through untouched', async () => {
    const fetchMock = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('')))
    vi.stubGlobal('fetch', fetchMock)
    const form = new FormData()
    form.append('file', 'x')
    httpRequest(
      { url: 'http://x/', method: 'GET', headers: {}, body: 'x', timeoutMs: 1000 },
      () => {},
    )
    httpRequest(
      { url: 'http://x/', method: 'POST', headers: {}, body: form, timeoutMs: 1000 },
      () => {},
    )
    await flush()
    expect(fetchMock.mock.calls[0][1].body).toBeUndefined()
    // `toBe` checks identity: fetch has to get the same FormData object, so that it can encode the
    // multipart body and pick the boundary itself.
    expect(fetchMock.mock.calls[1][1].body).toBe(form)
  })

  it('times out through the abort signal and reports only the timeout', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined
        // This promise never settles by itself; only the abort rejects it. The timer calls finish
        // with the timeout straight after abort(), while the rejection arrives later as a promise
        // callback and is dropped by the `finished` flag.
        return new Promise<Response>((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        )
      }),
    )
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'GET', headers: {}, timeoutMs: 1000 }, done)
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
    // The async variant also lets promise callbacks run, so the late rejection has had its chance
    // to call `done` before the count is checked.
    await vi.advanceTimersByTimeAsync(1)
    expect(signal?.aborted).toBe(true)
    expect(done).toHaveBeenCalledTimes(1)
    expect(done.mock.calls[0][0]).toMatchObject({
      ok: false,
      error: expect.stringContaining('timeout'),
    })
  })

  it('reports a transport error with its own description', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.reject(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') })),
      ),
    )
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'GET', headers: {}, timeoutMs: 1000 }, done)
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    // The error's message and the message of its cause are joined into one text.
    expect(done).toHaveBeenCalledWith({ ok: false, error: 'fetch failed: ECONNREFUSED' })
  })

  it('reports a missing fetch as a transport error, asynchronously', async () => {
    vi.stubGlobal('fetch', undefined)
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'GET', headers: {}, timeoutMs: 1000 }, done)
    // The missing fetch becomes a rejected promise, so `done` cannot run before httpRequest has
    // returned, just as with a network failure.
    expect(done).not.toHaveBeenCalled()
    await flush()
    expect(done).toHaveBeenCalledWith({ ok: false, error: 'fetch is not available' })
  })
})

/** A scripted XMLHttpRequest: the test drives its progress and its end. */
class FakeXhr {
  /**
   * httpRequest creates the instance itself, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeXhr | null = null
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  headers: Record<string, string> = {}
  body: unknown = undefined
  upload: {
    onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null
  } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  /**
   * Fires no event: the request stays open until the test calls a handler.
   */
  send(body: unknown) {
    this.body = body
  }
}

describe('httpRequest with upload progress', () => {
  it('reports the share sent, then one outcome', () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const progress: number[] = []
    const done = vi.fn<(r: HttpResult) => void>()
    const form = new FormData()
    httpRequest(
      {
        url: 'http://oss/',
        method: 'post',
        headers: { A: '1' },
        body: form,
        timeoutMs: 60000,
        onUploadProgress: (f) => progress.push(f),
      },
      done,
    )
    const xhr = FakeXhr.last as FakeXhr
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers, xhr.body]).toEqual([
      'POST',
      'http://oss/',
      60000,
      { A: '1' },
      form,
    ])
    // Without a computable length there is no share to report, so this event adds nothing; the
    // next one gives 50 / 200 = 0.25.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 })
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 })
    expect(progress).toEqual([0.25])
    xhr.status = 204
    xhr.onload?.()
    // A second ending after onload; the first outcome stands and this one is ignored.
    xhr.onerror?.()
    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith({ ok: true, status: 204, text: '' })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('reports a timeout as a transport error', () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest(
      {
        url: 'http://oss/',
        method: 'POST',
        headers: {},
        timeoutMs: 10,
        // Even an empty callback selects XMLHttpRequest; without it the request would go through
        // fetch and never touch the fake.
        onUploadProgress: () => {},
      },
      done,
    )
    FakeXhr.last?.ontimeout?.()
    expect(done).toHaveBeenCalledWith({ ok: false, error: 'timeout after 10 ms' })
  })
})
