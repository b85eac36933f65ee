/*
 * Covers the page that sets a payment password, opened above the account page with a chosen
 * storage content. The number shown is read from the stored login record, and the form is checked
 * locally before its one request is sent. After success the page goes back by a timer, which the
 * tests move by hand, so the exact delay and an early departure can both be checked.
 */
import { describe, expect, test } from 'vitest'
import ModifyPay from './modify_pay.vue'
import { ok, openScreen, refused } from '../common/auth/testkit'

const TOKEN = { token: 'tok-1', id: 7, mobile: '13912345678' }
const open = (storage: Record<string, unknown> = { MemberLoginToken: TOKEN }) =>
  openScreen(ModifyPay, 'pages/user/modify_pay', { storage, below: ['/pages/user/info'] })

describe('payment password: the number', () => {
  test('the number comes from the login record', async () => {
    const s = await open()
    expect(s.w.find('.pay__row--mobile').text()).toBe('验证手机号:13912345678')
    expect(s.w.find('.page-head__title').text()).toBe('设置支付密码')
    expect(s.w.text()).toContain('注意：请设置6位支付密码')
  })

  // Each way the number can be missing, from no record to a record without the field, must leave
  // the label alone, with no error and no text such as undefined.
  test.each([
    ['no record', {}],
    ['a null record', { MemberLoginToken: null }],
    ['a record without mobile', { MemberLoginToken: { token: 't', id: 1 } }],
  ])('%s: the number row shows none', async (_, storage) => {
    const s = await open(storage)
    expect(s.w.find('.pay__row--mobile').text()).toBe('验证手机号:')
  })
})

describe('payment password: 设置支付密码', () => {
  // The code is checked first, so two matching passwords without it still ask for the code. A
  // missing repeat is reported as a mismatch.
  test.each([
    [{}, '请输入短信验证码'],
    [{ password: '123456', password2: '123456' }, '请输入短信验证码'],
    [{ code: '1234' }, '请输入密码'],
    [{ code: '1234', password: '123456' }, '两次输入支付密码不相同'],
    [{ code: '1234', password: '123456', password2: '654321' }, '两次输入支付密码不相同'],
  ])('%o → %s, nothing sent', async (fields, toast) => {
    const s = await open()
    await s.type(fields)
    await s.tap('设置支付密码')
    expect(s.toasts()).toEqual([toast])
    expect(s.calls()).toEqual([])
  })

  test('the payment fields take six digits at most, digits only', async () => {
    const s = await open()
    expect(['password', 'password2'].map((n) => [s.input(n).attributes('maxlength'), s.input(n).attributes('inputmode')])).toEqual([
      ['6', 'numeric'], ['6', 'numeric'],
    ])
    // Characters other than digits are removed from the typed text, so 12a3-4 is kept as 1234.
    await s.type({ password: '12a3-4' })
    expect(s.input('password').element.value).toBe('1234')
  })

  test('success: toast, then back 1500 ms later', async () => {
    const s = await open()
    s.platform.http.reply('User/retrievePayPassword', ok(null, '设置成功'))
    await s.type({ code: '1234', password: '123456', password2: '123456' })
    await s.tap('设置支付密码')
    expect(s.calls()).toEqual([
      { url: '/api/User/retrievePayPassword', method: 'POST', data: { new_pay_password: '123456', code: '1234', client: 2 } },
    ])
    expect(s.toasts()).toEqual(['支付密码设置成功'])
    // At 1499 ms both pages are still on the stack; the one further millisecond completes 1500 and
    // removes the top page.
    s.platform.timers.advance(1499)
    expect(s.stack().map((e) => e.path)).toEqual(['pages/user/info', 'pages/user/modify_pay'])
    s.platform.timers.advance(1)
    expect(s.stack().map((e) => e.path)).toEqual(['pages/user/info'])
  })

  test('closed by hand before the 1500 ms: the page below stays', async () => {
    const s = await open()
    s.platform.http.reply('User/retrievePayPassword', ok())
    await s.type({ code: '1234', password: '123456', password2: '123456' })
    await s.tap('设置支付密码')
    // A second tap while the return is pending must not send the form again.
    await s.tap('设置支付密码')
    expect(s.platform.http.to('User/retrievePayPassword')).toHaveLength(1)
    s.platform.pages.navigateBack(1)
    s.platform.timers.advance(1500)
    expect(s.stack().map((e) => e.path)).toEqual(['pages/user/info'])
    // The member has already gone back, so the pending timer must do nothing. Another step back
    // from the last remaining page would count as an exit.
    expect(s.platform.runtime.exits).toBe(0)
  })

  test('refused: the message, the form kept, the screen stays', async () => {
    const s = await open()
    s.platform.http.reply('User/retrievePayPassword', refused('验证码错误'))
    await s.type({ code: '0000', password: '123456', password2: '123456' })
    await s.tap('设置支付密码')
    expect(s.modals().map((m) => m.content)).toEqual(['验证码错误'])
    expect(s.input('code').element.value).toBe('0000')
    // 2000 ms is past the 1500 ms of a success, so an unchanged stack shows that a refusal
    // schedules no return.
    s.platform.timers.advance(2000)
    expect(s.stack()).toHaveLength(2)
  })
})
