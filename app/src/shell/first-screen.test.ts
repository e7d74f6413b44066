/*
 * Runs startFirstScreen over a table of paths and flag values, using spies to check that home
 * starts its feed or the introduction and that other paths start neither.
 */
import { describe, expect, it, vi } from 'vitest'
import { startFirstScreen } from './first-screen'

describe('the first screen started from the entry', () => {
  it.each([
    ['/', true, 'feed'],
    ['/pages/index/index', true, 'feed'],
    ['/', false, 'introduction'],
    ['/pages/post/detail', true, 'nothing'],
    ['/pages/messages/index', false, 'nothing'],
  ])('%s with the introduction seen: %s starts the %s', (path, seen, expected) => {
    const ops = { newcomerSeen: () => seen, startFeed: vi.fn(), openIntroduction: vi.fn() }
    startFirstScreen(path, ops)
    // Comparing the whole call list also catches a second start or another stream.
    expect(ops.startFeed.mock.calls).toEqual(expected === 'feed' ? [['recommended']] : [])
    expect(ops.openIntroduction).toHaveBeenCalledTimes(expected === 'introduction' ? 1 : 0)
  })
})
