// Starts the real system on the embedded default (a fresh data folder, a free port)
// for journeys and benchmarks, and stops it again.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

/** The newest change under the app's sources, in ms. */
function newestSource(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((t, name) => Math.max(t, newestSource(join(path, name))), st.mtimeMs)
}

/**
 * Builds the app as `npm start` does, unless the build there is newer than every source (set
 * REBUILD=1 to force). NODE_ENV is set because vitest's own (test) would give a development build,
 * without the service worker that users get.
 */
export function buildApp(): void {
  viteBuild('app')
}

/** The operator console, built the same way (served under /admin/). */
export function buildConsole(): void {
  viteBuild('console')
}

function viteBuild(workspace: 'app' | 'console'): void {
  const index = join(ROOT, workspace, 'dist/index.html')
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(ROOT, workspace, p))
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  if (built && !process.env.REBUILD && sources.every((p) => !existsSync(p) || newestSource(p) < built)) return
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(ROOT, workspace),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  })
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
}

export interface StartOptions {
  /** The server's output goes nowhere (benchmarks run it with its default logging). */
  quiet?: boolean
  /** A data folder to use (kept after stop) instead of a fresh one. */
  dataDir?: string
}

/** env may set WORKERS, DATABASE_URL and any other setting; with WORKERS the call waits for every worker. */
export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'shop-e2e-'))
  const outDir = mkdtempSync(join(tmpdir(), 'shop-out-'))
  const outFile = join(outDir, 'server.out')
  const outFd = opts.quiet ? openSync(outFile, 'w') : undefined
  const child: ChildProcess = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    // As `npm start` runs it: password hashing gets more than libuv's four threads.
    env: { UV_THREADPOOL_SIZE: '16', ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    // Quiet output goes to a file nobody reads but the wait below (a pipe would cost the bench's own process).
    stdio: ['ignore', outFd ?? 'pipe', 'inherit'],
    detached: true,
  })
  if (outFd !== undefined) closeSync(outFd)
  // The server says where to open it once every process listens.
  let shown = ''
  child.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk)
    if (shown.length < 4096) shown += chunk.toString()
  })
  const announced = () => (opts.quiet ? readFileSync(outFile, 'utf8') : shown).includes('Open http')
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url + '/health')
      if (r.ok && (!env.WORKERS || announced())) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start in time')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r))
        try {
          process.kill(-child.pid!, 'SIGTERM')
        } catch {
          /* gone */
        }
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) {
          try {
            process.kill(-child.pid!, 'SIGKILL')
          } catch {
            /* gone */
          }
        }
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export const DESKTOP = { viewport: { width: 1440, height: 900 } }
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/** An operator command on the server's data folder; a failing one fails the test with its words. */
export function runOps(server: RunningServer, args: string[], input?: string): { out: string; err: string } {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    input,
  })
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${run.stderr}`)
  return { out: run.stdout, err: run.stderr }
}

/** A member's call, as the app makes it; answers its data, or fails the test with the message. */
export async function memberCall<T = unknown>(server: RunningServer, token: string, path: string, data: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(data),
  })
  const res = (await r.json()) as { code: number; msg: string; data: T }
  if (res.code !== 1) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

/** A member with a session, 500 yuan and a payment password set with its SMS code; answers the token. */
export async function memberWithPayPassword(server: RunningServer, mobile: string, payPassword: string): Promise<string> {
  const token = runOps(server, ['create-session', mobile]).out.trim().split('\n').pop() ?? ''
  runOps(server, ['credit', mobile, '50000'])
  await memberCall(server, token, 'sms/send', { key: 'ZHZFMM' })
  let code = ''
  for (let i = 0; i < 40 && !code; i++) {
    code = /码\D{0,8}?(\d{4})(?!\d)/.exec(runOps(server, ['sms-outbox', mobile]).out)?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 250))
  }
  await memberCall(server, token, 'User/retrievePayPassword', { new_pay_password: payPassword, code })
  return token
}

/**
 * The member pays from the balance one order of the first listed product per entry of `nums`
 * (its quantity), delivered to a new default address; answers the amounts paid, in order.
 */
export async function payBalanceOrders(server: RunningServer, token: string, payPassword: string, nums: number[], keyPrefix: string): Promise<string[]> {
  const must = <T>(path: string, data: Record<string, unknown> = {}) => memberCall<T>(server, token, path, data)
  await must('user_address/add', {
    contact: '钱七', telephone: '13800138000', province_id: 440000, city_id: 440300, district_id: 440305,
    address: '科技园3栋303', sex: 1, is_default: 1,
  })
  const address = (await must<{ id: number }[]>('user_address/lists'))[0]
  const goods = await must<{ list: { id: number }[] }>('goods/getGoodsList', { page_no: 1, page_size: 16, good_type: 1 })
  const detail = await must<{ goods_item: { id: number }[] }>('goods/getGoodsDetail', { id: goods.list[0].id })
  const paid: string[] = []
  for (const [i, num] of nums.entries()) {
    const buy = { action: 'info', goods: [{ item_id: detail.goods_item[0].id, num }], type: 'buy_now', pay_way: 3, remark: '' }
    const preview = await must<{ order_amount: string }>('order/buy', buy)
    await must('order/buy', {
      ...buy, action: 'submit', address_id: address.id, order_amount: preview.order_amount, request_key: `${keyPrefix}-${i}`,
      pay_verify: 1, password: payPassword,
    })
    paid.push(preview.order_amount)
  }
  return paid
}
