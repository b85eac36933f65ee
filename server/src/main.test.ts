// The real start with WORKERS=2: start-up work once, two workers on one port, a killed worker
// replaced, and SIGTERM stopping every process.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { SERVER_DIR } from './config'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The primary's worker processes (not the compiler service the TypeScript loader may start). */
function childrenOf(pid: number): number[] {
  // The empty header after pid= and args= leaves only process rows. ps exits with an error when
  // nothing matches, which execFileSync throws, so no children reads as an empty list.
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/esbuild/.test(l))
      .map((l) => Number(l.split(/\s+/)[0]))
      .filter(Boolean)
  } catch {
    return []
  }
}

/**
 * Polls every 100 ms until check gives anything but undefined; false, null or 0 would also end the
 * wait. The deadline is tested after the check, so at least one attempt is made.
 */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await check()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`${what}: not in time`)
    await sleep(100)
  }
}

/**
 * A fresh directory means an empty database, without which the seeding message would not be
 * printed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'shop-workers-'))
let primary: ChildProcess | null = null
afterAll(() => {
  if (primary?.exitCode === null) primary.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

test('WORKERS=2: one start-up, two workers, a dead one replaced, all stopped by SIGTERM', { timeout: 90_000 }, async () => {
  // Port 0 lets the system choose a free port, which the cluster then shares between the workers.
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'error', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  primary = p
  let out = ''
  p.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  p.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // The primary prints this line only once both workers listen, so it marks readiness as well as
  // giving the port.
  const port = await until('announce', () => /Open http:\/\/127\.0\.0\.1:(\d+)\/ .*2 workers/.exec(out)?.[1])
  const health = async () => (await fetch(`http://127.0.0.1:${port}/health`)).status
  expect(await health()).toBe(200)
  // The demo data was seeded by the primary alone.
  expect(out.match(/demo data seeded/g)).toHaveLength(1)

  const workers = childrenOf(p.pid!)
  expect(workers).toHaveLength(2)
  // SIGKILL cannot be handled, so the worker skips its shutdown. As a first quick death it is
  // replaced after 500 ms.
  process.kill(workers[0], 'SIGKILL')
  // A count of two is not enough, since the killed process may still be listed; its pid must be
  // gone too.
  const replaced = await until('a new worker', () => {
    const now = childrenOf(p.pid!)
    return now.length === 2 && !now.includes(workers[0]) ? now : undefined
  })
  expect(replaced).toContain(workers[1])
  expect(out).toMatch(/died \(SIGKILL\); starting another/)
  await until('the new worker listening', async () => ((await health().catch(() => 0)) === 200 ? true : undefined))

  // Listening before the signal is sent makes sure the exit is not missed.
  const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
  p.kill('SIGTERM')
  expect(await exited).toBe(0)
  // Signal 0 delivers nothing and only tests that the pid exists, so a throw means the worker is
  // gone.
  for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow()
})
