// The one-time introduction flag. Only the boolean true counts as seen.

import { storageGet, storageSet } from '@/platform/storage'

export const NEWCOMER_KEY = 'ov_newcomer_seen'

export function markNewcomerSeen(): void {
  storageSet(NEWCOMER_KEY, true)
}

export function isNewcomerSeen(): boolean {
  return storageGet(NEWCOMER_KEY) === true
}
