// /livez and /health, with the parts /health checks.
import { describe, expect, test } from 'vitest'
import { connect } from 'node:net'
import Fastify from 'fastify'
import { forEachDb, freePort, makeTestApp, startRedis } from '../../test/helpers'
import { registerHealth } from './health'

/** Waits for nothing to listen at a port any more (a stopped server's socket closed). */
async function refused(port: number): Promise<void> {
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (!up) return
    await new Promise((r) => setTimeout(r, 50))
  }
}

forEachDb((d) => {
  describe('health', () => {
    test('a working database: /health and /livez answer 200, never kept by a cache', async () => {
      const t = await makeTestApp(d, { seed: false })
      try {
        for (const url of ['/health', '/livez']) {
          const r = await t.app.inject({ url })
          expect(r.statusCode, url).toBe(200)
          expect(r.json(), url).toEqual({ status: 'ok' })
          expect(r.headers['cache-control'], url).toBe('no-store')
        }
      } finally {
        await t.close()
      }
    })

    test('a closed database: /health answers 503 naming it, without internals; /livez still 200', async () => {
      const t = await makeTestApp(d, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0' } })
      try {
        await t.db.destroy()
        const r = await t.app.inject({ url: '/health' })
        expect(r.statusCode).toBe(503)
        expect(r.json()).toEqual({ status: 'unavailable', checks: { database: 'down' } })
        expect((await t.app.inject({ url: '/livez' })).statusCode).toBe(200)
      } finally {
        await t.close()
      }
    })

    test('with REDIS_URL, Redis is checked too: 200 while it answers, 503 naming it once it is gone', async () => {
      const redis = await startRedis()
      const port = Number(new URL(redis.url).port)
      const t = await makeTestApp(d, { seed: false, env: { REDIS_URL: redis.url, JOBS_INTERVAL_SECONDS: '0' } })
      try {
        expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200)
        redis.stop()
        await refused(port)
        const r = await t.app.inject({ url: '/health' })
        expect(r.statusCode).toBe(503)
        expect(r.json()).toEqual({ status: 'unavailable', checks: { database: 'ok', redis: 'down' } })
        expect(r.body).not.toContain(String(port))
      } finally {
        await t.close()
      }
    })

    test('a Redis that never answered counts as down', async () => {
      // The check alone, pointed at nothing: the app itself would not start without its Redis.
      const t = await makeTestApp(d, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0' } })
      const probe = Fastify()
      try {
        probe.decorate('db', t.db)
        registerHealth(probe, { ...t.config, env: { REDIS_URL: `redis://127.0.0.1:${await freePort()}` } })
        const r = await probe.inject({ url: '/health' })
        expect(r.statusCode).toBe(503)
        expect(r.json()).toEqual({ status: 'unavailable', checks: { database: 'ok', redis: 'down' } })
      } finally {
        await probe.close()
        await t.close()
      }
    })
  })

})
