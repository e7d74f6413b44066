// Pull-down refresher and end-of-list detection for the scroll view, kept free of the DOM
// so the gesture rules can be tested without a browser.

/** Pull distance (px, after resistance) from which a release triggers a refresh. */
export const REFRESH_THRESHOLD = 60
/** Height the indicator keeps while a refresh runs. */
export const REFRESH_HOLD = 52
/** A finger moving d px pulls the refresher d × RESISTANCE px, which feels like rubber. */
export const RESISTANCE = 0.5
/** The refresher never opens further than this. */
export const MAX_PULL = 140

export type RefresherPhase = 'idle' | 'pulling' | 'armed' | 'refreshing'

export type RefresherEvent =
  | { type: 'pulling'; distance: number }
  | { type: 'refresh' }
  | { type: 'restore' }
  | { type: 'abort' }

export interface RefresherState {
  phase: RefresherPhase
  /** how far the indicator is open, px */
  distance: number
  /** finger y at the start of the gesture, or null when no gesture is tracked */
  startY: number | null
}

export function createRefresher(): RefresherState {
  return { phase: 'idle', distance: 0, startY: null }
}

export function pullDistance(fingerDelta: number): number {
  if (fingerDelta <= 0) return 0
  return Math.min(MAX_PULL, Math.round(fingerDelta * RESISTANCE))
}

/** A touch begins. Only a touch on a list scrolled to its top can pull. */
export function touchStart(s: RefresherState, y: number, scrollTop: number): void {
  if (s.phase === 'refreshing' || scrollTop > 0) {
    s.startY = null
    return
  }
  s.startY = y
}

/**
 * The finger moves. Returns the events to raise; `consumed` tells the host to keep the
 * browser from scrolling (the gesture belongs to the refresher).
 */
export function touchMove(
  s: RefresherState,
  y: number,
  scrollTop: number,
): { events: RefresherEvent[]; consumed: boolean } {
  if (s.startY === null || s.phase === 'refreshing') return { events: [], consumed: false }
  if (s.phase === 'idle' && scrollTop > 0) {
    s.startY = null
    return { events: [], consumed: false }
  }
  const d = pullDistance(y - s.startY)
  if (d === 0) {
    const wasOpen = s.phase !== 'idle'
    s.phase = 'idle'
    s.distance = 0
    // Pushing back up past the start: the list scrolls normally again.
    return { events: wasOpen ? [{ type: 'pulling', distance: 0 }] : [], consumed: wasOpen }
  }
  s.distance = d
  s.phase = d >= REFRESH_THRESHOLD ? 'armed' : 'pulling'
  return { events: [{ type: 'pulling', distance: d }], consumed: true }
}

/** The finger lifts (or the touch is cancelled). */
export function touchEnd(s: RefresherState, cancelled = false): RefresherEvent[] {
  s.startY = null
  if (s.phase === 'armed' && !cancelled) {
    s.phase = 'refreshing'
    s.distance = REFRESH_HOLD
    return [{ type: 'refresh' }]
  }
  if (s.phase === 'pulling' || s.phase === 'armed') {
    s.phase = 'idle'
    s.distance = 0
    return [{ type: 'abort' }]
  }
  return []
}

/**
 * The host's triggered flag changed. Turning it off ends a running refresh (restore);
 * turning it on opens the refresher without a gesture.
 */
export function setTriggered(s: RefresherState, triggered: boolean): RefresherEvent[] {
  if (triggered) {
    if (s.phase !== 'refreshing') {
      s.phase = 'refreshing'
      s.distance = REFRESH_HOLD
      s.startY = null
    }
    return []
  }
  if (s.phase === 'refreshing') {
    s.phase = 'idle'
    s.distance = 0
    return [{ type: 'restore' }]
  }
  return []
}

export interface RefreshIndicator {
  icon: string
  text: string
  spinning: boolean
}

/** What the refresher shows, from the host's two flags. */
export function refreshIndicator(refreshing: boolean, armed: boolean): RefreshIndicator {
  if (refreshing) return { icon: '◌', text: '正在刷新…', spinning: true }
  if (armed) return { icon: '↑', text: '松开刷新', spinning: false }
  return { icon: '↓', text: '下拉刷新', spinning: false }
}

/** Edge-triggered end-of-list detector: fires once on entering the lower zone. */
export interface LowerEdge {
  inside: boolean
  lastHeight: number
}

export function createLowerEdge(): LowerEdge {
  return { inside: false, lastHeight: 0 }
}

export function reachedLower(
  e: LowerEdge,
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
  threshold: number,
): boolean {
  // New content below re-arms the detector even if the view did not move away.
  if (scrollHeight !== e.lastHeight) {
    e.lastHeight = scrollHeight
    e.inside = false
  }
  const near = scrollTop + clientHeight >= scrollHeight - threshold
  if (near && !e.inside) {
    e.inside = true
    return true
  }
  if (!near) e.inside = false
  return false
}
