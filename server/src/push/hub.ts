// In-process registry of live push sockets, keyed by user and session. With several server
// instances a relay carries each event to the others, whose hubs deliver it to their sockets.

/** The part of a WebSocket the hub uses; tests pass fakes. */
export interface PushSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
  ping(): void
}

export interface PushHubOptions {
  /**
   * Minimum gap between two frames on one socket. Every frame costs the client
   * two reloads, so bursts are folded into one trailing frame.
   */
  minIntervalMs?: number
}

interface Entry {
  userId: string
  sessionId: string
  socket: PushSocket
  lastSentAt: number
  timer: ReturnType<typeof setTimeout> | null
}

/** What one instance tells the others; each applies it to the sockets it holds. */
export type PushEvent =
  { kind: 'users'; ids: string[] } | { kind: 'session'; id: string } | { kind: 'user'; id: string }

/** Carries events to the other instances; the local hub has already delivered them. */
export interface PushRelay {
  publish(event: PushEvent): void
}

/** Close code sent when the session behind a socket ends (sign-out, deactivation). */
export const CLOSE_SESSION_ENDED = 4001
const FRAME = JSON.stringify({ type: 'notifications' })

export class PushHub {
  private readonly byUser = new Map<string, Set<Entry>>()
  private readonly bySocket = new Map<PushSocket, Entry>()
  private readonly pending = new Set<string>()
  private flushTimer: ReturnType<typeof setTimeout> | null = null
  private readonly minIntervalMs: number
  private relay: PushRelay | null = null

  constructor(options: PushHubOptions = {}) {
    this.minIntervalMs = Math.max(0, options.minIntervalMs ?? 1000)
  }

  /** From now on every event is also handed to `relay`; null detaches it. */
  setRelay(relay: PushRelay | null): void {
    this.relay = relay
  }

  register(userId: string, sessionId: string, socket: PushSocket): void {
    if (this.bySocket.has(socket)) this.unregister(socket)
    const entry: Entry = {
      userId,
      sessionId,
      socket,
      lastSentAt: Number.NEGATIVE_INFINITY,
      timer: null,
    }
    this.bySocket.set(socket, entry)
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(entry)
  }

  /** Forget a socket (it closed by itself); does not close it. */
  unregister(socket: PushSocket): void {
    const entry = this.bySocket.get(socket)
    if (!entry) return
    this.bySocket.delete(socket)
    if (entry.timer) clearTimeout(entry.timer)
    const set = this.byUser.get(entry.userId)
    if (set) {
      set.delete(entry)
      if (set.size === 0) this.byUser.delete(entry.userId)
    }
  }

  /**
   * Tell these users something changed. Calls within one tick are merged, and a
   * socket that got a frame recently gets one more at the end of its interval.
   */
  notifyUsers(userIds: string[]): void {
    if (userIds.length === 0) return
    this.deliver({ kind: 'users', ids: userIds })
    this.relay?.publish({ kind: 'users', ids: userIds })
  }

  closeSession(sessionId: string): void {
    this.deliver({ kind: 'session', id: sessionId })
    this.relay?.publish({ kind: 'session', id: sessionId })
  }

  closeUser(userId: string): void {
    this.deliver({ kind: 'user', id: userId })
    this.relay?.publish({ kind: 'user', id: userId })
  }

  /** Applies an event to this instance's sockets only (the relay calls this for remote events). */
  deliver(event: PushEvent): void {
    if (event.kind === 'users') this.queue(event.ids)
    else if (event.kind === 'session') this.dropSession(event.id)
    else this.dropUser(event.id)
  }

  /**
   * One frame to every socket here, after this instance may have missed events (its relay
   * connection dropped): each client reloads and is current again.
   */
  reloadAll(): void {
    this.queue([...this.byUser.keys()])
  }

  private queue(userIds: string[]): void {
    for (const id of userIds) if (this.byUser.has(id)) this.pending.add(id)
    if (this.pending.size === 0 || this.flushTimer) return
    this.flushTimer = setTimeout(() => this.flush(), 0)
  }

  private dropSession(sessionId: string): void {
    for (const entry of [...this.bySocket.values()]) {
      if (entry.sessionId === sessionId) this.drop(entry, CLOSE_SESSION_ENDED, 'session ended')
    }
  }

  private dropUser(userId: string): void {
    for (const entry of [...(this.byUser.get(userId) ?? [])]) {
      this.drop(entry, CLOSE_SESSION_ENDED, 'session ended')
    }
  }

  /** Close everything, e.g. on server shutdown. */
  closeAll(code = 1001, reason = 'server shutting down'): void {
    for (const entry of [...this.bySocket.values()]) this.drop(entry, code, reason)
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
    this.pending.clear()
  }

  /** Number of registered sockets. */
  size(): number {
    return this.bySocket.size
  }

  private flush(): void {
    this.flushTimer = null
    const users = [...this.pending]
    this.pending.clear()
    const now = Date.now()
    for (const userId of users) {
      for (const entry of this.byUser.get(userId) ?? []) {
        if (entry.timer) continue // a trailing frame is already due
        const wait = entry.lastSentAt + this.minIntervalMs - now
        if (wait <= 0) {
          this.send(entry)
        } else {
          entry.timer = setTimeout(() => {
            entry.timer = null
            this.send(entry)
          }, wait)
        }
      }
    }
  }

  private send(entry: Entry): void {
    if (this.bySocket.get(entry.socket) !== entry) return
    entry.lastSentAt = Date.now()
    try {
      entry.socket.send(FRAME)
    } catch {
      // A socket that cannot take a frame is gone; stop tracking it.
      this.drop(entry, 1011, 'send failed')
    }
  }

  private drop(entry: Entry, code: number, reason: string): void {
    this.unregister(entry.socket)
    try {
      entry.socket.close(code, reason)
    } catch {
      // already closed
    }
  }
}
