// The real start with WORKERS=2: a scrape reaching either worker answers for both.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { SERVER_DIR } from '../config'

const dataDir = mkdtempSync(join(tmpdir(), 'shop-metrics-workers-'))
let primary: ChildProcess | null = null
afterAll(() => {
  // `exitCode` is null while the child runs, so this kills only a server left over from a failed
  // test; if nothing was spawned, the optional chain gives undefined and the kill is skipped.
  if (primary?.exitCode === null) primary.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/** A GET on a connection of its own, so the cluster hands each request to the next worker. */
function fresh(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })
}

test('WORKERS=2: /metrics adds up the requests every worker answered', { timeout: 90_000 }, async () => {
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'error', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Shared with `afterAll`, which has to reach the child when an assertion below throws before the
  // SIGTERM.
  primary = p
  let out = ''
  // Both streams are read for the whole run: the port is found in this text, and a full pipe could
  // stall the child.
  p.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  p.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      // PORT=0 lets the system pick a free port, so the real one is known only from this line.
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)\/ .*2 workers/.exec(out)
      if (m) return resolve(Number(m[1]))
      // Without this check a failed start would be polled until the test's 90 s limit, its output
      // unseen.
      if (p.exitCode !== null) return reject(new Error(`server exited: ${out}`))
      setTimeout(look, 100)
    }
    look()
  })

  const N = 10
  for (let i = 0; i < N; i++) expect((await fresh(port, '/livez')).status).toBe(200)
  // Each scrape lands on one worker or the other; every one sees all the requests.
  for (let i = 0; i < 2; i++) {
    const r = await fresh(port, '/metrics')
    expect(r.status).toBe(200)
    // Scrapes count under their own route, so the `/livez` series stays at 10 for both rounds.
    expect(r.body).toContain(`shop_http_requests_total{method="GET",route="/livez",status="200"} ${N}`)
    expect(r.body).toMatch(/^nodejs_eventloop_lag_seconds [\d.e+-]+$/m)
  }

  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
  p.kill('SIGTERM')
  // A process ended by the signal itself reports null; 0 means it handled SIGTERM and finished by
  // itself.
  expect(await exited).toBe(0)
})
