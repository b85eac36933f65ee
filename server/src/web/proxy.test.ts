// The shop behind Debian's nginx, configured with the locations of docs/nginx.conf (plain http on
// loopback instead of TLS): a purchase, an upload and a chat message pass through it, and the
// server sees the client's address through TRUST_PROXY. The client connects from 127.0.0.9 and
// nginx from 127.0.0.1, so the address the server logs tells which one it believed.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { dialects, freePort, makeTestApp, type TestApp } from '../../test/helpers'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../test/orders-kit'
import { listenLocal, SocketClient } from '../../test/socket-kit'
import { loggerOptions } from '../core/logging'
import { DESK_REFUSED } from '../admin/desk'

const NGINX = '/usr/sbin/nginx'
const EXAMPLE = join(import.meta.dirname, '../../../docs/nginx.conf')
const CLIENT = '127.0.0.9'
const PROXY = '127.0.0.1'

/** The example's `map` blocks, its body limit and its locations, to put in a config of our own. */
function exampleParts(text: string): { maps: string; bodyLimit: string; locations: string } {
  // The lazy group ends at the first end marker, and the newline and indent before that marker
  // stay out of the capture. The two marker comments in the example are matched word for word, so
  // rewording them breaks this.
  const locations = /# shop:locations begin\n([\s\S]*?)\n\s*# shop:locations end/.exec(text)?.[1]
  // Anchored to the line's start, so a commented-out directive does not match; the first live one
  // wins.
  const bodyLimit = /^\s*client_max_body_size\s+(\S+);/m.exec(text)?.[1]
  // Each map must start in the first column and is cut at its first `}`, so an entry with braces
  // of its own would end the match early. They are taken apart from the locations because nginx
  // accepts `map` only at the http level.
  const maps = [...text.matchAll(/^map [^{]+\{[^}]*\}/gm)].map((m) => m[0]).join('\n')
  if (!locations || !bodyLimit || !maps) throw new Error('docs/nginx.conf lost its marked locations, its client_max_body_size or its map')
  return { maps, bodyLimit, locations }
}

/**
 * Builds a config whose every path lies under `dir`. The example's pieces are pasted in unchanged,
 * so whatever upstream or variable they name has to be defined here.
 */
function nginxConfig(dir: string, port: number, upstream: string): string {
  const { maps, bodyLimit, locations } = exampleParts(readFileSync(EXAMPLE, 'utf8'))
  // Turns a directive into a line with its own directory: `proxy_temp_path` gives `proxy_temp_path
  // <dir>/proxy_temp;`.
  const temp = (name: string) => `${name} ${join(dir, name.replace(/_path$/, ''))};`
  // `daemon off` and `master_process off` keep nginx as the one process we spawned, so its exit
  // code and our signals belong to the process that really serves.
  return `
daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log ${join(dir, 'access.log')};
  ${['client_body_temp_path', 'proxy_temp_path', 'fastcgi_temp_path', 'uwsgi_temp_path', 'scgi_temp_path'].map(temp).join('\n  ')}
  ${maps}
  upstream shop { server ${upstream}; keepalive 4; }
  server {
    listen ${PROXY}:${port};
    client_max_body_size ${bodyLimit};
    ${locations}
  }
}
`
}

