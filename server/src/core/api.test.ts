/*
 * Drives the envelope scope over injected requests against an app built for the dialect that
 * forEachDb passes in. Two probe calls, handed to makeTestApp as a module, expose what the real
 * calls hide: an error thrown inside a handler and the input after merging and checking. Their
 * paths join PUBLIC_CALLS while the module loads, ahead of the first request, because the scope
 * remembers for each route whether it is public. The first group covers answers and input, the
 * last one sessions, and all of them share the one app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { call } from './api'
import { ok } from './envelope'
import { id, NO_INPUT, z } from './params'
import { PUBLIC_CALLS } from './access'
import { createSession } from '../modules/accounts/sessions'

// Probe calls: one that fails inside, one that echoes its validated input.
async function probes(app: FastifyInstance) {
  // A plain Error has no statusCode, so answerEnvelopeError counts it as 500, logs it and sends
  // BUSY_MSG in place of this text.
  call(app, 'test/boom', NO_INPUT, async () => {
    throw new Error('secret detail at /srv/db.ts:12')
  })
  // looseObject lets undeclared fields through; a plain object schema would drop `a` and `b`, and
  // the merge test could not see them.
  call(app, 'test/echo', z.looseObject({ goods_id: id('商品') }), async (input) => ok(input))
}
// Without this entry the onRequest hook would answer -1 to a request without a token, before the
// probe's handler ran. The set is matched against normalised paths, hence lower case and no base.
PUBLIC_CALLS.api.add('test/boom')
PUBLIC_CALLS.api.add('test/echo')

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { apiModules: [probes] })
  })
  afterAll(() => t.close())

  describe('envelope', () => {
    test('success, bad input, unknown path and a failure inside all answer HTTP 200 envelopes', async () => {
      const good = await callApi(t.app, '/api/test/echo', { query: { goods_id: 7 } })
      expect(good).toEqual({ code: 1, msg: '', data: { goods_id: 7 } })

      // Zero is a whole number and still refused, as is the empty string, which must not be
      // coerced into an id.
      for (const goods_id of ['abc', '1.5', '', '0']) {
        const bad = await callApi(t.app, '/api/test/echo', { query: { goods_id } })
        expect(bad.code).toBe(0)
        expect(bad.msg).toMatch(/^参数错误：/)
      }
      // A JSON body brings a real number instead of query text, so the integer rule is checked for
      // both. The label given to id() appears in the message.
      expect((await callApi(t.app, '/api/test/echo', { method: 'POST', body: { goods_id: 2.5 } })).msg).toBe('参数错误：商品须为整数')
      expect((await callApi(t.app, '/api/test/echo', {})).msg).toBe('参数错误：缺少商品')

      // No token is sent here, yet an unknown path must say that it does not exist and not ask for
      // a login.
      expect(await callApi(t.app, '/api/no/such/call')).toEqual({ code: 0, msg: '接口不存在', data: [] })
      expect(await callApi(t.app, '/chatapi/nothing', { method: 'POST' })).toEqual({ code: 0, msg: '接口不存在', data: [] })

      const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: [] })
      expect(res.body).not.toContain('secret')
    })

    test('query and JSON body merge (body wins); empty or missing bodies are no input', async () => {
      // `goods_id` goes from 1 to 3 and `b` from q to body, while `a` exists in the query alone
      // and survives. This pins the spread order in the preHandler hook.
      const merged = await callApi(t.app, '/api/test/echo?goods_id=1&a=q&b=q', { method: 'POST', body: { goods_id: 3, b: 'body' } })
      expect(merged.data).toEqual({ goods_id: 3, a: 'q', b: 'body' })

      // Fastify's stock JSON parser rejects an empty body with 400, so this holds only while the
      // app reads blank text as no input.
      for (const payload of ['', '   ']) {
        const res = await t.app.inject({ method: 'POST', url: '/api/index/lists', headers: { 'content-type': 'application/json' }, payload })
        expect(res.statusCode).toBe(200)
        expect(res.json().code).toBe(1)
      }
      const bare = await t.app.inject({ method: 'POST', url: '/api/index/lists' })
      expect(bare.json().code).toBe(1)
    })

    test('malformed or non-object bodies are refused with a readable message', async () => {
      // The first payload breaks off and cannot be parsed; the other two are valid JSON but not
      // objects, which the merge with the query needs.
      for (const payload of ['{"goods_id":', '[1,2]', '"text"']) {
        const res = await t.app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/json' }, payload })
        expect(res.statusCode).toBe(200)
        expect(res.json().code).toBe(0)
        expect(res.json().msg).toMatch(/^参数错误：/)
      }
    })
  })

  test('every path under the bases answers the envelope, also when the body cannot be read', async () => {
    // About 1.1 million bytes, above Fastify's default body limit of 1 MiB (1,048,576 bytes).
    const big = JSON.stringify({ a: 'x'.repeat(1_100_000) })
    const bodies = [
      { headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      { headers: { 'content-type': 'application/json' }, payload: big },
      { headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      { headers: { 'content-type': 'text/plain' }, payload: 'a=1' },
      { headers: { 'content-type': 'application/json; charset=utf-8' }, payload: '[1]' },
    ]
    const urls = ['/api/no/such', '/chatapi/no/such', '/API/No', '/api', '/api/index/lists', '/chatapi/chat/ticket', '/api/test/echo']
    for (const url of urls) {
      for (const b of bodies) {
        // call() registers GET and POST, so PUT and DELETE also take known addresses down the path
        // for unmatched routes.
        for (const method of ['POST', 'PUT', 'DELETE'] as const) {
          const res = await t.app.inject({ method, url, ...b })
          expect(res.statusCode, `${method} ${url} ${b.headers['content-type']}`).toBe(200)
          const body = res.json()
          // A code other than 0 is compared as text, so "-1" passes and an unexpected success,
          // "1", fails.
          expect(body.code === 0 ? body.msg : String(body.code), `${method} ${url}`).toMatch(/^(参数错误：|接口不存在|-1$)/)
          // Fastify's default error body has a statusCode field; finding it would mean that an
          // error got past the envelope.
          expect(body).not.toHaveProperty('statusCode')
        }
      }
    }
    // Outside the bases Fastify's own answers stay.
    const outside = await t.app.inject({ method: 'POST', url: '/health', headers: { 'content-type': 'application/json' }, payload: '{"a":' })
    expect(outside.statusCode).toBe(400)
  })

  test('mixed case, doubled slashes and trailing slashes reach the same call', async () => {
    for (const url of ['/api/index/lists', '/api/Index/Lists', '/api//index/lists', '/API/INDEX/LISTS', '/api//Index/Lists/', '/api/index//lists']) {
      const r = await callApi(t.app, url + '?type=1')
      expect(r.code, url).toBe(1)
      // Code 1 alone could come from another call; the ad list shows that the home call itself
      // answered.
      expect(Array.isArray(r.data.ad.ad3), url).toBe(true)
    }
  })

  describe('login', () => {
    test('a login-only call refuses missing, empty, bogus and expired tokens, in any spelling of its path', async () => {
      const { member } = await loginAs(t.db)
      // A lifetime of 1000 ms counted from five seconds ago ended four seconds ago, so this token
      // was issued properly but is no longer live.
      const expired = await createSession(t.db, member.id, 1000, Date.now() - 5000)
      const refused = [undefined, '', 'bogus', 'x'.repeat(43), expired]
      // A missing or empty token is never looked up, since memberOf needs a non-empty string; the
      // others must come back from findMember as null.
      for (const token of refused) {
        for (const url of ['/api/user/center', '/api//User/Center', '/API/USER/CENTER/', '/api/user//center']) {
          for (const method of ['GET', 'POST'] as const) {
            expect(await callApi(t.app, url, { token, method }), `${url} ${token}`).toEqual({ code: -1, msg: '请先登录', data: [] })
          }
        }
      }
    })

    test('a live session answers the member summary', async () => {
      const { member, token } = await loginAs(t.db, '13800001111')
      // Amounts are stored in fen and answered as yuan text: 123456 becomes "1234.56" and 1230
      // becomes "12.30", with the trailing zero kept.
      await t.db.updateTable('members').set({ balance_fen: 123_456, credit_fen: 1230, points: 88, agent_level: 1 }).where('id', '=', member.id).execute()
      const r = await callApi(t.app, '/api//User/Center', { token, method: 'POST', body: { type: 2 } })
      expect(r.code).toBe(1)
      expect(r.data).toMatchObject({
        id: member.id,
        mobile: '13800001111',
        nickname: '用户1111',
        user_money: '1234.56',
        limit_money: '12.30',
        user_integral: 88,
        agent_level: 1,
        level: '普通会员',
        is_test: 0,
        wait_pay: 0,
        wait_take: 0,
        hasPayPassword: 0,
        distribution_setting: 0,
        distribution_code: member.distribution_code,
        distribution_h5_qr_code: `http://localhost:80/share/qr/${member.distribution_code}.svg`,
      })
      expect(r.data.avatar).toMatch(/^\//)
      // toMatchObject ignores extra fields, so a leaked hash needs a check of its own.
      expect(r.data).not.toHaveProperty('password_hash')
    })

    test('the session table keeps only hashes of tokens', async () => {
      const { token } = await loginAs(t.db)
      const rows = await t.db.selectFrom('sessions').select('token_hash').execute()
      expect(rows.some((r) => r.token_hash === token)).toBe(false)
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
      // At least 16 decoded bytes means 128 bits or more in a token.
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    })

    test('every listed public call that exists answers without a token', async () => {
      for (const path of PUBLIC_CALLS.api) {
        // A listed path without a GET route in this app is skipped, as it would get the
        // unknown-path answer and prove nothing about the login check.
        if (!t.app.hasRoute({ method: 'GET', url: `/api/${path}` })) continue
        const r = await callApi(t.app, `/api/${path}?pid=1&version=1.0.0`)
        // Code 0 is accepted, for instance from test/boom or from a call that lacks a parameter;
        // the login refusal alone is wrong here.
        expect(r.code, path).not.toBe(-1)
      }
    })
  })
})
