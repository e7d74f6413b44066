// When a screen's code cannot be loaded: offline, or a new version of the app replaced the
// files this page was built with. In the second case the server still answers, and one
// reload fetches the new version; a mark in the tab's session keeps it to one reload until
// a screen loads again, so a file that stays missing shows the failure instead of looping.

import { httpRequest } from './http'
import { isOnline } from './network'
import { storageGet, storageRemove, storageSet } from './storage'

const RELOAD_MARK = 'ov_reloaded_for_update'
const PROBE_TIMEOUT_MS = 5000

export interface RecoveryDeps {
  online: () => boolean
  /** whether the app's own server answers at all */
  probe: (done: (answers: boolean) => void) => void
  reloadedAlready: () => boolean
  markReloaded: () => void
  reload: () => void
}

/** A screen's code failed to load: reload once when the server answers, else `show` the failure. */
export function recoverFromChunkFailure(deps: RecoveryDeps, show: () => void): void {
  if (!deps.online()) return show()
  deps.probe((answers) => {
    if (!answers || deps.reloadedAlready()) return show()
    deps.markReloaded()
    deps.reload()
  })
}

function probeServer(done: (answers: boolean) => void): void {
  httpRequest(
    { url: location.origin + '/', method: 'HEAD', headers: {}, timeoutMs: PROBE_TIMEOUT_MS },
    (r) => done(r.ok && r.status < 500),
  )
}

export const browserRecovery: RecoveryDeps = {
  online: isOnline,
  probe: probeServer,
  reloadedAlready: () => storageGet(RELOAD_MARK, 'session') === true,
  markReloaded: () => void storageSet(RELOAD_MARK, true, 'session'),
  reload: () => location.reload(),
}

/** A screen loaded: the next failure may reload again. */
export function chunkLoaded(): void {
  storageRemove(RELOAD_MARK, 'session')
}
