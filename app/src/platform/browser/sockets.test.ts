/*
 * Drives createBrowserSockets through a fake WebSocket put in place of the global one. A test
 * connects, picks up the created socket from FakeWebSocket.last, and then plays the server's part
 * by calling open or the on... handlers itself. The global must be stubbed before connect runs,
 * and the hook after each case restores it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrowserSockets, socketUrl } from './sockets'

class FakeWebSocket {
  /**
   * The code under test compares readyState with WebSocket.CONNECTING and WebSocket.OPEN, which
   * resolve to these once the class is stubbed in.
   */
  static CONNECTING = 0
  static OPEN = 1
  static last: FakeWebSocket
  readyState = 0
  sent: string[] = []
  closed: [number | undefined, string | undefined] | null = null
  binaryType = 'blob'
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor(public url: string) {
    FakeWebSocket.last = this
  }
  send(t: string) {
    this.sent.push(t)
  }
  close(code?: number, reason?: string) {
    this.closed = [code, reason]
    this.readyState = 3
    // Reports the close at once, so a test can check onClose without waiting; 1005 is the standard
    // code for a close that carried no status.
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' })
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('browser sockets', () => {
  test('addresses become ws(s) addresses', () => {
    expect(socketUrl('/chatsocket', 'https://shop.example/app/')).toBe('wss://shop.example/chatsocket')
    expect(socketUrl('http://127.0.0.1:8080/chatsocket', 'https://x/')).toBe('ws://127.0.0.1:8080/chatsocket')
  })

  test('frames sent while connecting go out on open; text and binary frames arrive as text', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const got: string[] = []
    const onOpen = vi.fn()
    const s = createBrowserSockets().connect('ws://h/chatsocket', { onOpen, onMessage: (t) => got.push(t) })
    s.send('{"type":"ping"}')
    const ws = FakeWebSocket.last
    expect(ws.sent).toEqual([])
    ws.open()
    expect(ws.sent).toEqual(['{"type":"ping"}'])
    expect(onOpen).toHaveBeenCalledTimes(1)
    ws.onmessage!({ data: '{"a":1}' })
    ws.onmessage!({ data: new TextEncoder().encode('你好').buffer })
    expect(got).toEqual(['{"a":1}', '你好'])
    s.close(1006)
    // 1006 may not be sent by a page, so the socket closes with 1000 instead.
    expect(ws.closed).toEqual([1000, undefined])
  })

  test('a connection that does not open in time is closed with an error', () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const onError = vi.fn()
    const onClose = vi.fn()
    createBrowserSockets().connect('ws://h/chatsocket', { onError, onClose }, { timeoutMs: 60000 })
    vi.advanceTimersByTime(59999)
    expect(onError).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onError).toHaveBeenCalledTimes(1)
    // The timeout calls ws.close(), and the fake's onclose then passes the close on to the
    // handler.
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
