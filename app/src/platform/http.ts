// The only place that calls fetch. Reports exactly one outcome: an HTTP answer (any status)
// with its body text, or a transport error text.

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string | FormData
  timeoutMs: number
  /** share of the body sent so far, 0 to 1; the request then goes through XMLHttpRequest */
  onUploadProgress?: (fraction: number) => void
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
  // fetch cannot report how much of a body went out; XMLHttpRequest can
  if (req.onUploadProgress && typeof XMLHttpRequest === 'function') {
    xhrRequest(req, req.onUploadProgress, done)
    return
  }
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

function xhrRequest(
  req: HttpRequest,
  onProgress: (fraction: number) => void,
  done: (r: HttpResult) => void,
): void {
  const xhr = new XMLHttpRequest()
  let finished = false
  const finish = (r: HttpResult) => {
    if (finished) return
    finished = true
    done(r)
  }
  xhr.open(req.method.toUpperCase(), req.url)
  xhr.timeout = req.timeoutMs
  for (const [key, value] of Object.entries(req.headers)) xhr.setRequestHeader(key, value)
  xhr.upload.onprogress = (e) => {
    if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
  }
  xhr.onload = () => finish({ ok: true, status: xhr.status, text: xhr.responseText })
  xhr.onerror = () => finish({ ok: false, error: 'Failed to fetch' })
  xhr.ontimeout = () => finish({ ok: false, error: `timeout after ${req.timeoutMs} ms` })
  xhr.onabort = () => finish({ ok: false, error: 'aborted' })
  xhr.send(req.body ?? null)
}
