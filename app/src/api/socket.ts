// The push socket: every message means "notifications may have changed". At most one
// socket is kept; opening a new one closes the old, and there is no reconnection.

import { settings } from '@/config'
import { loadAccessToken } from '@/api/client'
import { log } from '@/platform/log'
import { connectWebSocket, type WebSocketConnection } from '@/platform/websocket'

let current: WebSocketConnection | null = null

/** Opens the push socket (closing any previous one) and reports every message. */
export function openPushSocket(onMessage: (data: string) => void): void {
  closePushSocket()
  let connection: WebSocketConnection | null = null
  const result = connectWebSocket(settings.socketUrl, {
    onOpen() {
      log('推送连接已建立')
      // The token goes in the first frame, never in the URL.
      connection?.send(
        JSON.stringify({ type: 'auth', clientKey: settings.clientKey, token: loadAccessToken() }),
      )
    },
    onMessage(data) {
      log('收到推送：' + data)
      onMessage(data)
    },
    onError(error) {
      log('推送连接异常：' + error)
    },
    onClose() {
      if (connection !== null && current === connection) current = null
    },
  })
  if (!result.ok) {
    log('推送连接异常：' + result.error)
    return
  }
  connection = result.connection
  current = connection
  log('推送连接成功：' + result.status)
}

export function closePushSocket(): void {
  const open = current
  current = null
  open?.close()
}

/** Whether a push socket is currently kept (open or connecting). */
export function hasPushSocket(): boolean {
  return current !== null
}
