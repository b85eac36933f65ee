// Two server instances on one database, each with modules of its own (as two processes have):
// a catalogue write in one, or by an operator command, drops the other's kept answers at once:
// by the look of the table, by PostgreSQL's NOTIFY alone, or by Redis alone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { pgAdmin, REDIS_SERVER, startRedis } from '../../../test/helpers'

interface Place {
  name: string
  /** How changes travel: by the push alone (the look is off), or by the look of the table. */
  push: 'redis' | 'notify' | null
  /** Settings that put an instance on this database. */
  make(): Promise<{ databaseUrl: string | null; sqliteFile: string; drop(): Promise<void> }>
}

const places: Place[] = [
  {
    name: 'sqlite',
    push: null,
    async make() {
      const dir = mkdtempSync(join(tmpdir(), 'shop-versions-'))
      return { databaseUrl: null, sqliteFile: join(dir, 'shop.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) }
    },
  },
  ...(process.env.TEST_PG_URL
    ? [
        {
          name: 'postgres',
          push: 'notify' as const,
          async make() {
            const url = process.env.TEST_PG_URL!
            const name = `t_${randomBytes(6).toString('hex')}`
            await pgAdmin(url, `create database ${name}`)
            const u = new URL(url)
            u.pathname = '/' + name
            return { databaseUrl: u.toString(), sqliteFile: '', drop: () => pgAdmin(url, `drop database if exists ${name} with (force)`) }
          },
        },
      ]
    : []),
]
if (existsSync(REDIS_SERVER)) {
  const sqlite = places[0]
  places.push({ name: 'sqlite with redis', push: 'redis', make: sqlite.make })
}

let redisUrl = ''
let redis: { url: string; stop(): void } | null = null
beforeAll(async () => {
  if (!places.some((p) => p.push === 'redis')) return
  redis = await startRedis()
  redisUrl = redis.url
})
afterAll(() => {
  redis?.stop()
})

const POLL_MS = 200

/** A fresh copy of the server's modules, as another process would load them. */
async function modules() {
  vi.resetModules()
  return {
    app: await import('../../app'),
    config: await import('../../config'),
    db: await import('../../db/index'),
    versions: await import('./index'),
    catalog: await import('../catalog/version'),
    editor: await import('../catalog/editor'),
    audit: await import('../audit/index'),
    ops: await import('../../ops/commands'),
  }
}

type Modules = Awaited<ReturnType<typeof modules>>

async function instance(place: { databaseUrl: string | null; sqliteFile: string }, push: Place['push'], dataDir: string) {
  const m = await modules()
  const db = m.db.openDb({ databaseUrl: place.databaseUrl, sqliteFile: place.sqliteFile })
  const sync = await m.versions.startVersionSync(db, {
    databaseUrl: place.databaseUrl,
    redisUrl: push === 'redis' ? redisUrl : null,
    pollMs: push ? 0 : POLL_MS,
  })
  const config = m.config.loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), CONSOLE_DIST: join(dataDir, 'none') })
  const app = await m.app.buildApp({ config, db, logger: false })
  await app.ready()
  const list = async (): Promise<{ id: number; name: string }[]> => {
    const r = await app.inject({ method: 'GET', url: '/api/goods/getGoodsList?page_size=50' })
    return (r.json() as { data: { list: { id: number; name: string }[] } }).data.list
  }
  const names = async () => (await list()).map((g) => g.name)
  return {
    m,
    db,
    list,
    names,
    async close() {
      await app.close()
      await sync.close()
      await db.destroy()
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** How long until `check` holds, polling often; fails past `limit`. */
async function within(limit: number, check: () => Promise<boolean>): Promise<number> {
  const started = Date.now()
  while (!(await check())) {
    if (Date.now() - started > limit) throw new Error(`not within ${limit} ms`)
    await sleep(10)
  }
  return Date.now() - started
}

async function settle(m: Modules) {
  while (!m.catalog.catalogVersion.settled()) await sleep(50)
}

describe.each(places)('$name', (place) => {
  test('a write in one instance, or by an operator command, drops the kept answers of the other', { timeout: 30_000 }, async () => {
    const where = await place.make()
    const dataDir = mkdtempSync(join(tmpdir(), 'shop-versions-data-'))
    const first = await modules()
    const setup = first.db.openDb({ databaseUrl: where.databaseUrl, sqliteFile: where.sqliteFile })
    const { migrateToLatest } = await import('../../db/migrate')
    const { seedIfEmpty } = await import('../../seed/index')
    await migrateToLatest(setup)
    await seedIfEmpty(setup)
    await setup.destroy()

    const a = await instance(where, place.push, dataDir)
    const b = await instance(where, place.push, dataDir)
    try {
      await settle(b.m)
      const target = (await b.list())[0]
      expect(await b.names()).toContain(target.name)
      // A change that bumps nothing stays unseen: b answers from what it kept.
      await b.db.updateTable('goods').set({ name: `${target.name}·改` }).where('id', '=', target.id).execute()
      expect(await b.names()).toContain(target.name)

      // Taken off sale through a's console action: gone from b's answer within the look's interval.
      const audit = a.m.audit.auditBy(a.m.audit.OPS_ACTOR, 'ops/goods-status', () => Date.now())
      await a.db.transaction().execute((trx) => a.m.editor.setGoodsStatus(trx, [target.id], 0, audit))
      const off = await within(POLL_MS * 5, async () => !(await b.names()).some((n) => n.startsWith(target.name)))
      expect(off).toBeLessThan(POLL_MS * 5)

      // Put back by an operator command in a process of its own, which only writes.
      await settle(b.m)
      expect((await b.names()).some((n) => n.startsWith(target.name))).toBe(false)
      const ops = await modules()
      const db = ops.db.openDb({ databaseUrl: where.databaseUrl, sqliteFile: where.sqliteFile })
      const sync = await ops.versions.startVersionSync(db, { watch: false, redisUrl: place.push === 'redis' ? redisUrl : null })
      const out: string[] = []
      const io = { out: (l: string) => out.push(l), note: (l: string) => out.push(l) }
      expect(await ops.ops.COMMANDS['goods-status'].run(db, ['on', String(target.id)], io)).toBe(0)
      await sync.close()
      await db.destroy()
      await within(POLL_MS * 5, async () => (await b.names()).includes(`${target.name}·改`))
      await within(POLL_MS * 5, async () => (await a.names()).includes(`${target.name}·改`))
    } finally {
      await a.close()
      await b.close()
      await where.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
