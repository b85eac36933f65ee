// WebSocket with text frames. Addresses may be relative to the page ("/chatsocket") or http(s).
import type { Socket, SocketHandlers, Sockets } from '../types'
import { DEFAULT_TIMEOUT_MS } from './http'

export function socketUrl(url: string, base: string): string {
  const u = new URL(url, base)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  return u.toString()
}

export function createBrowserSockets(): Sockets {
  return {
    connect(url: string, h: SocketHandlers, opts?: { timeoutMs?: number }): Socket {
      const ws = new WebSocket(socketUrl(url, location.href))
      // Without this, binary frames would arrive as Blobs, which onmessage below ignores.
      ws.binaryType = 'arraybuffer'
      // Frames sent before the connection opened go out once it does.
      const queued: string[] = []
      // Set by close() so that an error event following it is not reported; onClose still is.
      let closedByUs = false
      const connectTimer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) {
          h.onError?.(new Error('connect timeout'))
          ws.close()
        }
      }, opts?.timeoutMs ?? DEFAULT_TIMEOUT_MS)
      ws.onopen = () => {
        clearTimeout(connectTimer)
        // splice(0) empties the queue as it hands it over. Queued frames go out before onOpen, so
        // anything the handler sends comes after them.
        for (const t of queued.splice(0)) ws.send(t)
        h.onOpen?.()
      }
      ws.onmessage = (e) => {
        const data = e.data
        if (typeof data === 'string') h.onMessage?.(data)
        else if (data instanceof ArrayBuffer) h.onMessage?.(new TextDecoder().decode(data))
      }
      ws.onerror = (e) => {
        if (!closedByUs) h.onError?.(e)
      }
      ws.onclose = (e) => {
        clearTimeout(connectTimer)
        h.onClose?.(e.code, e.reason)
      }
      return {
        send(text) {
          // Text sent while the socket is closing or closed is dropped without an error.
          if (ws.readyState === WebSocket.CONNECTING) queued.push(text)
          else if (ws.readyState === WebSocket.OPEN) ws.send(text)
        },
        close(code, reason) {
          closedByUs = true
          clearTimeout(connectTimer)
          queued.length = 0
          // The browser accepts only 1000 and 3000-4999 from a page.
          const ok = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999)
          ws.close(ok ? code : 1000, reason)
        },
      }
    },
  }
}
