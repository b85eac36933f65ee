import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, loginAs, makeTestApp, callApi, type TestApp } from '../../test/helpers'
import { post, staffLogin, STAFF_PASSWORD } from '../../test/admin-kit'
import { addStaff } from '../modules/staff/service'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(() => t.close())

  test('login sets an HttpOnly, SameSite=Strict cookie; me answers the staff member and the CSRF token', async () => {
    await addStaff(t.db, { name: 'alice', role: 'operator', password: STAFF_PASSWORD }, Date.now())
    const { res, body } = await post(t.app, 'auth/login', { name: 'alice', password: STAFF_PASSWORD })
    expect(body.code).toBe(1)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^shop_staff=[\w-]+; Path=\/admin-api; HttpOnly; SameSite=Strict/)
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
    const token = s.cookie.split('=')[1]
    expect((await callApi(t.app, '/api/user/center', { token })).code).toBe(-1)
    const m = await loginAs(t.db)
    expect((await post(t.app, 'auth/me', {}, { token: m.token, cookie: `shop_staff=${m.token}` })).body.code).toBe(-1)
  })
})
