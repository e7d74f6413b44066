// The shared limiters of the API. Each area takes the ones it needs from `app.limits`.
import { MINUTE, HOUR, DAY } from '../lib/time'
import { RateLimiter } from './rate-limit'

export function createLimiters() {
  return {
    /** failed sign-ins per account */
    loginAccount: new RateLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    /** failed sign-ins per IP */
    loginIp: new RateLimiter({ limit: 50, windowMs: 15 * MINUTE }),
    registerIp: new RateLimiter({ limit: 30, windowMs: HOUR }),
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
