// How cost grows with work: the product list and keyword search (a hit and a miss) at 1, 2, 4
// and 8 server processes (WORKERS), on SQLite and on PostgreSQL (a throwaway cluster, as CI
// makes one), with catalogues of 100,000 and 1,000,000 generated products, with the answer cache
// as users get it and without it (every request reaching the database). Each figure is the
// median of the runs, as a ratio to a bare Fastify route in its own process measured first.
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, startServer } from '../e2e/support/server'
import { openDb } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/seed/index'
import { median, startBare } from './support'

export interface ScaleRow {
  section: string
  name: string
  rps: number
  spread: [number, number]
  p99: number
  errors: number
  ratio: number
}

/**
 * An unset or blank variable takes the fallback; otherwise the parts are trimmed and empty ones
 * dropped, so ' 1, 2,' gives ['1', '2'].
 */
const list = (s: string, fallback: string) => (process.env[s]?.trim() || fallback).split(',').map((x) => x.trim()).filter(Boolean)
const DURATION = Number(process.env.SCALE_SECONDS ?? process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.SCALE_RUNS ?? process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = 50
// One load process tops out near the bare route's rate; several processes' worth of server needs several senders.
const SENDERS = Number(process.env.SCALE_SENDERS ?? 4)
const WORKERS = list('SCALE_WORKERS', '1,2,4,8').map(Number)
const PRODUCTS = list('SCALE_PRODUCTS', '100000,1000000').map(Number)
const DATABASES = list('SCALE_DATABASES', 'sqlite,postgres')
const CACHE = list('SCALE_CACHE', 'on,off')

async function load(url: string) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...(SENDERS > 1 ? { workers: SENDERS } : {}) })
    // Answers outside 2xx count as errors beside the failed connections, so a high rate made of
    // quick refusals shows up in the row.
    runs.push({ rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx })
  }
  const rps = runs.map((r) => r.rps)
  return {
    rps: median(rps),
    spread: [Math.min(...rps), Math.max(...rps)] as [number, number],
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  }
}