/** Resolves once something accepts connections on the port, or fails once nginx has ended. */
async function listening(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  // 200 tries with 50 ms between them give nginx about ten seconds when connections are refused at
  // once, well inside the 30 seconds of `beforeAll`.
  for (let i = 0; i < 200; i++) {
    // A process ended by a signal has a null exit code, so both fields are looked at. Failing here
    // brings nginx's own message at once instead of after all the tries.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`nginx ended: ${errors()}`)
    const up = await new Promise<boolean>((resolve) => {
      // Each try needs a new socket. It is dropped as soon as it connects, since only the
      // accepting matters.
      const s = connect({ port, host: PROXY }, () => (s.destroy(), resolve(true)))
      // A refused connection is the normal answer while nginx starts; without this listener the
      // error event would be thrown.
      s.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nginx did not listen on ${port}: ${errors()}`)
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request from the client's own address. */
function send(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address, which is what makes client and proxy distinguishable
    // on one machine. `timeout` only raises an event when the socket is idle; it does not end the
    // request by itself.
    const req = request({ host: PROXY, port, path, method: opts.method ?? 'GET', headers: opts.headers, localAddress: CLIENT, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    // Destroying with an error raises `error`, and the handler below then rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path} in time`)))
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Checks the HTTP status first, with the body as the message, so that an error page from nginx is
 * shown rather than a JSON parse failure. The envelope's own `code` is left for the caller to
 * check.
 */
const envelope = (a: Answer) => {
  expect(a.status, a.body.toString()).toBe(200)
  return JSON.parse(a.body.toString()) as { code: number; msg: string; data: any }
}

/**
 * A multipart form written by hand, with the member's token as a field ahead of the file.
 */
function form(token: string, file: Buffer) {
  const boundary = '----proxytest' + Math.random().toString(16).slice(2)
  // Joined as buffers, because passing the picture through a string would spoil its bytes. Each
  // delimiter is the header's boundary with two more dashes in front, and the line break before
  // the last one belongs to the delimiter, not to the file.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Looked up while the file loads, since `describe.skipIf` needs the answer before any hook runs.
 */
const installed = existsSync(NGINX)
if (!installed) console.warn(`proxy.test.ts skipped: ${NGINX} is not installed (apt-get install nginx-light)`)

describe.skipIf(!installed)(`behind nginx (${installed ? NGINX : `skipped: ${NGINX} is not installed, apt-get install nginx-light`})`, () => {
  let t: TestApp
  let dir: string
  let nginx: ChildProcess
  let port: number
  let shop: Shop
  let buyer: Buyer
  // Filled for the whole run and never cleared, so the counts given to `addressesOf` include
  // requests made by earlier tests.
  const logged: { url: string; remoteAddress: string }[] = []
  // A request's line is logged once its answer has gone, so it may come just after the client has it.
  const addressesOf = async (url: string, count: number) => {
    // The query is cut off, so `url` is compared with the path alone.
    const of = () => logged.filter((l) => l.url.split('?')[0] === url).map((l) => l.remoteAddress)
    // Waits up to about two seconds for `count` lines, then returns what there is; a missing line
    // shows up in the caller's comparison.
    for (let i = 0; i < 200 && of().length < count; i++) await new Promise((r) => setTimeout(r, 10))
    return of()
  }

  beforeAll(async () => {
    // Chosen before the app is made, because PUBLIC_URL has to name the port nginx will listen on.
    port = await freePort()
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines. Each is a JSON object, and only those with a `req`
        // are kept.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { req?: { url: string; remoteAddress: string } }
          if (entry.req) logged.push(entry.req)
        }
        done()
      },
    })
    // One database is enough: what is checked here is the road to the server, not the storage.
    t = await makeTestApp(dialects[0]!, {
      env: { TRUST_PROXY: PROXY, PUBLIC_URL: `http://${PROXY}:${port}` },
      logger: { ...(loggerOptions('info') as object), stream },
    })
    shop = await makeShop(t.db)
    buyer = await makeBuyer(t.db, { balanceFen: 100_000 })
    // The app must be listening before the config is written, as its address goes into the
    // `upstream` block.
    const upstream = await listenLocal(t.app)

    dir = mkdtempSync(join(tmpdir(), 'shop-nginx-'))
    mkdirSync(join(dir, 'logs'))
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstream))
    // `-p` makes relative paths resolve under the temporary directory, and `-e` names the error
    // log used until the config has been read.
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    nginx.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
    // A function, so the log is read when a failure is reported and not before nginx has written
    // to it.
    const errors = () => stderr + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '')
    await listening(port, nginx, errors)
  }, 30_000)

  afterAll(async () => {
    // The checks here and below cover a setup that stopped half-way, when nginx, the app or the
    // directory may not exist.
    if (nginx && nginx.exitCode === null) {
      // Listened for before the signal is sent, so the exit cannot be missed. After five seconds
      // without one, SIGKILL follows.
      const ended = new Promise((r) => nginx.once('exit', r))
      nginx.kill('SIGTERM')
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))])
      if (nginx.exitCode === null) nginx.kill('SIGKILL')
    }
    await t?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  test('a member pays an order from the balance through the proxy, and the server logs the client, not nginx', async () => {
    const body = JSON.stringify({
      action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: buyer.addressId, order_amount: '49.90',
      request_key: 'proxy-order-0001', pay_verify: 1, password: PAY_PASSWORD,
    })
    // A forwarded address the client made up is kept by nginx, but only the hop nginx saw counts.
    const headers = { 'content-type': 'application/json', token: buyer.token, 'x-forwarded-for': '203.0.113.7' }
    const placed = envelope(await send(port, '/api/order/buy', { method: 'POST', headers, body }))
    expect(placed.code, placed.msg).toBe(1)
    const center = envelope(await send(port, '/api/user/center', { headers: { token: buyer.token } }))
    // The buyer started with 100,000 fen, that is 1000.00; less the order's 49.90 this leaves
    // 950.10.
    expect(center.data.user_money).toBe('950.10')
    const order = await t.db.selectFrom('orders').select(['order_status', 'paid_at']).where('member_id', '=', buyer.memberId).executeTakeFirstOrThrow()
    expect(Number(order.paid_at)).toBeGreaterThan(0)

    expect(await addressesOf('/api/order/buy', 1)).toEqual([CLIENT])
    expect(await addressesOf('/api/user/center', 1)).toEqual([CLIENT])
  })

  test('the same forwarded header sent straight to the server is not believed', async () => {
    // The app's own listening port, which leaves nginx out of the way.
    const upstream = (t.app.server.address() as { port: number }).port
    await send(upstream, '/api/user/center', { headers: { token: buyer.token, 'x-forwarded-for': '203.0.113.8' } })
    expect(await addressesOf('/api/user/center', 2)).toEqual([CLIENT, CLIENT])
  })

  test('a picture of several megabytes uploads through the proxy, and its link is the public address', async () => {
    // Noise does not compress: the form is over nginx's default 1 MB and under UPLOAD_MAX_BYTES.
    const width = 1100
    const height = 1200
    const noise = Buffer.alloc(width * height * 3)
    // `>>> 24` reduces the product to 32 bits and keeps the top byte, so the first values are 0,
    // 158 and 60. The bytes scatter, yet are the same on every run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    // Level 0 stores the pixels as they are: 1100 × 1200 × 3 is 3,960,000 bytes, which falls
    // between the two bounds checked next.
    const png = await sharp(noise, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    expect(png.length).toBeGreaterThan(3 * 1024 * 1024)
    // The 4096 bytes leave room for the form's text around the file.
    expect(png.length).toBeLessThan(5 * 1024 * 1024 - 4096)
    const up = form(buyer.token, png)
    const answer = envelope(await send(port, '/api/file/formimage', { method: 'POST', headers: up.headers, body: up.body }))
    expect(answer.code, answer.msg).toBe(1)
    // PUBLIC_URL holds nginx's address, so the link leads back through the proxy, where the next
    // request fetches it.
    expect(answer.data.url).toBe(`http://${PROXY}:${port}${answer.data.base_url}`)
    const shown = await send(port, answer.data.base_url)
    expect(shown.status).toBe(200)
    expect(shown.headers['content-type']).toMatch(/^image\//)
    expect(await addressesOf('/api/file/formimage', 1)).toEqual([CLIENT])
  }, 20_000)

  test('a chat message goes over the socket through the proxy; the desk socket is upgraded too', async () => {
    // Two tabs of the member: what one sends, the server hands to the other.
    const open = async () => {
      // Every socket gets a ticket of its own: the token travels in a header here, and only the
      // ticket goes into the socket's address.
      const ticket = envelope(await send(port, '/chatapi/chat/ticket', { method: 'POST', headers: { token: buyer.token } })).data.ticket
      const ws = new WebSocket(`ws://${PROXY}:${port}/chatsocket?ticket=${ticket}`, { localAddress: CLIENT, origin: `http://${PROXY}:${port}` })
      const c = new SocketClient(ws)
      // A refused upgrade arrives as `error`, so the test fails at once instead of waiting for
      // `open`.
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
      c.send('start', {})
      // Waiting for the answer to `start` makes sure the server knows both sockets before the
      // message is sent; otherwise the second could miss it.
      await c.next((f) => f.type === 'welcome')
      return c
    }
    const chat = await open()
    const other = await open()
    chat.send('msgsend', { send_role: 'member', type: 'text', msg: '经过代理的消息', customer: 0, member: 0, chat_id: 0 })
    const delivered = await other.next((f) => f.type === 'text' && f.send_role === 'member')
    expect(delivered.content).toBe('经过代理的消息')
    other.close()
    chat.close()
    const history = envelope(await send(port, '/chatapi/chat/getMessageList', {
      method: 'POST', headers: { token: buyer.token, 'content-type': 'application/json' }, body: JSON.stringify({ last_id: 0 }),
    }))
    // Exactly one entry: the message was stored once, although two sockets were open.
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['经过代理的消息'])

    // Without a staff session the desk refuses: the close code comes from the server, past the upgrade.
    const desk = new SocketClient(new WebSocket(`ws://${PROXY}:${port}/admin-api/desk/socket`, { localAddress: CLIENT }))
    expect((await desk.closed).code).toBe(DESK_REFUSED)
  })
})
