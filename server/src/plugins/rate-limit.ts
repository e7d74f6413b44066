// Small in-memory fixed-window limiter, keyed per IP, phone, user or account.
import { apiError, TEXT } from './errors'

export interface LimitOptions {
  /** hits allowed per window */
  limit: number
  windowMs: number
}

interface Window {
  start: number
  count: number
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>()
  readonly limit: number
  readonly windowMs: number

  constructor(options: LimitOptions) {
    this.limit = options.limit
    this.windowMs = options.windowMs
  }

  /** Counts one hit for `key`; false once the key is over its limit in this window. */
  take(key: string): boolean {
    const now = Date.now()
    let w = this.windows.get(key)
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.prune(now)
      w = { start: now, count: 0 }
      this.windows.set(key, w)
    }
    w.count += 1
    return w.count <= this.limit
  }

  /** whether `key` is already over its limit, without counting */
  blocked(key: string): boolean {
    const w = this.windows.get(key)
    return !!w && Date.now() - w.start < this.windowMs && w.count >= this.limit
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k)
  }
}

/** Counts a hit and throws 429 when over the limit. */
export function enforceLimit(limiter: RateLimiter, key: string, text: string = TEXT.tooMany): void {
  if (!limiter.take(key)) throw apiError(429, text)
}
