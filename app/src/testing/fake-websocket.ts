// Test double for the browser WebSocket: records every socket made and lets a test drive
// its events.

import { vi } from 'vitest'

export class FakeWebSocket {
  static instances: FakeWebSocket[] = []
  /** makes the next constructor call throw, like a refused connect */
  static refuseNext: string | null = null

  readyState = 0
  sent: string[] = []
  closed = false
  onopen: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null

  constructor(readonly url: string) {
    if (FakeWebSocket.refuseNext !== null) {
      const reason = FakeWebSocket.refuseNext
      FakeWebSocket.refuseNext = null
      throw new SyntaxError(reason)
    }
    FakeWebSocket.instances.push(this)
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(text)
  }

  close(): void {
    this.closed = true
    this.readyState = 3
  }

  // Driven by tests. Events fire whatever the close state, as a real socket's queued
  // events may still arrive after close() was called.
  open(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }

  message(data: string): void {
    this.onmessage?.({ data } as MessageEvent)
  }

  fail(): void {
    this.onerror?.(new Event('error'))
  }

  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code, reason: '' } as CloseEvent)
  }

  static live(): FakeWebSocket[] {
    return FakeWebSocket.instances.filter((s) => !s.closed && s.readyState !== 3)
  }
}

export function stubWebSocket(): typeof FakeWebSocket {
  FakeWebSocket.instances = []
  FakeWebSocket.refuseNext = null
  vi.stubGlobal('WebSocket', FakeWebSocket)
  return FakeWebSocket
}
