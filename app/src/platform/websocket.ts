// The one place that touches WebSocket. A browser socket cannot carry headers, so callers
// authenticate with their first frame; nothing secret belongs in the URL.

export interface WebSocketEvents {
  onOpen(): void
  onMessage(data: string): void
  onError(error: string): void
  onClose(code: number, reason: string): void
}

export interface WebSocketConnection {
  /** false when the socket is not open */
  send(text: string): boolean
  /** closes the socket; no event is delivered afterwards */
  close(): void
}

export type ConnectResult =
  { ok: true; connection: WebSocketConnection; status: string } | { ok: false; error: string }

function messageText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  return String(data)
}

export function connectWebSocket(url: string, events: WebSocketEvents): ConnectResult {
  const Ctor = globalThis.WebSocket
  if (typeof Ctor !== 'function') return { ok: false, error: '当前环境不支持 WebSocket' }
  let socket: WebSocket
  try {
    socket = new Ctor(url)
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) }
  }
  let live = true
  socket.onopen = () => {
    if (live) events.onOpen()
  }
  socket.onmessage = (ev: MessageEvent) => {
    if (live) events.onMessage(messageText(ev.data))
  }
  socket.onerror = (ev: Event) => {
    if (!live) return
    const detail = (ev as Event & { message?: unknown }).message
    events.onError(typeof detail === 'string' && detail !== '' ? detail : '连接错误')
  }
  socket.onclose = (ev: CloseEvent) => {
    if (!live) return
    live = false
    events.onClose(ev.code, ev.reason)
  }
  const connection: WebSocketConnection = {
    send(text) {
      if (!live || socket.readyState !== 1) return false
      try {
        socket.send(text)
        return true
      } catch {
        return false
      }
    },
    close() {
      live = false
      try {
        socket.close()
      } catch {
        // already closing
      }
    },
  }
  return { ok: true, connection, status: '正在连接' }
}
