// Test double for the network: replaces global fetch with one that records every request and
// answers from a handler (stubFetch) or from a queue of scripted replies (scriptFetch).

import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | FormData | undefined
  /** the body parsed as JSON when it is JSON text */
  json: Record<string, unknown> | undefined
}

export type Reply =
  | { status: number; body?: string; json?: unknown }
  | { error: string }
  /** never answers until the request is aborted */
  | 'hang'

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value
  })
  return out
}

function parseJson(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'string' || body === '') return undefined
  try {
    const v: unknown = JSON.parse(body)
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export function stubFetch(route: (req: SentRequest) => Reply): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    const body = init?.body as string | FormData | undefined
    const req: SentRequest = {
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: (init?.method ?? 'GET').toUpperCase(),
      headers: headersOf(init),
      body,
      json: parseJson(body),
    }
    sent.push(req)
    const reply = route(req)
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        )
      })
    }
    if ('error' in reply) return Promise.reject(new TypeError(reply.error))
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '')
    return Promise.resolve(new Response(text === '' ? null : text, { status: reply.status }))
  })
  return sent
}

/** Path of a request below the given base URL, query included. */
export function pathOf(req: SentRequest, base: string): string {
  return req.url.startsWith(base) ? req.url.slice(base.length) : req.url
}

export function ok(json: unknown = {}): Reply {
  return { status: 200, json }
}

// Captured at import, before a test installs fake timers.
const realSetImmediate = globalThis.setImmediate

/** Lets pending promise callbacks (fetch answers) run, also under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve))
}

/** A fetch answered from a queue, for tests that script a sequence of requests. */
export interface FetchScript {
  sent: SentRequest[]
  /** Queues replies in the order the requests will be made. */
  answer(...replies: Reply[]): void
  /** Path of request n below the API base (query included). */
  path(n: number, base: string): string
  /** Parsed JSON body of request n. */
  json(n: number): unknown
}

export function json(status: number, value: unknown): Reply {
  return { status, json: value }
}

export function scriptFetch(): FetchScript {
  const queue: Reply[] = []
  const sent = stubFetch(() => queue.shift() ?? { error: 'no scripted answer' })
  return {
    sent,
    answer: (...replies) => void queue.push(...replies),
    path: (n, base) => pathOf(sent[n], base),
    json: (n) => {
      const body = sent[n].body
      return JSON.parse(typeof body === 'string' ? body : 'null') as unknown
    },
  }
}
