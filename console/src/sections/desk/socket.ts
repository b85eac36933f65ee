// The desk's live line to the chat service: one socket per open desk, authenticated by the staff
// cookie the browser sends with the upgrade. It beats every 20 s (the service ends sockets silent
// for a minute) and, when the line drops, tries again after a growing pause until the desk closes.

/** A frame from the service: `type` and its fields side by side. */
export type DeskFrame = { type: string; [field: string]: unknown }

export const BEAT_MS = 20_000
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000]

export interface DeskLineEvents {
  frame(f: DeskFrame): void
  /** The line is up (true) or down (false). */
  status(up: boolean): void
}

export function deskSocketUrl(loc: Pick<Location, 'protocol' | 'host'> = location): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/admin-api/desk/socket`
}

export class DeskLine {
  private ws: WebSocket | null = null
  private beat: ReturnType<typeof setInterval> | null = null
  private retry: ReturnType<typeof setTimeout> | null = null
  private tries = 0
  private stopped = false

  constructor(
    private readonly on: DeskLineEvents,
    private readonly url = deskSocketUrl(),
  ) {}

  open(): void {
    this.stopped = false
    const ws = new WebSocket(this.url)
    this.ws = ws
    ws.onopen = () => {
      this.tries = 0
      this.on.status(true)
      this.beat = setInterval(() => this.send('heartbeat'), BEAT_MS)
      this.send('queue')
    }
    ws.onmessage = (e: MessageEvent) => {
      let f: unknown
      try {
        f = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (f && typeof f === 'object' && typeof (f as DeskFrame).type === 'string') this.on.frame(f as DeskFrame)
    }
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      if (this.beat) clearInterval(this.beat)
      this.beat = null
      this.on.status(false)
      if (this.stopped) return
      const wait = RETRY_MS[Math.min(this.tries++, RETRY_MS.length - 1)]
      this.retry = setTimeout(() => this.open(), wait)
    }
  }

  /** Sends a frame; false when the line is down (nothing is kept for later). */
  send(type: string, data: Record<string, unknown> = {}): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false
    this.ws.send(JSON.stringify({ type, data }))
    return true
  }

  close(): void {
    this.stopped = true
    if (this.retry) clearTimeout(this.retry)
    if (this.beat) clearInterval(this.beat)
    this.retry = null
    this.beat = null
    const ws = this.ws
    this.ws = null
    ws?.close()
  }
}
