// Every registered route × hostile values: wrong types, huge numbers, megabyte strings,
// prototype keys, arrays for scalars, malformed JSON and wrong content types. Envelope calls
// answer HTTP 200 with code 0 or -1 (1 where a forgiving call ignores the junk), never the
// "busy" answer of an unhandled failure; no answer anywhere is a 5xx or shows a stack trace;
// the server is still up at the end. The table comes from the server's own route registry.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { BUSY_MSG } from '../src/core/errors'
import { openDb, type DB } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import { createSession } from '../src/modules/accounts/sessions'
import { ensureMember } from '../src/modules/accounts/service'
import { seedIfEmpty } from '../src/seed/index'

/**
 * Each POST in the value loop puts one bad value into all 36 of these fields at once, so a handler
 * meets it whichever of these names it reads first. A route that reads some other name needs that
 * name added here to be exercised.
 */
const FIELDS = [
  'id', 'goods_id', 'item_id', 'order_id', 'order_sn', 'page_no', 'page_size', 'num', 'type', 'action', 'pay_way', 'address_id',
  'mobile', 'account', 'password', 'code', 'amount', 'money', 'value', 'keyword', 'content', 'msg', 'chat_id', 'version', 'goods',
  'cart_ids', 'ids', 'status', 'request_key', 'card_id', 'region_id', 'category_id', 'points', 'price', 'listing_id', 'name',
]
/**
 * One such string stays under 1 MiB, but repeated in 36 fields it makes a body of about 32.4
 * million characters.
 */
const MEGA = 'x'.repeat(900_000)
/**
 * A value's position is its label in a failure, so "POST value #14" is the long string.
 * MAX_SAFE_INTEGER + 2 has no exact double and becomes 9007199254740992, just past the range where
 * integers are exact.
 */
const BAD_VALUES: unknown[] = [
  true, {}, [1], [[1]], 'abc', -1, 0, 1.5, 1e308, Number.MAX_SAFE_INTEGER + 2, '99999999999999999999', '-0', '１２', '\u0000', MEGA,
  { __proto__: { admin: 1 } }, null,
]
/**
 * Payloads are ready-made text because a cut-off object or a literal __proto__ key has to reach
 * the parser unchanged. The 1,100,000-character id exceeds 1 MiB (1,048,576 bytes) by itself, and
 * the multipart body ends without its closing boundary.
 */
const RAW_BODIES: { type: string; payload: string }[] = [
  { type: 'application/json', payload: '{"id":' },
  { type: 'application/json', payload: '{"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}}}' },
  { type: 'application/json', payload: '[1,2,3]' },
  { type: 'application/json', payload: JSON.stringify({ id: 'x'.repeat(1_100_000) }) },
  { type: 'text/xml', payload: '<id>1</id>' },
  { type: 'application/x-www-form-urlencoded', payload: 'id[]=1&id[]=2&__proto__[admin]=1' },
  { type: 'multipart/form-data; boundary=x', payload: '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n' },
]
const QUERIES = ['id[]=1&id[]=2', `page_no=${'9'.repeat(40)}&page_size=-5`, '__proto__[admin]=1&constructor[prototype][x]=1']
/**
 * Tested against the raw answer text, so an ordinary message containing "Error: " or a .ts path
 * with a line number counts as a leak too.
 */
const STACK = /\bat [^\s]+ \(|\.ts:\d+|node_modules|Error: /

let db: DB
let dir: string
let app: Awaited<ReturnType<typeof buildApp>>
const routes: { url: string; methods: string[] }[] = []
let token = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-hostile-'))
  db = openDb({ sqliteFile: ':memory:' })
  await migrateToLatest(db)
  await seedIfEmpty(db)
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), JOBS_INTERVAL_SECONDS: '0' })
  app = await buildApp({
    config, db, logger: false,
    onRoute: (r: RouteOptions) => {
      // A registration for HEAD alone is left with an empty list here and is skipped below, as are
      // websocket routes.
      const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m === 'GET' || m === 'POST')
      const ws = (r as { websocket?: boolean }).websocket
      if (methods.length && !ws && !routes.some((x) => x.url === r.url)) routes.push({ url: r.url, methods })
    },
  })
  await app.ready()
  // Paths under the bases that reach no route answer the envelope too.
  for (const url of ['/api/no/such/call', '/chatapi/no/such/call', '/api/', '/API/Index/Nothing']) routes.push({ url, methods: ['GET', 'POST'] })
  const { member } = await ensureMember(db, '13900009999')
  token = await createSession(db, member.id)
})
afterAll(async () => {
  // The app goes first because its handlers use the database; the temporary directory is removed
  // once nothing should be writing to it.
  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** A concrete address for a route's pattern (parameters filled with junk). */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '..%2f1').replace(/\*/g, 'x')
/**
 * Case is ignored so that /API/Index/Nothing is held to the envelope rules as well.
 */
const isEnvelope = (url: string) => /^\/(api|chatapi)\//i.test(url)

test('every route answers hostile input without failing inside, leaking internals or going down', async () => {
  // Guards against an empty pass: had the hook collected nothing, the loops below would find no
  // problems. The four paths added by hand count towards the number.
  expect(routes.filter((r) => isEnvelope(r.url)).length).toBeGreaterThan(50)
  let requests = 0
  const problems: string[] = []
  // Records problems instead of asserting, so one run lists each failing route and input together.
  const look = async (route: string, label: string, res: { statusCode: number; body: string; headers: Record<string, unknown> }) => {
    requests++
    const where = `${route} ${label}`
    if (res.statusCode >= 500) problems.push(`${where}: HTTP ${res.statusCode}`)
    if (STACK.test(res.body)) problems.push(`${where}: internals in the answer: ${res.body.slice(0, 120)}`)
    if (!isEnvelope(route)) return
    if (res.statusCode !== 200) return problems.push(`${where}: HTTP ${res.statusCode}`)
    let body: { code?: unknown; msg?: unknown }
    try {
      body = JSON.parse(res.body)
    } catch {
      return problems.push(`${where}: not JSON`)
    }
    // The comparison is strict despite the cast: a code sent as the string "1" or left out is
    // reported.
    if (![0, -1, 1].includes(body.code as number)) problems.push(`${where}: code ${String(body.code)}`)
    if (body.msg === BUSY_MSG) problems.push(`${where}: failed inside`)
  }
  for (const r of routes) {
    const url = concrete(r.url)
    // The first pass is signed out, the second carries a real member session. A route taking both
    // methods gets 2 × (17 + 7 + 3) = 54 requests.
    for (const tk of ['', token]) {
      const headers = tk ? { token: tk } : {}
      if (r.methods.includes('POST')) {
        for (const [i, v] of BAD_VALUES.entries()) {
          const payload = JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v])))
          await look(r.url, `POST value #${i}`, await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload }))
        }
        for (const b of RAW_BODIES) {
          await look(r.url, `POST ${b.type}`, await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': b.type }, payload: b.payload }))
        }
      }
      if (r.methods.includes('GET')) {
        for (const q of QUERIES) await look(r.url, `GET ?${q.slice(0, 30)}`, await app.inject({ method: 'GET', url: `${url}?${q}`, headers }))
      }
    }
  }
  console.log(`hostile input: ${routes.length} routes, ${requests} requests`)
  expect(problems).toEqual([])
  expect((await app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' })
  // A genuine call must still succeed with code 1, which a well-formed refusal would not satisfy.
  expect((await app.inject({ url: '/api/index/lists?type=1' })).json().code).toBe(1)
})
