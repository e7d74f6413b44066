/*
 * Checks the pull-down gesture and the end-of-list detector as plain state machines, with no DOM.
 * Each case creates a state object, feeds it finger positions or scroll measures in the order a
 * browser would, and compares the returned events and the phase left behind. The calls mutate that
 * object, so the order inside a case matters, and a case needing a clean start creates another
 * one.
 */
import { describe, expect, it } from 'vitest'
import {
  REFRESH_THRESHOLD,
  createLowerEdge,
  createRefresher,
  reachedLower,
  refreshIndicator,
  setTriggered,
  touchEnd,
  touchMove,
  touchStart,
} from './scroll-refresh'

/** finger travel that yields a pull distance of d px */
const travel = (d: number) => d / 0.5

describe('pull-down refresher', () => {
  it('arms exactly at the threshold and refreshes on release', () => {
    const s = createRefresher()
    touchStart(s, 100, 0)
    // The finger travels 118 px from y 100, and half of that is 59, one short of the threshold of
    // 60. Two more pixels of finger travel arm it.
    const below = touchMove(s, 100 + travel(REFRESH_THRESHOLD - 1), 0)
    expect(below.events).toEqual([{ type: 'pulling', distance: 59 }])
    expect(below.consumed).toBe(true)
    expect(s.phase).toBe('pulling')
    touchMove(s, 100 + travel(REFRESH_THRESHOLD), 0)
    expect(s.phase).toBe('armed')
    expect(touchEnd(s)).toEqual([{ type: 'refresh' }])
    expect(s.phase).toBe('refreshing')
    // the host clears its triggered flag when the reload completes
    expect(setTriggered(s, false)).toEqual([{ type: 'restore' }])
    expect(s).toMatchObject({ phase: 'idle', distance: 0 })
  })

  it('aborts when released short of the threshold or when the touch is cancelled', () => {
    const short = createRefresher()
    touchStart(short, 0, 0)
    touchMove(short, travel(30), 0)
    expect(touchEnd(short)).toEqual([{ type: 'abort' }])

    const cancelled = createRefresher()
    touchStart(cancelled, 0, 0)
    touchMove(cancelled, travel(80), 0)
    // A pull of 80 is past the threshold and armed, yet the cancelled flag turns the release into
    // an abort.
    expect(touchEnd(cancelled, true)).toEqual([{ type: 'abort' }])
    expect(cancelled.phase).toBe('idle')
  })

  it('ignores gestures on a scrolled list, upward moves and touches during a refresh', () => {
    const scrolled = createRefresher()
    touchStart(scrolled, 0, 120)
    // The touch began at scroll position 120, so no start was recorded and even 300 px of travel
    // is left to the browser.
    expect(touchMove(scrolled, 300, 120)).toEqual({ events: [], consumed: false })
    expect(touchEnd(scrolled)).toEqual([])

    const upward = createRefresher()
    touchStart(upward, 300, 0)
    expect(touchMove(upward, 200, 0)).toEqual({ events: [], consumed: false })

    const busy = createRefresher()
    // Starts a refresh without a gesture; the touch that follows is then not tracked, and its end
    // must not disturb the running refresh.
    setTriggered(busy, true)
    touchStart(busy, 0, 0)
    expect(touchMove(busy, 400, 0).events).toEqual([])
    expect(touchEnd(busy)).toEqual([])
    expect(busy.phase).toBe('refreshing')
  })

  it('closes again when the finger goes back above its start', () => {
    const s = createRefresher()
    touchStart(s, 100, 0)
    touchMove(s, 100 + travel(40), 0)
    // At 90 the finger is 10 px above its start, so the distance falls to 0. The move is still
    // consumed because the refresher was open, and the release then finds it idle and raises
    // nothing.
    expect(touchMove(s, 90, 0)).toEqual({
      events: [{ type: 'pulling', distance: 0 }],
      consumed: true,
    })
    expect(touchEnd(s)).toEqual([])
  })

  it('shows the three indicator states', () => {
    expect(refreshIndicator(false, false)).toEqual({
      icon: '↓',
      text: '下拉刷新',
      spinning: false,
    })
    expect(refreshIndicator(false, true)).toEqual({ icon: '↑', text: '松开刷新', spinning: false })
    expect(refreshIndicator(true, true)).toEqual({ icon: '◌', text: '正在刷新…', spinning: true })
  })
})

describe('end-of-list detection', () => {
  it('fires once on entering the lower zone and again after leaving it or after growth', () => {
    const e = createLowerEdge()
    expect(reachedLower(e, 0, 800, 2000, 50)).toBe(false)
    // The zone starts at 2000 - 50 = 1950, and 1160 + 800 = 1960 lies inside it. The next call
    // stays inside and is silent; 900 + 800 = 1700 leaves the zone and re-arms the detector.
    expect(reachedLower(e, 1160, 800, 2000, 50)).toBe(true)
    expect(reachedLower(e, 1190, 800, 2000, 50)).toBe(false)
    expect(reachedLower(e, 900, 800, 2000, 50)).toBe(false)
    expect(reachedLower(e, 1200, 800, 2000, 50)).toBe(true)
    // a next page arrived; the user is still at the old end, which is no longer near
    expect(reachedLower(e, 1200, 800, 3000, 50)).toBe(false)
    // a short list stays inside the zone while growing: each growth fires again
    const short = createLowerEdge()
    expect(reachedLower(short, 0, 800, 500, 50)).toBe(true)
    // The height went from 500 to 700, which re-arms the detector, and 800 is still past 650. The
    // same height again fires nothing.
    expect(reachedLower(short, 0, 800, 700, 50)).toBe(true)
    expect(reachedLower(short, 0, 800, 700, 50)).toBe(false)
  })
})
