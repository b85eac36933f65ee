import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { chatCommands } from '../../ops/chat'

/** A socket client that records frames and waits for the next one matching. */
export class Client {
  frames: any[] = []
  private waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  closed: Promise<{ code: number; reason: string }>
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      this.frames.push(f)
      for (const w of [...this.waiters]) if (w.match(f)) {
        this.waiters.splice(this.waiters.indexOf(w), 1)
        w.resolve(f)
      }
    })
    this.closed = new Promise((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })))
  }
  static open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(url, { headers })
    const c = new Client(ws)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(c))
      ws.once('error', reject)
    })
  }
  send(type: string, data: Record<string, unknown> = {}) {
    this.ws.send(JSON.stringify({ type, data }))
  }
  next(match: (f: any) => boolean, ms = 3000): Promise<any> {
    const seen = this.frames.find(match)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no frame in time')), ms)
      this.waiters.push({ match, resolve: (f) => (clearTimeout(t), this.frames.splice(this.frames.indexOf(f), 1), resolve(f)) })
    })
  }
  close() {
    this.ws.close()
  }
}

export async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const a = t.app.server.address()
  if (!a || typeof a === 'string') throw new Error('no address')
  return `127.0.0.1:${a.port}`
}

export async function memberSocket(t: TestApp, host: string, token: string): Promise<Client> {
  const r = await callApi(t.app, '/chatapi/chat/ticket', { method: 'POST', token })
  expect(r.code).toBe(1)
  const c = await Client.open(`ws://${host}/chatsocket?ticket=${r.data.ticket}`)
  c.send('start', { send_role: 'member', member: 0 })
  await c.next((f) => f.type === 'welcome')
  return c
}

forEachDb((dialect) => {
  let t: TestApp
  let host: string
  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { CHAT_BURST: '6', CHAT_POLL_MS: '100' } })
    host = await listen(t)
  })
  afterAll(() => t.close())

  test('a member sends text, it is stored, and an operator reply arrives on the socket', async () => {
    const { token } = await loginAs(t.db)
    const c = await memberSocket(t, host, token)
    c.send('heartbeat', {})
    await c.next((f) => f.type === 'heartbeat')
    c.send('msgsend', { send_role: 'member', type: 'text', msg: '你好，在吗', customer: 0, member: 0, chat_id: 0 })
    await new Promise((r) => setTimeout(r, 150))
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token, body: { last_id: 0 } })
    expect(history.data.map((m: any) => [m.type, m.send_role, m.content])).toEqual([['text', 'member', '你好，在吗']])
    const chatId = history.data[0].chat_id

    const notes: string[] = []
    const code = await chatCommands({ ...t.config.env })['chat-reply'].run(t.db, [String(chatId), '<b>在的</b>'], { out: () => {}, note: (l) => notes.push(l) })
    expect(code).toBe(0)
    const reply = await c.next((f) => f.type === 'text' && f.send_role === 'customer')
    // Stored and sent as the text it is; the screen shows it as text.
    expect(reply.content).toBe('<b>在的</b>')
    c.close()
  })
})
