// The database-kept rate-limit windows, on whichever engine the run uses.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { RateLimiter } from '../src/services/limits'
import { makeTestApp, type TestApp } from './helpers'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})
// Restores the real clock even when a test fails halfway, so a faked date does not reach the next
// one.
afterEach(() => vi.useRealTimers())

describe('rate-limit windows', () => {
  it('refuses past the limit until the window from the first hit has passed', async () => {
    // Only Date is faked; real timers keep running for whatever the database work needs.
    vi.useFakeTimers({ toFake: ['Date'] })
    const limiter = new RateLimiter(app.db, 'test-window', { limit: 2, windowMs: 60_000 })
    expect([await limiter.take('k'), await limiter.take('k'), await limiter.take('k')]).toEqual([
      true,
      true,
      false,
    ])
    expect(await limiter.blocked('k')).toBe(true)
    expect(await limiter.blocked('other')).toBe(false)
    // At 59 s the key is still refused, and that refused hit does not extend the window: one
    // second later, exactly 60 000 ms after the first hit, the count is back to 0.
    vi.setSystemTime(Date.now() + 59_000)
    expect(await limiter.take('k')).toBe(false)
    vi.setSystemTime(Date.now() + 1_000)
    expect(await limiter.hits('k')).toBe(0)
    expect(await limiter.take('k')).toBe(true)
    expect(await limiter.hits('k')).toBe(1)
  })

  it('keeps limiters with one key apart, and forgets a key on reset', async () => {
    const a = new RateLimiter(app.db, 'test-a', { limit: 1, windowMs: 60_000 })
    const b = new RateLimiter(app.db, 'test-b', { limit: 1, windowMs: 60_000 })
    expect(await a.take('same')).toBe(true)
    expect(await b.take('same')).toBe(true)
    expect(await a.take('same')).toBe(false)
    await a.reset('same')
    expect(await a.take('same')).toBe(true)
    // Resetting the key in one limiter must leave the other's count alone.
    expect(await b.blocked('same')).toBe(true)
  })

  it('counts every one of many simultaneous hits', async () => {
    const limiter = new RateLimiter(app.db, 'test-burst', { limit: 5, windowMs: 60_000 })
    // All twenty calls start before any has finished, so counting by a separate read and write
    // could lose hits. Refused hits count too: five pass, but the total is 20.
    const answers = await Promise.all(Array.from({ length: 20 }, () => limiter.take('burst')))
    expect(answers.filter(Boolean)).toHaveLength(5)
    expect(await limiter.hits('burst')).toBe(20)
  })
})
