/*
 * Runs recoverFromChunkFailure through four combinations of connectivity, server answer and
 * earlier reload, and checks that each ends in either one `show` or one `reload`. The fake probe
 * answers synchronously, so the outcome can be asserted right after the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { recoverFromChunkFailure, type RecoveryDeps } from './chunk-recovery'

function deps(online: boolean, answers: boolean, reloaded: boolean) {
  const d = {
    online: () => online,
    probe: vi.fn((done: (a: boolean) => void) => done(answers)),
    reloadedAlready: () => reloaded,
    markReloaded: vi.fn(),
    reload: vi.fn(),
  } satisfies RecoveryDeps
  const show = vi.fn()
  recoverFromChunkFailure(d, show)
  return { ...d, show }
}

describe('a screen whose code failed to load', () => {
  it.each([
    ['offline: no probe, the failure shows', false, true, false, 'show'],
    ['online but the server does not answer', true, false, false, 'show'],
    ['the server answers: a new version, reload', true, true, false, 'reload'],
    ['the server answers after a reload already: no loop', true, true, true, 'show'],
  ])('%s', (_name, online, answers, reloaded, outcome) => {
    const d = deps(online, answers, reloaded)
    // Being offline returns before the probe, so the count is 0 even though the first row's fake
    // server would have answered.
    expect(d.probe).toHaveBeenCalledTimes(online ? 1 : 0)
    expect(d.show).toHaveBeenCalledTimes(outcome === 'show' ? 1 : 0)
    expect(d.reload).toHaveBeenCalledTimes(outcome === 'reload' ? 1 : 0)
    // the mark is set before the reload, so the reloaded page sees it
    expect(d.markReloaded).toHaveBeenCalledTimes(outcome === 'reload' ? 1 : 0)
  })
})
