// Kept answers under load: a crowd that misses together reads once, an entry past its time is
// served while it refreshes, and large answers go out compressed when the client takes it.
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { PUBLIC_CALLS } from './access'
import { answerVersion } from './answer-cache'
import { cachedCall } from './api'
import { ok } from './envelope'
import { z } from './params'

/**
 * Counts handler runs and is not reset between dialects, so tests compare it with a value taken at
 * their start.
 */
let reads = 0
const seen: { n: number; member: number | null }[] = []
/**
 * Never bumped here, so it counts as settled from the start and every successful reading may be
 * kept.
 */
const version = answerVersion()

async function probes(app: FastifyInstance) {
  const rule = {
    version,
    // A public cached route skips the session lookup in onRequest; calling memberOf() here is what
    // triggers it.
    after: async (i: { n: number }, req: { memberOf(): Promise<{ id: number } | null> }) => {
      seen.push({ n: i.n, member: (await req.memberOf())?.id ?? null })
    },
  }
  // The default for `size` is filled in before the key is built, so `?n=1` and `?n=1&size=10`
  // share one entry.
  cachedCall(app, 'test/kept', z.object({ n: z.coerce.number().int(), size: z.coerce.number().int().default(10) }), rule, async (i) => {
    reads++
    // Holds the reading open long enough for the rest of a crowd to join it.
    await new Promise((r) => setTimeout(r, 20))
    return ok({ n: i.n, read: reads, pad: 'x'.repeat(i.size) })
  })
}
PUBLIC_CALLS.api.add('test/kept')

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // With 150 ms to live, the 200 ms pause below is enough to make an entry stale.
    t = await makeTestApp(dialect, { apiModules: [probes], seed: false, env: { ANSWER_CACHE_TTL_MS: '150' } })
  })
  afterAll(() => t.close())
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  test('requests that miss together share one reading; past its time an entry is served while it is read again', async () => {
    const before = reads
    // Twelve requests alternate between two spellings of the same input, so sharing must work by
    // checked input and not by address.
    const crowd = await Promise.all(Array.from({ length: 12 }, (_, k) => get(`/api/test/kept?n=1${k % 2 ? '&size=10' : ''}`)))
    expect(reads - before).toBe(1)
    expect(new Set(crowd.map((r) => r.body)).size).toBe(1)

    await new Promise((r) => setTimeout(r, 200))
    const old = crowd[0].json().data.read
    // Past the time limit: the kept answer at once, a fresh one as soon as it is read.
    expect((await get('/api/test/kept?n=1')).json().data.read).toBe(old)
    // The stale answer above started the refresh. Polls that arrive meanwhile join it or get its
    // result, so the count rises by exactly one.
    await vi.waitFor(async () => expect((await get('/api/test/kept?n=1')).json().data.read).toBe(old + 1))
    expect(reads - before).toBe(2)
  })

  test('side work runs for every request, also for a member served the answer kept under the address', async () => {
    const m = await loginAs(t.db)
    // Earlier requests were recorded here too.
    seen.length = 0
    await get('/api/test/kept?n=7')
    // The first request already kept the answer under this address. A token does not bypass that
    // entry, because the rule does not set anonymousOnly.
    await get('/api/test/kept?n=7', { token: m.token })
    await get('/api/test/kept?n=7', { token: m.token })
    expect(seen).toEqual([
      { n: 7, member: null },
      { n: 7, member: m.member.id },
      { n: 7, member: m.member.id },
    ])
  })

  test('large answers are sent compressed to clients that take it, small ones as they are', async () => {
    // 5000 characters of padding lift the answer over the 1024-byte threshold; without
    // accept-encoding it still goes out as it is.
    const plain = await get('/api/test/kept?n=3&size=5000')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toMatch(/accept-encoding/)
    // Brotli wins whenever it is accepted, whatever the order in the header; `q=0` counts as a
    // refusal and leaves gzip.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await get('/api/test/kept?n=3&size=5000', { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
      // The body includes the read counter, so equality also shows that each form came from the
      // same reading.
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json())
    }
    const small = await get('/api/test/kept?n=3', { 'accept-encoding': 'br' })
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
