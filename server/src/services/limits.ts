// The API's rate limits: small in-memory fixed windows, keyed per IP, phone, user or account.
import { DAY, HOUR, MINUTE } from '../lib/time'
import { TEXT } from '../texts'
import { refuse } from './errors'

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

  /** hits counted for `key` in its current window */
  hits(key: string): number {
    const w = this.windows.get(key)
    return w && Date.now() - w.start < this.windowMs ? w.count : 0
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k)
  }
}

/** Counts a hit and refuses with 429 when over the limit. */
export function enforceLimit(limiter: RateLimiter, key: string, text: string = TEXT.tooMany): void {
  if (!limiter.take(key)) throw refuse(429, text)
}

/** The shared limiters; each area takes the ones it needs. */
export function createLimiters(opts: { registerLimit: number }) {
  return {
    /** failed sign-ins per (account, IP) pair */
    loginPair: new RateLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    /** failed sign-ins per IP, whatever the account */
    loginIp: new RateLimiter({ limit: 50, windowMs: 15 * MINUTE }),
    /** failed sign-ins per account from all IPs; only slows addresses that failed on it */
    loginAccount: new RateLimiter({ limit: 500, windowMs: 15 * MINUTE }),
    /** sign-ups per IP */
    registerIp: new RateLimiter({ limit: opts.registerLimit, windowMs: HOUR }),
    captchaIp: new RateLimiter({ limit: 60, windowMs: MINUTE }),
    /** send-code per IP and per phone, per day */
    smsIpDaily: new RateLimiter({ limit: 50, windowMs: DAY }),
    smsPhoneDaily: new RateLimiter({ limit: 10, windowMs: DAY }),
    /** failed password checks on deactivation, per user */
    passwordCheck: new RateLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    /** moderation credentials per user */
    moderationTokens: new RateLimiter({ limit: 60, windowMs: MINUTE }),
    /** upload grants per user */
    uploadSigns: new RateLimiter({ limit: 60, windowMs: MINUTE }),
    /** feedback per user or IP */
    feedback: new RateLimiter({ limit: 20, windowMs: HOUR }),
  }
}

export type Limiters = ReturnType<typeof createLimiters>
