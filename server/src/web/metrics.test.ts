// /metrics: who may read it, and what it counts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../config'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { SocketClient, listenLocal } from '../../test/socket-kit'
import { runJob } from '../modules/jobs/scheduler'
import type { SandboxProvider } from '../modules/payments/providers/sandbox'
import { bearerMatches, isLoopbackAddress } from './metrics'

const TOKEN = 'scrape-token-0123456789abcdef'

/**
 * Every sample of an exposition, checked line by line against the text format as it goes.
 * NaN and Inf are read without regard to case, as Prometheus reads them (prom-client writes "Nan").
 */
function parseExposition(text: string): Map<string, number> {
  const name = '[a-zA-Z_:][a-zA-Z0-9_:]*'
  const label = '[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"'
  const sample = new RegExp(`^(${name})(\\{(?:${label}(?:,${label})*)?\\})? (-?[0-9.]+(?:e[+-]?\\d+)?|nan|[+-]?inf)( -?\\d+)?$`, 'i')
  const typed = new Map<string, string>()
  const samples = new Map<string, number>()
  expect(text.endsWith('\n')).toBe(true)
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue
    if (line.startsWith('# HELP ')) {
      expect(line, line).toMatch(new RegExp(`^# HELP ${name} .*$`))
      continue
    }
    const type = new RegExp(`^# TYPE (${name}) (counter|gauge|histogram|summary|untyped)$`).exec(line)
    if (type) {
      expect(typed.has(type[1]), `one TYPE for ${type[1]}`).toBe(false)
      typed.set(type[1], type[2])
      continue
    }
    const m = sample.exec(line)
    expect(m, line).not.toBeNull()
    const family = m![1].replace(/_(bucket|sum|count)$/, '')
    expect(typed.has(m![1]) || typed.has(family), `${m![1]} has a TYPE line`).toBe(true)
    samples.set(m![1] + (m![2] ?? ''), Number(m![3]))
  }
  return samples
}

const sum = (samples: Map<string, number>, prefix: string, ...parts: string[]) =>
  [...samples].filter(([k]) => k.startsWith(prefix) && parts.every((p) => k.includes(p))).reduce((n, [, v]) => n + v, 0)

test.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.1', false],
  ['::ffff:10.0.0.1', false],
  ['203.0.113.7', false],
  ['fe80::1', false],
  ['1127.0.0.1', false],
  ['', false],
  [undefined, false],
])('loopback address %s: %s', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected)
})

test.each([
  [`Bearer ${TOKEN}`, true],
  [`bearer ${TOKEN}`, true],
  [`Bearer ${TOKEN}x`, false],
  [`Bearer ${TOKEN.slice(0, -1)}`, false],
  [TOKEN, false],
  [`Basic ${TOKEN}`, false],
  ['Bearer ', false],
  [undefined, false],
])('authorization %s opens the metrics: %s', (header, expected) => {
  expect(bearerMatches(header, TOKEN)).toBe(expected)
})

test.each([
  [undefined, null],
  ['', null],
  [`  ${TOKEN}  `, TOKEN],
  ['short-token', 'refused'],
  ['a token with spaces in it', 'refused'],
])('METRICS_TOKEN %j: %s', (value, expected) => {
  const read = () => loadConfig({ METRICS_TOKEN: value }).metricsToken
  if (expected === 'refused') expect(read).toThrow(/METRICS_TOKEN/)
  else expect(read()).toBe(expected)
})

