/*
 * Drives the admin API through HTTP requests, on each database that forEachDb supplies, to pin
 * down who may sign in, what a session may do and what is written to the audit log. staffLogin
 * returns a signed-in session whose call method sends requests for it, while post sends a bare
 * request where the test needs to control or inspect headers and cookies. Each of the two blocks
 * builds one app and shares it between its tests, so staff created by name get different names and
 * audit rows are compared before and after rather than against a fixed count.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, loginAs, makeTestApp, callApi, type TestApp } from '../../test/helpers'
import { auditOf, post, staffLogin, STAFF_PASSWORD } from '../../test/admin-kit'
import { totpAt as totpCode } from '../modules/staff/totp'
import { CSRF_MSG } from './scope'
import { addStaff } from '../modules/staff/service'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Keeps the default starting data, unlike the block below, because the dashboard test expects
    // goods on sale without creating them.
    t = await makeTestApp(dialect)
  })
  afterAll(() => t.close())

  test('login sets an HttpOnly, SameSite=Strict cookie; me answers the staff member and the CSRF token', async () => {
    await addStaff(t.db, { name: 'alice', role: 'operator', password: STAFF_PASSWORD }, Date.now())
    const { res, body } = await post(t.app, 'auth/login', { name: 'alice', password: STAFF_PASSWORD })
    expect(body.code).toBe(1)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^shop_staff=[\w-]+; Path=\/admin-api; HttpOnly; SameSite=Strict/)
    // Only the name=value part goes back, as a browser would send it; the attributes after the
    // first semicolon are instructions to the client. The token in the answer must equal the one
    // given at login.
    const me = await post(t.app, 'auth/me', {}, { cookie: cookie.split(';')[0] })
    expect(me.body).toMatchObject({ code: 1, data: { staff: { name: 'alice', role: 'operator' }, csrf_token: body.data.csrf_token } })
    const wrong = await post(t.app, 'auth/login', { name: 'alice', password: 'Wrong1234' })
    expect(wrong.body).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })

  test('the dashboard counts', async () => {
    const s = await staffLogin(t.app, t.db, 'viewer')
    const r = await s.call('dashboard')
    expect(r.code).toBe(1)
    expect(r.data.totals.goods_on_sale).toBeGreaterThan(0)
  })

  test('a staff session is no member token and a member token no staff session', async () => {
    const s = await staffLogin(t.app, t.db, 'admin')
    // Takes the bare token out of "shop_staff=<token>" so that it can be offered as a member
    // token; the reverse attempt below sends the member token both as header and as cookie.
    const token = s.cookie.split('=')[1]
    expect((await callApi(t.app, '/api/user/center', { token })).code).toBe(-1)
    const m = await loginAs(t.db)
    expect((await post(t.app, 'auth/me', {}, { token: m.token, cookie: `shop_staff=${m.token}` })).body.code).toBe(-1)
  })
})

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test.each([
    ['no token', null],
    ['a wrong token', 'x'.repeat(43)],
    ["another session's token", 'other'],
  ])('a write with %s is refused and changes nothing', async (_case, token) => {
    const s = await staffLogin(t.app, t.db, 'admin')
    const other = await staffLogin(t.app, t.db, 'admin')
    // The table is built before any session exists, so the word "other" stands in until a second
    // admin has signed in. That token is genuine, which shows that it is tied to one session and
    // not merely to the role.
    const sent = token === 'other' ? other.csrf : token
    // Counted after both logins, because a login writes an audit row itself.
    const before = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await s.call('settings/save', { freight: '3.00' }, { csrf: sent })
    expect(r).toMatchObject({ code: 0, msg: CSRF_MSG })
    const after = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // Means something only as long as no test in this block manages to store 3.00.
    expect((await s.call('settings/get')).data.values.freight).not.toBe('3.00')
    // Reads need no token.
    expect((await s.call('settings/get', {}, { csrf: null })).code).toBe(1)
  })

  test('a write is POST only', async () => {
    const s = await staffLogin(t.app, t.db, 'admin')
    // The call differs from an ordinary save only in its method, so the refusal comes from GET;
    // the read that follows accepts it.
    expect((await s.call('settings/save', { freight: '3.00' }, { method: 'GET' })).code).toBe(0)
    expect((await s.call('settings/get', {}, { method: 'GET' })).code).toBe(1)
  })

  test('login is throttled per account: the sixth try in the window is refused even with the right password', async () => {
    await addStaff(t.db, { name: 'bob', role: 'viewer', password: STAFF_PASSWORD }, Date.now())
    // The failures are awaited one by one and still get the ordinary message; the limit shows only
    // on the next try.
    for (let i = 0; i < 5; i++) expect((await post(t.app, 'auth/login', { name: 'bob', password: 'Wrong1234' })).body.msg).toBe('账号或密码错误')
    const r = await post(t.app, 'auth/login', { name: 'bob', password: STAFF_PASSWORD })
    expect(r.body).toMatchObject({ code: 0 })
    expect(r.body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // Without a cookie the correct password has opened no session.
    expect(r.res.headers['set-cookie']).toBeUndefined()
  })

  test('a login with TOTP on needs a fresh code, each code once', async () => {
    const s = await staffLogin(t.app, t.db, 'operator', 'carol')
    const setup = await s.call('auth/totp-setup')
    expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\//)
    expect((await s.call('auth/totp-enable', { code: totpCode(setup.data.secret, Date.now()) })).code).toBe(1)
    const none = await post(t.app, 'auth/login', { name: 'carol', password: STAFF_PASSWORD })
    // Password alone is refused, but need_code tells the client to ask for the code.
    expect(none.body).toMatchObject({ code: 0, data: { need_code: 1 } })
    // The code that turned it on was used already.
    const reused = await post(t.app, 'auth/login', { name: 'carol', password: STAFF_PASSWORD, code: totpCode(setup.data.secret, Date.now()) })
    expect(reused.body).toMatchObject({ code: 0, msg: '动态验证码错误' })
    // TOTP codes change every 30 seconds, so this is the code of the following step, not used
    // before. The login passes only because the server accepts a code one step ahead of its clock.
    const next = await post(t.app, 'auth/login', { name: 'carol', password: STAFF_PASSWORD, code: totpCode(setup.data.secret, Date.now() + 30_000) })
    expect(next.body.code).toBe(1)
  })

  test('logging in and out leave audit rows; a logged-out session is dead', async () => {
    const s = await staffLogin(t.app, t.db, 'viewer', 'dave')
    expect((await s.call('auth/logout')).code).toBe(1)
    expect((await s.call('auth/me')).code).toBe(-1)
    const rows = await auditOf(t.db, `staff:${s.id}`)
    // The list is exact and in order, so the refused auth/me after logging out must leave no row.
    expect(rows.map((r) => r.action)).toEqual(['auth/login', 'auth/logout'])
    expect(rows[0]).toMatchObject({ staff_id: s.id, staff_name: 'dave' })
  })
})
