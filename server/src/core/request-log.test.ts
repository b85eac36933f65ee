// Request logs: one line per call; the public reads served from kept answers only at debug.
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openDb } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { loggerOptions } from './logging'

// The number in each row is how many completed lines the category read must leave at that level;
// the other call must leave one at both.
test.each([
  ['info', 0],
  ['debug', 1],
])('at %s, a kept public read logs %d lines; another call one line with its status and time', async (level, reads) => {
  const lines: Record<string, unknown>[] = []
  // Parses each chunk on its own, which relies on the logger writing one whole JSON line per
  // write.
  const stream = new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) })
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-reqlog-'))
  const db = openDb({ sqliteFile: ':memory:' })
  await migrateToLatest(db)
  // The stream is added to the options for the level under test, so lines land in `lines` while
  // that level still decides what is written.
  const app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none') }), db, logger: { ...(loggerOptions(level) as object), stream } })
  try {
    await app.inject({ method: 'GET', url: '/api/goods_category/lists' })
    await app.inject({ method: 'GET', url: '/api/user/center' })
    const done = lines.filter((l) => l.msg === 'request completed')
    const urls = done.map((l) => (l.req as { url: string }).url)
    expect(urls.filter((u) => u === '/api/goods_category/lists')).toHaveLength(reads)
    expect(urls.filter((u) => u === '/api/user/center')).toHaveLength(1)
    expect(done.find((l) => (l.req as { url: string }).url === '/api/user/center')).toMatchObject({ res: { statusCode: 200 }, responseTime: expect.any(Number) })
    // Fastify's usual line on arrival must be absent even at debug, or a call would log twice.
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false)
  } finally {
    // The app closes before the database it was given, and the data directory goes last.
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
