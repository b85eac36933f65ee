// Test support: every suite runs once per database (SQLite always, PostgreSQL when TEST_PG_URL
// is set), each run on a fresh database of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { Redis } from 'ioredis'
import pg from 'pg'
import { describe } from 'vitest'
import type { FastifyInstance, FastifyPluginAsync, FastifyServerOptions } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { openDb, type DB } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import type { Member } from '../src/db/types'
import { createSession } from '../src/modules/accounts/sessions'
import { ensureMember } from '../src/modules/accounts/service'
import { seedIfEmpty } from '../src/seed/index'
import type { Services } from '../src/services'

export type DialectName = 'sqlite' | 'postgres'

export interface TestDb {
  db: DB
  close(): Promise<void>
}

export interface Dialect {
  name: DialectName
  open(): Promise<TestDb>
}

const sqlite: Dialect = {
  name: 'sqlite',
  async open() {
    const db = openDb({ sqliteFile: ':memory:' })
    await migrateToLatest(db)
    return { db, close: () => db.destroy() }
  },
}

/** One statement on its own connection to a PostgreSQL server (making or dropping a database). */
export async function pgAdmin(url: string, q: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(q)
  } finally {
    await c.end()
  }
}

export const REDIS_SERVER = '/usr/bin/redis-server'

/** A free port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** A throwaway Redis on loopback (Debian's redis-server), ready once it answers a ping. */
export async function startRedis(): Promise<{ url: string; stop(): void }> {
  const port = await freePort()
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const url = `redis://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
    probe.on('error', () => {})
    try {
      await probe.connect()
      await probe.ping()
      break
    } catch (e) {
      if (i > 50) {
        child.kill()
        throw e
      }
      await new Promise((r) => setTimeout(r, 100))
    } finally {
      probe.disconnect()
    }
  }
  return { url, stop: () => void child.kill() }
}

function postgres(url: string): Dialect {
  // A database of its own per suite: suites run in parallel, and schema-wide look-ups (the
  // migrator lists tables) must not see another suite's schema while it is being dropped.
  const admin = (q: string) => pgAdmin(url, q)
  return {
    name: 'postgres',
    async open() {
      const name = `t_${randomBytes(6).toString('hex')}`
      await admin(`create database ${name}`)
      const u = new URL(url)
      u.pathname = '/' + name
      const db = openDb({ databaseUrl: u.toString() })
      await migrateToLatest(db)
      return {
        db,
        async close() {
          await db.destroy()
          await admin(`drop database if exists ${name} with (force)`)
        },
      }
    },
  }
}

export const dialects: Dialect[] = [sqlite, ...(process.env.TEST_PG_URL ? [postgres(process.env.TEST_PG_URL)] : [])]

/** Runs the suite once per database, like `describe.each`. */
export function forEachDb(suite: (dialect: Dialect) => void): void {
  describe.each(dialects)('$name', (d) => suite(d))
}

export interface TestApp {
  app: FastifyInstance
  db: DB
  config: Config
  dataDir: string
  close(): Promise<void>
}

export interface TestAppOptions {
  seed?: boolean
  env?: Record<string, string>
  apiModules?: FastifyPluginAsync[]
  /** Replacements for the clock, settings and providers made from the config. */
  services?: Partial<Services>
  /** The app's logger (off unless given). */
  logger?: FastifyServerOptions['logger']
}

/** A ready app on a fresh database (seeded unless told not to) with its own data folder. */
export async function makeTestApp(dialect: Dialect, opts: TestAppOptions = {}): Promise<TestApp> {
  const { db, close } = await dialect.open()
  if (opts.seed !== false) await seedIfEmpty(db)
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), CONSOLE_DIST: join(dataDir, 'no-console'), ...opts.env })
  const app = await buildApp({ config, db, logger: opts.logger ?? false, apiModules: opts.apiModules, services: opts.services })
  await app.ready()
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close()
      await close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let mobileCounter = 0
/** A member with a live session, created directly in the database. */
export async function loginAs(db: DB, mobile?: string): Promise<{ member: Member; token: string }> {
  const m = mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`
  const { member } = await ensureMember(db, m)
  return { member, token: await createSession(db, member.id) }
}

/** The envelope of a call. */
export async function callApi(
  app: FastifyInstance,
  url: string,
  opts: { method?: 'GET' | 'POST'; token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<{ code: number; msg: string; data: any }> {
  const res = await app.inject({
    method: opts.method ?? 'GET',
    url,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: { ...(opts.token !== undefined ? { token: opts.token } : {}), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
  return res.json()
}