forEachDb((d) => {
  describe('metrics', () => {
    let t: TestApp
    let guarded: TestApp
    let proxied: TestApp
    const scrape = async (app = t.app) => {
      const r = await app.inject({ url: '/metrics' })
      expect(r.statusCode).toBe(200)
      return parseExposition(r.body)
    }
    beforeAll(async () => {
      t = await makeTestApp(d, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0' } })
      guarded = await makeTestApp(d, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0', METRICS_TOKEN: TOKEN } })
      proxied = await makeTestApp(d, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0', TRUST_PROXY: 'true', METRICS_TOKEN: TOKEN } })
    })
    afterAll(async () => {
      await t?.close()
      await guarded?.close()
      await proxied?.close()
    })

    test('loopback callers read the exposition in the Prometheus text format', async () => {
      const r = await t.app.inject({ url: '/metrics' })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(r.headers['cache-control']).toBe('no-store')
      const samples = parseExposition(r.body)
      // The process's own: event-loop delay among them.
      expect(samples.has('nodejs_eventloop_lag_seconds')).toBe(true)
      expect(r.body).toContain('# TYPE shop_http_request_duration_seconds histogram')
    })

    type Case = [name: string, status: number, app: () => TestApp, remoteAddress: string, headers: Record<string, string>]
    test.each<Case>([
      ['loopback', 200, () => t, '127.0.0.1', {}],
      ['loopback over IPv6', 200, () => t, '::1', {}],
      ['another host, no token setting', 404, () => t, '203.0.113.7', {}],
      ['another host with a bearer, no token setting', 404, () => t, '203.0.113.7', { authorization: `Bearer ${TOKEN}` }],
      ['a proxy on this host passing on a caller', 404, () => t, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }],
      ['a proxy on this host, forwarded header', 404, () => t, '127.0.0.1', { forwarded: 'for=203.0.113.7' }],
      ['another host, token set, none sent', 401, () => guarded, '203.0.113.7', {}],
      ['another host, wrong token', 401, () => guarded, '203.0.113.7', { authorization: 'Bearer not-the-token-at-all' }],
      ['another host, the token', 200, () => guarded, '203.0.113.7', { authorization: `Bearer ${TOKEN}` }],
      ['loopback, token set, none sent', 200, () => guarded, '127.0.0.1', {}],
      // Under TRUST_PROXY req.ip is what the headers claim: it must not open the door.
      ['trusted proxy forwarding a caller who claims loopback', 401, () => proxied, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }],
      ['a remote caller claiming loopback', 401, () => proxied, '203.0.113.7', { 'x-forwarded-for': '127.0.0.1' }],
      ['a remote caller claiming loopback, x-real-ip', 401, () => proxied, '203.0.113.7', { 'x-real-ip': '::1' }],
      ['through the proxy with the token', 200, () => proxied, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}` }],
    ])('%s: %i', async (_name, status, app, remoteAddress, headers) => {
      const r = await app().app.inject({ url: '/metrics', remoteAddress, headers })
      expect(r.statusCode).toBe(status)
      if (status !== 200) expect(r.body).not.toContain('shop_http_requests_total')
      if (status === 401) expect(r.headers['www-authenticate']).toMatch(/^Bearer/)
    })

    test('a request is counted under its route pattern and status, never its raw address', async () => {
      const key = 'shop_http_requests_total{method="GET",route="/api/goods_category/lists",status="200"}'
      const before = (await scrape()).get(key) ?? 0
      for (const url of ['/api/goods_category/lists', '/API//Goods_Category/Lists?secret=s3cr3t', '/api/goods_category/lists/']) {
        expect((await t.app.inject({ url })).statusCode).toBe(200)
      }
      await t.app.inject({ url: '/no/such/page-4f2a9' })
      await t.app.inject({ url: '/static/img/goods/77.svg' })
      const r = await t.app.inject({ url: '/metrics' })
      const after = parseExposition(r.body)
      expect(after.get(key)).toBe(before + 3)
      expect(sum(after, 'shop_http_request_duration_seconds_count', 'route="/api/goods_category/lists"')).toBeGreaterThanOrEqual(3)
      expect(after.get('shop_http_requests_total{method="GET",route="unmatched",status="404"}')).toBeGreaterThanOrEqual(1)
      expect(after.get('shop_http_requests_total{method="GET",route="/static/img/:kind/:file",status="200"}')).toBeGreaterThanOrEqual(1)
      for (const raw of ['s3cr3t', 'page-4f2a9', '77.svg', 'Goods_Category']) expect(r.body).not.toContain(raw)
    })

    test('answer-cache hits and misses are counted', async () => {
      const hits = async () => sum(await scrape(), 'shop_answer_cache_lookups_total', 'result="hit"')
      const misses = async () => sum(await scrape(), 'shop_answer_cache_lookups_total', 'result="miss"')
      const [hit0, miss0] = [await hits(), await misses()]
      const url = '/api/goods_category/lists?probe=cache'
      await t.app.inject({ url })
      expect(await misses()).toBeGreaterThan(miss0)
      await t.app.inject({ url })
      expect(await hits()).toBeGreaterThan(hit0)
    })

    test('job runs are counted by job name and outcome', async () => {
      const ok = { name: `metrics-probe-ok-${d.name}`, everyMs: 1000, run: async () => 2 }
      const bad = { name: `metrics-probe-bad-${d.name}`, everyMs: 1000, run: async () => Promise.reject(new Error('no')) }
      await runJob(t.db, ok, 'tester', Date.now())
      await expect(runJob(t.db, bad, 'tester', Date.now())).rejects.toThrow(/no/)
      const s = await scrape()
      expect(s.get(`shop_job_runs_total{job="metrics-probe-ok-${d.name}",outcome="ok"}`)).toBe(1)
      expect(s.get(`shop_job_runs_total{job="metrics-probe-bad-${d.name}",outcome="failed"}`)).toBe(1)
    })

    test('payment notifications are counted by provider and outcome', async () => {
      const key = (outcome: string) => `shop_payment_notifications_total{provider="sandbox",outcome="${outcome}"}`
      const before = await scrape()
      const sandbox = t.app.services.pay as SandboxProvider
      const n = sandbox.notification({ outTradeNo: `NONE${d.name}_1`, amountFen: 100, now: t.app.services.clock.now() })
      const notify = () => t.app.inject({
        method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(n).toString(),
      })
      await notify()
      await notify()
      await t.app.inject({
        method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...n, sign: 'f'.repeat(64) }).toString(),
      })
      const after = await scrape()
      for (const outcome of ['unknown_trade', 'replayed', 'refused']) expect(after.get(key(outcome)), outcome).toBe((before.get(key(outcome)) ?? 0) + 1)
    })

    test('open chat sockets are counted while they are open', async () => {
      const open = async () => (await scrape()).get('shop_chat_sockets_open{role="member"}') ?? 0
      const before = await open()
      const host = await listenLocal(t.app)
      const { token } = await loginAs(t.db)
      const ticket = (await callApi(t.app, '/chatapi/chat/ticket', { method: 'POST', token })).data.ticket
      const c = await SocketClient.open(`ws://${host}/chatsocket?ticket=${ticket}`)
      c.send('start', { send_role: 'member', member: 0 })
      await c.next((f) => f.type === 'welcome')
      expect(await open()).toBe(before + 1)
      c.ws.close()
      await c.closed
      // The server hears of the close a moment after the client does.
      while ((await open()) !== before) await new Promise((r) => setTimeout(r, 20))
    })

    test(`the database pool is shown on PostgreSQL only (${d.name})`, async () => {
      const s = await scrape()
      if (d.name === 'postgres') {
        expect(s.get('shop_db_pool_clients{state="total"}')).toBeGreaterThanOrEqual(1)
        for (const state of ['idle', 'waiting']) expect(s.has(`shop_db_pool_clients{state="${state}"}`)).toBe(true)
      } else {
        expect([...s.keys()].some((k) => k.startsWith('shop_db_pool_clients'))).toBe(false)
      }
    })
  })
})