/** A throwaway PostgreSQL on loopback, made as CI makes one; null (with the reason) where it cannot be. */
async function throwawayPostgres(): Promise<{ url: string; stop(): void } | string> {
  // A server given from outside is not the bench's to stop, hence the empty stop(); catalogue()
  // still drops and recreates its scale_ databases there.
  if (process.env.SCALE_PG_URL) return { url: process.env.SCALE_PG_URL, stop: () => {} }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)) : []
  // Sorted as numbers because text order would put '9' after '16' and pick the older release.
  const bin = versions.length ? `/usr/lib/postgresql/${versions.sort((a, b) => Number(a) - Number(b)).at(-1)}/bin` : null
  if (!bin || !existsSync(join(bin, 'initdb'))) return 'PostgreSQL skipped: no initdb (apt-get install postgresql), or set SCALE_PG_URL'
  // Where the platform has no getuid the result is undefined, which also counts as not root and
  // skips PostgreSQL.
  if (process.getuid?.() !== 0) return 'PostgreSQL skipped: making a throwaway cluster needs root (to run as the postgres user); or set SCALE_PG_URL'
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' })
  } catch {
    return 'PostgreSQL skipped: there is no postgres user'
  }
  const dir = mkdtempSync(join(tmpdir(), 'pgscale.'))
  // mkdtempSync leaves the directory to root with access for its owner alone, so initdb, run as
  // postgres, could not write there without this.
  execFileSync('chown', ['postgres:postgres', dir])
  const port = await freePort()
  // PostgreSQL refuses to run as root, so each tool goes through runuser. Output is discarded; a
  // failing command shows only as the exception execFileSync throws.
  const as = (cmd: string, args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'ignore' })
  as('initdb', ['-D', dir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'])
  // Eight workers each keep a pool and two listening connections.
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`
  // With -w the command returns once the server accepts connections, so the url handed back can be
  // used at once.
  as('pg_ctl', ['-D', dir, '-l', join(dir, 'log'), '-w', '-o', options, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      // The directory is removed even when pg_ctl fails to stop the server; the fast mode
      // disconnects clients instead of waiting for them.
      try {
        as('pg_ctl', ['-D', dir, '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** A database holding the demo shop and `products` generated products; answers the settings that reach it. */
async function catalogue(kind: string, products: number, pgUrl: string | null, dir: string): Promise<Record<string, string>> {
  let env: Record<string, string>
  if (kind === 'sqlite') env = { DATABASE_URL: '' }
  else {
    // One database per size, e.g. scale_100000. pgUrl is null for SQLite, so the assertions below
    // hold only because benchScale sets it before a postgres catalogue.
    const name = `scale_${products}`
    const c = new pg.Client({ connectionString: pgUrl! })
    await c.connect()
    // A lasting server may still hold this database from an earlier run: force ends its open
    // sessions, and without the drop the create would fail on the existing name.
    await c.query(`drop database if exists ${name} with (force)`)
    await c.query(`create database ${name}`)
    await c.end()
    const u = new URL(pgUrl!)
    // Only the path changes, so host, port and credentials carry over: '/postgres' becomes
    // '/scale_100000'.
    u.pathname = '/' + name
    env = { DATABASE_URL: u.toString() }
  }
  const started = Date.now()
  // The SQLite file goes into the directory that benchScale later passes to the server as its
  // dataDir.
  const db = openDb(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { sqliteFile: join(dir, 'shop.db') })
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, { benchProducts: products })
  } finally {
    await db.destroy()
  }
  console.log('  %s: %d products generated in %s s', kind, products, ((Date.now() - started) / 1000).toFixed(1))
  return env
}

/**
 * Nested finally blocks stop whatever is running when a step fails; the promise then rejects, so
 * callers get the complete rows or none.
 */
export async function benchScale(): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = []
  const bare = await startBare()
  // Kept outside the loop so that the outer finally can stop a cluster when a measurement throws
  // midway.
  let pgServer: { url: string; stop(): void } | null = null
  try {
    console.log('\nScale (autocannon, %d connections from %d threads, %d s each, median of %d)', CONNECTIONS, SENDERS, DURATION, RUNS)
    const bareFigure = await load(bare.url)
    // Every ratio divides by this single measurement: with a bare 40,000 req/s, a call at 10,000
    // gets 0.250, and the bare row itself 1.000.
    const base = bareFigure.rps
    const add = (name: string, f: Omit<ScaleRow, 'section' | 'name' | 'ratio'>) => {
      const row = { section: 'scale', name, ...f, ratio: f.rps / base }
      rows.push(row)
      console.log(
        `  ${name.padEnd(52)} ${String(f.rps).padStart(7)} req/s (${f.spread[0]}–${f.spread[1]})  p99 ${String(f.p99).padStart(5)} ms` +
          `  ratio ${row.ratio.toFixed(3)}  errors ${f.errors}`,
      )
    }
    add('bare fastify route (own process)', bareFigure)
    for (const kind of DATABASES) {
      let pgUrl: string | null = null
      if (kind === 'postgres') {
        const made = await throwawayPostgres()
        // A string is the reason there is no PostgreSQL; only this database is skipped and the
        // others are still measured.
        if (typeof made === 'string') {
          console.log('  %s', made)
          continue
        }
        pgServer = made
        pgUrl = made.url
      }
      for (const products of PRODUCTS) {
        const dir = mkdtempSync(join(tmpdir(), 'shop-scale-'))
        try {
          // Generated once per size and reused by each cache and worker setting. With the defaults
          // that makes 2 × 2 × 2 × 4 × 3 = 96 figures of three 5-second runs, about 24 minutes of
          // load besides generation.
          const env = await catalogue(kind, products, pgUrl, dir)
          for (const cache of CACHE) {
            for (const workers of WORKERS) {
              const settings = { ...env, LOG_LEVEL: 'info', WORKERS: String(workers) }
              // Only 'off' sets the variable; with 'on' the server keeps whatever cache size it
              // would otherwise use.
              const server = await startServer({ ...settings, ...(cache === 'off' ? { ANSWER_CACHE_MB: '0' } : {}) }, { quiet: true, dataDir: dir })
              try {
                const goods = `${server.url}/api/goods/getGoodsList?good_type=1&page_size=16&category_id=0`
                const calls: [string, string][] = [
                  ['list', `${goods}&page_no=2`],
                  ['search hit', `${goods}&page_no=1&keyword=${encodeURIComponent('耳机')}`],
                  ['search miss', `${goods}&page_no=1&keyword=${encodeURIComponent('没有')}`],
                ]
                for (const [call, url] of calls) add(`${kind} ${products / 1000}k cache ${cache}, ${workers} worker(s): ${call}`, await load(url))
              } finally {
                // Stopped before the next server opens the same directory and database, and before
                // the directory is deleted.
                await server.stop()
              }
            }
          }
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      }
      pgServer?.stop()
      // Cleared so that the outer finally does not stop the same cluster a second time.
      pgServer = null
    }
  } finally {
    bare.stop()
    pgServer?.stop()
  }
  console.log('\n%s', ['call', 'req/s', 'spread', 'p99 ms', 'ratio'].join('\t'))
  for (const r of rows) console.log([r.name, r.rps, `${r.spread[0]}–${r.spread[1]}`, r.p99, r.ratio.toFixed(3)].join('\t'))
  return rows
}
