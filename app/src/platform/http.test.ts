import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, type HttpResult } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('httpRequest', () => {
  it('reports any status with the body text, once', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('nope', { status: 503 })))
    vi.stubGlobal('fetch', fetchMock)
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'POST', headers: {}, body: 'a=1', timeoutMs: 50 }, done)
    await flush()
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
    expect(fetchMock.mock.calls[1][1].body).toBe(form)
  })

  it('times out through the abort signal and reports only the timeout', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined
        return new Promise<Response>((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        )
      }),
    )
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'GET', headers: {}, timeoutMs: 1000 }, done)
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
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
    expect(done).toHaveBeenCalledWith({ ok: false, error: 'fetch failed: ECONNREFUSED' })
  })

  it('reports a missing fetch as a transport error, asynchronously', async () => {
    vi.stubGlobal('fetch', undefined)
    const done = vi.fn<(r: HttpResult) => void>()
    httpRequest({ url: 'http://x/', method: 'GET', headers: {}, timeoutMs: 1000 }, done)
    expect(done).not.toHaveBeenCalled()
    await flush()
    expect(done).toHaveBeenCalledWith({ ok: false, error: 'fetch is not available' })
  })
})
