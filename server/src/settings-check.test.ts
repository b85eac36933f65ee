// The real start with a bad setting: it stops with one line naming the setting, a non-zero exit
// and nothing made in its data folder (it stopped before any work).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { SERVER_DIR } from './config'
import { checkSettings, shownDatabaseUrl } from './settings-check'

const TSX = resolve(SERVER_DIR, '../node_modules/.bin/tsx')
/** A start that has not stopped by then has gone past the checks: the case fails. */
const RUN_LIMIT_MS = 20_000
const root = mkdtempSync(join(tmpdir(), 'shop-settings-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

interface Run {
  code: number | null
  output: string
  dataDir: string
}

let runs = 0
async function start(env: Record<string, string>): Promise<Run> {
  const dataDir = join(root, `run-${++runs}`)
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATABASE_URL: '', NODE_ENV: 'test', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS)
  const code = await new Promise<number | null>((ok) => child.once('close', (c) => ok(c)))
  clearTimeout(limit)
  return { code, output, dataDir }
}

/** Stopped with exactly one line, no stack, and an untouched data folder. */
function expectStoppedEarly(run: Run, line: RegExp): void {
  expect(run.code, run.output).not.toBe(0)
  expect(run.code, 'stopped by the time limit').not.toBeNull()
  const lines = run.output.trim().split('\n')
  expect(lines, run.output).toHaveLength(1)
  expect(lines[0]).toMatch(line)
  expect(existsSync(join(run.dataDir, 'shop.db'))).toBe(false)
  expect(existsSync(run.dataDir) ? readdirSync(run.dataDir) : []).toEqual([])
}

const BAD: [Record<string, string>, RegExp][] = [
  [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "loud"$/],
  [{ ANSWER_CACHE_MB: 'lots' }, /^ANSWER_CACHE_MB must be a number of megabytes/],
  [{ ANSWER_CACHE_MB: '9'.repeat(40) }, /^ANSWER_CACHE_MB must be a number of megabytes/],
  [{ ANSWER_CACHE_TTL_MS: '1.5' }, /^ANSWER_CACHE_TTL_MS must be whole milliseconds/],
  [{ TRUST_PROXY: 'everyone' }, /^TRUST_PROXY must be true, false, a number of proxy hops, or .*; got "everyone"$/],
  [{ TRUST_PROXY: '10.0.0.0/40' }, /^TRUST_PROXY .*got "10\.0\.0\.0\/40"$/],
  [{ PORT: '99999' }, /^PORT must be a port number from 1 to 65535/],
  [{ PORT: 'http' }, /^PORT must be a port number/],
  [{ WORKERS: '0' }, /^WORKERS must be/],
  [{ DATABASE_POOL_MAX: '0' }, /^DATABASE_POOL_MAX must be/],
  [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL must start with postgres:\/\//],
  [{ PUBLIC_URL: 'ftp://x' }, /^PUBLIC_URL must be/],
  [{ ALLOWED_HOSTS: 'a b' }, /^ALLOWED_HOSTS holds/],
  [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be/],
  [{ SHOP_NAME: '<b>店</b>' }, /SHOP_NAME/],
  [{ WEBAUTHN_RP_ID: 'a/b' }, /^WEBAUTHN_RP_ID must be a domain name/],
  [{ SMS_PROVIDER: 'pigeon' }, /^SMS_PROVIDER must be/],
  [{ UPLOAD_MAX_BYTES: '10' }, /^UPLOAD_MAX_BYTES must be/],
  [{ ORDER_CANCEL_TIME: '0' }, /^ORDER_CANCEL_TIME must be/],
  [{ PAY_PROVIDER: 'cash' }, /^PAY_PROVIDER must be/],
  [{ NODE_ENV: 'production' }, /^NODE_ENV=production with the sandbox payment app/],
  [{ PAY_SANDBOX_KEY: 'short' }, /^PAY_SANDBOX_KEY must be at least 32 characters$/],
  [{ TRACKING_PROVIDER: 'owl' }, /^TRACKING_PROVIDER must be/],
  [{ EXCHANGE_POINT_YUAN: 'x' }, /^EXCHANGE_POINT_YUAN must be/],
  [{ WITHDRAW_MIN: 'x' }, /^WITHDRAW_MIN must be/],
  [{ FIELD_KEY: 'short' }, /^FIELD_KEY must be at least 32 characters$/],
  [{ PAYOUT_PROVIDER: 'bank' }, /^PAYOUT_PROVIDER must be/],
  [{ MARKET_FEE_RATE: '0.9' }, /^MARKET_FEE_RATE must be/],
  [{ PAY_PEPPER: 'short' }, /^PAY_PEPPER must be at least 32 characters$/],
  [{ CHAT_BURST: 'x' }, /^CHAT_BURST must be/],
  [{ REDIS_URL: 'http://x' }, /^REDIS_URL must start with redis:\/\//],
  [{ JOBS_INTERVAL_SECONDS: 'x' }, /^JOBS_INTERVAL_SECONDS must be/],
  [{ ANSWER_VERSION_POLL_MS: 'x' }, /^ANSWER_VERSION_POLL_MS must be/],
  [{ BENCH_PRODUCTS: 'x' }, /^BENCH_PRODUCTS must be/],
]

test.each(BAD)('checkSettings refuses %j', (env, line) => {
  expect(() => checkSettings({ DATABASE_URL: '', ...env })).toThrow(line)
})

test('checkSettings takes the defaults and reads no file', () => {
  const dataDir = join(root, 'defaults')
  expect(checkSettings({ DATABASE_URL: '', DATA_DIR: dataDir }).port).toBe(8080)
  expect(existsSync(dataDir)).toBe(false)
})

test('the database address is shown without its password', () => {
  expect(shownDatabaseUrl('postgres://shop:p%40ss@db.example:5432/shop?sslpassword=x')).toBe('postgres://shop:***@db.example:5432/shop')
  expect(shownDatabaseUrl('postgres://shop@db/shop')).toBe('postgres://shop@db/shop')
})

async function listening(): Promise<Server> {
  return new Promise((ok) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => ok(s))
  })
}

const portOf = (s: Server): number => {
  const a = s.address()
  return typeof a === 'object' && a ? a.port : 0
}

describe.concurrent('the start stops before any work', { timeout: RUN_LIMIT_MS + 5000 }, () => {
  test.for(BAD)('%j', async ([env, line]) => {
    expectStoppedEarly(await start(env), line)
  })

  test.for(['1', '2'])('a port in use, WORKERS=%s', async (workers) => {
    const taken = await listening()
    try {
      const port = portOf(taken)
      expectStoppedEarly(await start({ PORT: String(port), WORKERS: workers }), new RegExp(`^PORT ${port} is already in use \\(set PORT to a free port\\)$`))
    } finally {
      taken.close()
    }
  })

  test('a HOST that is no address here', async () => {
    expectStoppedEarly(await start({ HOST: 'no-such-host.invalid', PORT: '18080' }), /^HOST no-such-host\.invalid is not an address of this machine/)
  })

  test('PostgreSQL not listening', async () => {
    const closed = await listening()
    const port = portOf(closed)
    await new Promise((ok) => closed.close(ok))
    const run = await start({ DATABASE_URL: `postgres://shopuser:Sup3rSecretWord@127.0.0.1:${port}/shop` })
    expectStoppedEarly(run, new RegExp(`^cannot reach the database in DATABASE_URL \\(postgres://shopuser:\\*\\*\\*@127\\.0\\.0\\.1:${port}/shop\\): connection refused$`))
    expect(run.output).not.toContain('Sup3rSecretWord')
  })
})
