/*
 * Drives PushHub with fake sockets and a fake clock to pin down which socket gets a frame, when it
 * goes out, and when a socket is closed or forgotten. Each test builds its own hub, registers
 * sockets under a user and a session, and notifies. Frames leave on a timer, so the clock has to
 * be moved before the recorded frames are read. Calls that end sessions and events passed to the
 * relay take effect at once and are checked without moving it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_SESSION_ENDED, PushHub, type PushEvent, type PushSocket } from '../src/push/hub'

/**
 * Records what the hub does to it. closed stays null until close is called, and failSend makes
 * send throw like a connection that has gone.
 */
class FakeSocket implements PushSocket {
  sent: string[] = []
  closed: { code?: number; reason?: string } | null = null
  failSend = false
  send(text: string): void {
    if (this.failSend) throw new Error('socket gone')
    this.sent.push(text)
  }
  close(code?: number, reason?: string): void {
    this.closed = { code, reason }
  }
  ping(): void {}
}

describe('PushHub', () => {
  beforeEach(() => {
    // This fakes Date along with the timers, so a frame interval measured by either moves with
    // advanceTimersByTime.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-08T12:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('sends one frame per socket of each notified user, merged within a tick', () => {
    const hub = new PushHub()
    const a1 = new FakeSocket()
    const a2 = new FakeSocket()
    const b = new FakeSocket()
    const c = new FakeSocket()
    hub.register('a', 's1', a1)
    hub.register('a', 's2', a2)
    hub.register('b', 's3', b)
    hub.register('c', 's4', c)

    hub.notifyUsers(['a', 'b'])
    // User a is now named three times in one tick, yet each of its sockets gets a single frame; a
    // user without sockets is passed over.
    hub.notifyUsers(['a', 'a', 'nobody'])
    expect(a1.sent).toEqual([]) // not before the tick ends
    vi.advanceTimersByTime(0)

    expect(a1.sent).toEqual(['{"type":"notifications"}'])
    expect(a2.sent).toHaveLength(1)
    expect(b.sent).toHaveLength(1)
    expect(c.sent).toHaveLength(0)
  })

  it('folds a burst after a frame into one trailing frame at the end of the interval', () => {
    const hub = new PushHub({ minIntervalMs: 1000 })
    const s = new FakeSocket()
    hub.register('a', 's1', s)
    hub.notifyUsers(['a'])
    vi.advanceTimersByTime(0)
    expect(s.sent).toHaveLength(1)

    // The first frame went out at 0 ms and these changes fall at 100 to 500 ms, all inside the
    // 1000 ms interval, so they wait for one frame at 1000 ms.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100)
      hub.notifyUsers(['a'])
    }
    vi.advanceTimersByTime(0)
    expect(s.sent).toHaveLength(1)
    vi.advanceTimersByTime(500) // 1000 ms after the first frame
    expect(s.sent).toHaveLength(2)
    // Shows that the five changes left no further frame behind.
    vi.advanceTimersByTime(5000)
    expect(s.sent).toHaveLength(2)

    // after a quiet interval a new change goes out at once
    hub.notifyUsers(['a'])
    vi.advanceTimersByTime(0)
    expect(s.sent).toHaveLength(3)
  })

  it('closes the sockets of one session or of one user and stops tracking them', () => {
    const hub = new PushHub()
    const s1 = new FakeSocket()
    const s2 = new FakeSocket()
    const other = new FakeSocket()
    hub.register('a', 's1', s1)
    hub.register('a', 's2', s2)
    hub.register('b', 's3', other)

    // Ends only s1, though user a also holds s2, so the hub goes from three sockets to two.
    hub.closeSession('s1')
    expect(s1.closed?.code).toBe(CLOSE_SESSION_ENDED)
    expect(s2.closed).toBeNull()
    expect(hub.size()).toBe(2)

    hub.closeUser('a')
    expect(s2.closed?.code).toBe(CLOSE_SESSION_ENDED)
    expect(other.closed).toBeNull()
    expect(hub.size()).toBe(1)

    hub.notifyUsers(['a', 'b'])
    vi.runAllTimers()
    expect(s1.sent).toEqual([])
    expect(s2.sent).toEqual([])
    expect(other.sent).toHaveLength(1)
  })

  it('drops a socket whose send throws, and an unregistered socket gets no pending frame', () => {
    const hub = new PushHub({ minIntervalMs: 1000 })
    const broken = new FakeSocket()
    broken.failSend = true
    const leaving = new FakeSocket()
    hub.register('a', 's1', broken)
    hub.register('b', 's2', leaving)
    hub.notifyUsers(['a', 'b'])
    vi.advanceTimersByTime(0)
    // The failed send must not stop the round: the broken socket is closed and forgotten, while
    // the other one still gets its frame.
    expect(broken.closed).not.toBeNull()
    expect(hub.size()).toBe(1)

    hub.notifyUsers(['b'])
    vi.advanceTimersByTime(0) // trailing frame scheduled
    hub.unregister(leaving)
    // Would fire the trailing frame if it were still pending; the count stays at the one frame
    // sent earlier.
    vi.runAllTimers()
    expect(leaving.sent).toHaveLength(1)
    expect(hub.size()).toBe(0)
  })

  it('hands every local event to its relay once, and applies remote ones without passing them on', () => {
    const hub = new PushHub({ minIntervalMs: 0 })
    const published: PushEvent[] = []
    hub.setRelay({ publish: (e) => published.push(e) })
    const here = new FakeSocket()
    const ending = new FakeSocket()
    hub.register('a', 's1', here)
    hub.register('b', 's2', ending)

    hub.notifyUsers(['a', 'elsewhere'])
    hub.closeSession('s-remote')
    // Checked before the clock moves: publishing does not wait for the tick. Ids without a socket
    // here are passed on too, since another instance may hold them.
    expect(published).toEqual([
      { kind: 'users', ids: ['a', 'elsewhere'] },
      { kind: 'session', id: 's-remote' },
    ])
    vi.advanceTimersByTime(0)
    expect(here.sent).toHaveLength(1)

    // events from other instances reach this hub's sockets and go no further
    hub.deliver({ kind: 'users', ids: ['a'] })
    hub.deliver({ kind: 'session', id: 's2' })
    vi.advanceTimersByTime(0)
    expect(here.sent).toHaveLength(2)
    expect(ending.closed?.code).toBe(CLOSE_SESSION_ENDED)
    expect(published).toHaveLength(2)

    // after missed events every socket here reloads
    const other = new FakeSocket()
    hub.register('c', 's3', other)
    hub.reloadAll()
    vi.advanceTimersByTime(0)
    expect([here.sent.length, other.sent.length]).toEqual([3, 1])
    expect(published).toHaveLength(2)
  })
})
