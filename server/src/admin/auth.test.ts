// Console login's throttle: failures count per name and address, then per name at a higher
// ceiling, then per address; successes never count, so neither a stranger who knows a name nor
// an office behind one address locks anyone out.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { STAFF_PASSWORD, staffLogin } from '../../test/admin-kit'
import { addStaff } from '../modules/staff/service'
import { totpAt } from '../modules/staff/totp'

/**
 * The minutes are what is left of the window, rounded up, so the pattern leaves the number open.
 */
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/

forEachDb((dialect) => {
  let t: TestApp
  let n = 0
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  const account = async () => (await addStaff(t.db, { name: `lock${++n}`, role: 'viewer', password: STAFF_PASSWORD }, Date.now())).name
  // remoteAddress is the address the throttle counts under. Counts stay in the database from test
  // to test, so each test keeps to addresses of its own.
  const login = async (name: string, password: string, remoteAddress: string, code?: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/admin-api/auth/login', payload: { name, password, code }, remoteAddress })
    return res.json() as { code: number; msg: string }
  }

  test('five wrong passwords from one address lock the name there only; its owner logs in elsewhere', async () => {
    const name = await account()
    // Five failures fill the pair's count of 5. The next try is turned away before its password is
    // looked at, so even the right one gets the lock message.
    for (let i = 0; i < 5; i++) expect((await login(name, 'Wrong1234', '10.8.0.1')).msg).toBe('账号或密码错误')
    expect((await login(name, STAFF_PASSWORD, '10.8.0.1')).msg).toMatch(LOCKED)
    // The name counts ignoring case, as names are unique so.
    expect((await login(name.toUpperCase(), STAFF_PASSWORD, '10.8.0.1')).msg).toMatch(LOCKED)
    expect(await login(name, STAFF_PASSWORD, '10.8.0.2')).toMatchObject({ code: 1, msg: '登录成功' })
  })

  test('guesses at a name from many addresses meet its own, higher ceiling', async () => {
    const name = await account()
    // Ten addresses with five failures each make 50, the name's ceiling, while no pair passes 5
    // and no address passes 30. The login below comes from a fresh address, so only the name's
    // count can refuse it.
    for (let a = 0; a < 10; a++) for (let i = 0; i < 5; i++) expect((await login(name, 'Wrong1234', `10.8.1.${a}`)).code).toBe(0)
    expect((await login(name, STAFF_PASSWORD, '10.8.2.1')).msg).toMatch(LOCKED)
  })

  test('an address: successes never count, thirty failures across names do', async () => {
    const name = await account()
    // 31 is one more than an address may fail; if successes counted, the pair's ceiling of 5 would
    // stop this even sooner.
    for (let i = 0; i < 31; i++) expect((await login(name, STAFF_PASSWORD, '10.8.3.1')).code).toBe(1)
    // A new name each time keeps the pair and name counts at one, so only the address fills up.
    for (let i = 0; i < 30; i++) expect((await login(`nobody${i}`, 'Wrong1234', '10.8.3.2')).msg).toBe('账号或密码错误')
    expect((await login(name, STAFF_PASSWORD, '10.8.3.2')).msg).toMatch(LOCKED)
    expect((await login(name, STAFF_PASSWORD, '10.8.3.1')).code).toBe(1)
  })

  test('with a second factor, the step that asks for the code is no failure; a wrong code is one', async () => {
    const name = `totp${++n}`
    const s = await staffLogin(t.app, t.db, 'viewer', name)
    const setup = (await s.call('auth/totp-setup')).data
    expect((await s.call('auth/totp-enable', { code: totpAt(setup.secret, Date.now()) })).code).toBe(1)
    // Six tries pass the pair's ceiling of five only because each gives its count back, which also
    // leaves room for all five wrong codes below.
    for (let i = 0; i < 6; i++) expect((await login(name, STAFF_PASSWORD, '10.8.4.1')).msg).toBe('请输入动态验证码')
    for (let i = 0; i < 5; i++) expect((await login(name, STAFF_PASSWORD, '10.8.4.1', '000000')).msg).toBe('动态验证码错误')
    expect((await login(name, STAFF_PASSWORD, '10.8.4.1')).msg).toMatch(LOCKED)
  })
})
