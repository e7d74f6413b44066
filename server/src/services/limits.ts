// The API's rate limits: fixed windows, keyed per IP, phone, user or account. The windows live
// in the database, so several server instances count one client's hits together.
import type { Db } from '../db/index'
import { DAY, HOUR, MINUTE } from '../lib/time'
import { TEXT } from '../texts'
import { refuse } from './errors'

export interface LimitOptions {
  /** hits allowed per window */
  limit: number
  windowMs: number
}

/** expired windows of one limiter are swept after this many counted hits */
const SWEEP_EVERY = 500

export class RateLimiter {
  readonly limit: number
  readonly windowMs: number
  private untilSweep = SWEEP_EVERY

  constructor(
    private readonly db: Db,
    /** tells this limiter's windows apart from the others' */
    readonly name: string,
    options: LimitOptions,
  ) {
    this.limit = options.limit
    this.windowMs = options.windowMs
  }

  /** Counts one hit for `key`; false once the key is over its limit in this window. */
  async take(key: string): Promise<boolean> {
    const now = Date.now()
    const ended = now - this.windowMs
    // one statement: two instances counting at once both land in the row
    const row = await this.db
      .insertInto('rate_limits')
      .values({ name: this.name, key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['name', 'key']).doUpdateSet((eb) => {
          const over = eb('rate_limits.window_start', '<=', ended)
          return {
            window_start: eb
              .case()
              .when(over)
              .then(now)
              .else(eb.ref('rate_limits.window_start'))
              .end(),
            hits: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
          }
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    if (--this.untilSweep <= 0) {
      this.untilSweep = SWEEP_EVERY
      await this.db
        .deleteFrom('rate_limits')
        .where('name', '=', this.name)
        .where('window_start', '<=', ended)
        .execute()
    }
    return row.hits <= this.limit
  }

  /** whether `key` is already over its limit, without counting */
  async blocked(key: string): Promise<boolean> {
    return (await this.hits(key)) >= this.limit
  }

  /** hits counted for `key` in its current window */
  async hits(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('window_start', '>', Date.now() - this.windowMs)
      .executeTakeFirst()
    return row?.hits ?? 0
  }

  async reset(key: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .execute()
  }
}

/** Counts a hit and refuses with 429 when over the limit. */
export async function enforceLimit(
  limiter: RateLimiter,
  key: string,
  text: string = TEXT.tooMany,
): Promise<void> {
  if (!(await limiter.take(key))) throw refuse(429, text)
}

/** The shared limiters; each area takes the ones it needs. */
export function createLimiters(db: Db, opts: { registerLimit: number }) {
  const limiter = (name: string, limit: number, windowMs: number) =>
    new RateLimiter(db, name, { limit, windowMs })
  return {
    /** failed sign-ins per (account, IP) pair */
    loginPair: limiter('loginPair', 10, 15 * MINUTE),
    /** failed sign-ins per IP, whatever the account */
    loginIp: limiter('loginIp', 50, 15 * MINUTE),
    /** failed sign-ins per account from all IPs; only slows addresses that failed on it */
    loginAccount: limiter('loginAccount', 500, 15 * MINUTE),
    /** sign-ups per IP */
    registerIp: limiter('registerIp', opts.registerLimit, HOUR),
    captchaIp: limiter('captchaIp', 60, MINUTE),
    /** send-code per IP and per phone, per day */
    smsIpDaily: limiter('smsIpDaily', 50, DAY),
    smsPhoneDaily: limiter('smsPhoneDaily', 10, DAY),
    /** failed password checks on deactivation, per user */
    passwordCheck: limiter('passwordCheck', 10, 15 * MINUTE),
    /** moderation credentials per user */
    moderationTokens: limiter('moderationTokens', 60, MINUTE),
    /** upload grants per user */
    uploadSigns: limiter('uploadSigns', 60, MINUTE),
    /** feedback per user or IP */
    feedback: limiter('feedback', 20, HOUR),
  }
}

export type Limiters = ReturnType<typeof createLimiters>
