// The diagnostic log (platform/log.ts) writes to console.log, which would print a line per
// request in the test output. Every unit test starts with it muted; a test that checks log
// lines spies on console.log itself and still sees every call.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'

let muted: MockInstance<typeof console.log> | null = null

beforeEach(() => {
  muted = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  muted?.mockRestore()
  muted = null
})
