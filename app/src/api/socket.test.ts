/*
 * Drives the push socket against a fake WebSocket, with each test playing the server's side by
 * hand: opening, sending, failing or dropping the connection. Console output is collected in
 * `logged`, because openPushSocket has no error callback and reports trouble through the log. The
 * module keeps its current socket in state that outlives a test, so cleanup closes it before the
 * stubbed globals go away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { closePushSocket, hasPushSocket, openPushSocket } from './socket'
import { FakeWebSocket, stubWebSocket } from '@/testing/fake-websocket'

const SOCKET_URL = 'ws://api.test/api/v1/ws'

let logged: string[]

beforeEach(() => {
  configure({ socketUrl: SOCKET_URL, clientKey: 'client-key' })
  useStorageBackend(memoryStorage())
  stubWebSocket()
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '))
  })
})

afterEach(() => {
  closePushSocket()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useStorageBackend(null)
})

describe('push socket', () => {
  it('authenticates with its first frame and keeps the token out of the URL and the log', () => {
    saveAccessToken('secret-token')
    openPushSocket(() => {})
    const [socket] = FakeWebSocket.instances
    expect(socket.url).toBe(SOCKET_URL)
    // The auth frame goes out only on open, and the handler sends through a variable assigned
    // after connectWebSocket returns, so the fake must not open any earlier.
    socket.open()
    expect(socket.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { type: 'auth', clientKey: 'client-key', token: 'secret-token' },
    ])
    socket.message('{"type":"notifications"}')
    expect(logged.some((l) => l.includes('推送连接已建立'))).toBe(true)
    expect(logged.some((l) => l.includes('收到推送：{"type":"notifications"}'))).toBe(true)
    expect(logged.join('\n')).not.toContain('secret-token')
  })

  it('reports every message and logs errors', () => {
    const seen: string[] = []
    openPushSocket((data) => seen.push(data))
    const [socket] = FakeWebSocket.instances
    socket.open()
    socket.message('a')
    socket.message('')
    socket.fail()
    expect(seen).toEqual(['a', ''])
    expect(logged.some((l) => l.startsWith('推送连接异常：'))).toBe(true)
  })

  it('keeps one socket: opening again closes the old one, whose late events are ignored', () => {
    const seen: string[] = []
    openPushSocket((d) => seen.push('first:' + d))
    openPushSocket((d) => seen.push('second:' + d))
    const [first, second] = FakeWebSocket.instances
    expect(first.closed).toBe(true)
    expect(FakeWebSocket.live()).toEqual([second])
    // The message handler in openPushSocket does not compare against the current socket, so
    // dropping 'late' rests on a closed connection no longer delivering events.
    first.message('late')
    second.message('now')
    expect(seen).toEqual(['second:now'])
  })

  it('forgets a socket the server closed and does not reconnect', () => {
    openPushSocket(() => {})
    FakeWebSocket.instances[0].drop()
    expect(hasPushSocket()).toBe(false)
    expect(FakeWebSocket.instances).toHaveLength(1)
  })

  it('logs a refused connect without keeping a socket', () => {
    // A refused connect returns before the module stores a connection, so hasPushSocket stays
    // false and only the log line remains.
    FakeWebSocket.refuseNext = 'bad url'
    openPushSocket(() => {})
    expect(hasPushSocket()).toBe(false)
    expect(logged).toContain('推送连接异常：bad url')
  })

  it('closes on demand', () => {
    openPushSocket(() => {})
    closePushSocket()
    expect(FakeWebSocket.live()).toEqual([])
    expect(hasPushSocket()).toBe(false)
  })
})
