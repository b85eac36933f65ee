// Test support for sockets: a client that records frames and waits for the next one matching.
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

/**
 * Wraps a WebSocket so that a test can await JSON frames by predicate. An arriving frame goes to
 * the earliest waiter whose predicate accepts it, or else into `frames`, which `next` searches
 * before it waits. Either way a frame is handed out once.
 */
export class SocketClient {
  frames: any[] = []
  private waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  closed: Promise<{ code: number; reason: string }>
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      const w = this.waiters.find((x) => x.match(f))
      if (w) {
        this.waiters.splice(this.waiters.indexOf(w), 1)
        w.resolve(f)
      } else this.frames.push(f)
    })
    // Created with the client, so a close that comes before a test awaits it is still remembered.
    this.closed = new Promise((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })))
  }
  static open(url: string, headers: Record<string, string> = {}): Promise<SocketClient> {
    const ws = new WebSocket(url, { headers })
    // Wrapped before the open event, so the message listener is in place for the first frame.
    const c = new SocketClient(ws)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(c))
      ws.once('error', reject)
    })
  }
  send(type: string, data: Record<string, unknown> = {}) {
    this.ws.send(JSON.stringify({ type, data }))
  }
  next(match: (f: any) => boolean, ms = 3000): Promise<any> {
    // Oldest match wins; frames passed over stay queued for later calls.
    const seen = this.frames.find(match)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no frame in time')), ms)
      this.waiters.push({ match, resolve: (f) => (clearTimeout(t), resolve(f)) })
    })
  }
  /** Whether a matching frame arrives within `ms` (for frames that must not come). */
  async gets(match: (f: any) => boolean, ms = 400): Promise<boolean> {
    // A matching frame is consumed here too, so a later `next` won't see it.
    return this.next(match, ms).then(() => true, () => false)
  }
  close() {
    this.ws.close()
  }
}

/** Starts the app on a free loopback port; answers "host:port". */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose, so the number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('no address')
  return `127.0.0.1:${a.port}`
}
