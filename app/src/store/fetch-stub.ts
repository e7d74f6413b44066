// Test-only helper (imported by *.test.ts files only): a scripted fetch that records every request and answers from a queue.
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

export type Answer = { status: number; body: string } | { error: string } | 'hang'

export interface FetchStub {
  sent: SentRequest[]
  /** Queue answers in the order requests will be made. */
  answer(...answers: Answer[]): void
  /** Path of request n below the API base (query included). */
  path(n: number, base: string): string
  /** Parsed JSON body of request n. */
  json(n: number): unknown
}

export function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) }
}

export function stubFetch(): FetchStub {
  const sent: SentRequest[] = []
  const queue: Answer[] = []
  const fake = (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    sent.push({
      url: String(input),
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    })
    const next = queue.shift() ?? { error: 'no scripted answer' }
    if (next === 'hang') {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')))
      })
    }
    if ('error' in next) return Promise.reject(new TypeError(next.error))
    const nullBody = next.status === 204 || next.status === 304
    return Promise.resolve(new Response(nullBody ? null : next.body, { status: next.status }))
  }
  vi.stubGlobal('fetch', vi.fn(fake))
  return {
    sent,
    answer: (...answers) => void queue.push(...answers),
    path: (n, base) => sent[n].url.slice(base.length),
    json: (n) => JSON.parse(sent[n].body ?? 'null') as unknown,
  }
}

// Captured at import, before a test installs fake timers.
const realSetImmediate = globalThis.setImmediate

/** Lets pending promise callbacks (fetch answers) run, also under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve))
}
