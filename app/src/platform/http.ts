// The only place that calls fetch. Reports exactly one outcome: an HTTP answer (any status)
// with its body text, or a transport error text.

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
}

export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: string }

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause
    const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : ''
    return (error.message || error.name) + detail
  }
  return String(error)
}

export function httpRequest(req: HttpRequest, done: (r: HttpResult) => void): void {
  let finished = false
  const finish = (r: HttpResult) => {
    if (finished) return
    finished = true
    clearTimeout(timer)
    done(r)
  }
  const controller = new AbortController()
  const timer = setTimeout(() => {
    controller.abort()
    finish({ ok: false, error: `timeout after ${req.timeoutMs} ms` })
  }, req.timeoutMs)

  const method = req.method.toUpperCase()
  const init: RequestInit = { method, headers: req.headers, signal: controller.signal }
  // fetch refuses a body on GET and HEAD.
  if (method !== 'GET' && method !== 'HEAD' && req.body !== undefined) init.body = req.body

  let pending: Promise<Response>
  try {
    if (typeof fetch !== 'function') throw new Error('fetch is not available')
    pending = fetch(req.url, init)
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
  void pending
    .then(async (res): Promise<HttpResult> => ({
      ok: true,
      status: res.status,
      text: await res.text(),
    }))
    .catch((error: unknown): HttpResult => ({ ok: false, error: describe(error) }))
    // Kept outside the catch above so a throwing callback is not swallowed or reported twice.
    .then(finish)
}
