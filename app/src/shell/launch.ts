// What the app does once at start: circles and the session load side by side; a confirmed
// session starts notifications.

import type { OpResult } from '@/store/state'

export interface LaunchOps {
  refreshCircles: (search: string, joinedOnly: boolean, done: (result: OpResult) => void) => void
  /** reports the signed-in user, or null when there is none */
  restoreSession: (done: (result: OpResult, user: unknown) => void) => void
  startNotifications: () => void
  log: (line: string) => void
}

export function runLaunch(ops: LaunchOps): void {
  ops.log('App Launch')
  ops.refreshCircles('', false, () => {})
  ops.restoreSession((result, user) => {
    if (result.ok && user !== null && user !== undefined) ops.startNotifications()
  })
}
