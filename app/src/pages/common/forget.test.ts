/*
 * Drives the password recovery screen: a test opens it above the login page, types into named
 * fields, taps the button by its text and reads back the recorded toasts, dialogs, calls and page
 * stack. Where a test needs an answer, it registers the reply before the tap.
 */
import { describe, expect, test } from 'vitest'
import Forget from './forget.vue'
import { ok, openScreen, refused } from './auth/testkit'

const open = () => openScreen(Forget, 'pages/common/forget', { below: ['/pages/common/login'] })
/**
 * Passes every check as it stands, so spreading it with one field changed leaves a single cause
 * for the toast.
 */
const FULL = { mobile: '13912345678', code: '1234', pass: 'new123', pass1: 'new123' }

describe('password recovery', () => {
  test('draws its head and fields', async () => {
    const s = await open()
    expect(s.w.find('.page-head__title').text()).toBe('找回密码')
    expect(['mobile', 'code', 'pass', 'pass1'].map((n) => s.input(n).attributes('placeholder'))).toEqual([
      '请输入注册手机号', '请输入验证码', '请设置新密码', '请再次输入确认密码',
    ])
    expect(['pass', 'pass1'].map((n) => s.input(n).attributes('type'))).toEqual(['password', 'password'])
  })

  // A partly filled form shows its first gap in the order number, code, new password,
  // confirmation. Ten digits (1391234567) fail the form check, and a missing confirmation gets the
  // same toast as a differing one.
  test.each([
    [{}, '请输入需要找回的手机号'],
    [{ ...FULL, mobile: '' }, '请输入需要找回的手机号'],
    [{ ...FULL, mobile: '1391234567' }, '手机号错误，请核对'],
    [{ mobile: '13912345678' }, '请输入收到的短信验证码'],
    [{ mobile: '13912345678', code: '1234' }, '请输入新密码'],
    [{ mobile: '13912345678', code: '1234', pass: 'new123' }, '确认密码有误，请核对'],
    [{ ...FULL, pass1: 'new124' }, '确认密码有误，请核对'],
  ])('%o → %s, nothing sent', async (fields, toast) => {
    const s = await open()
    await s.type(fields)
    await s.tap('立即找回')
    expect(s.toasts()).toEqual([toast])
    expect(s.calls()).toEqual([])
  })

  test('sends the new password in a POST body; success goes back to login', async () => {
    const s = await open()
    s.platform.http.reply('Account/forget', ok())
    await s.type(FULL)
    await s.tap('立即找回')
    expect(s.calls()).toEqual([
      {
        url: '/api/Account/forget',
        method: 'POST',
        data: { mobile: '13912345678', code: '1234', password: 'new123', repassword: 'new123', client: 2 },
      },
    ])
    expect(s.modals()).toMatchObject([{ title: '提示', content: '密码找回成功，请登录', showCancel: false }])
    await s.answer(true)
    // One entry is left, the login page that was already below; opening login as a further page
    // would leave three.
    expect(s.stack().map((e) => e.path)).toEqual(['pages/common/login'])
  })

  test('refused: the message, the form kept, no going back', async () => {
    const s = await open()
    s.platform.http.reply('Account/forget', refused('验证码错误'))
    await s.type(FULL)
    await s.tap('立即找回')
    expect(s.modals().map((m) => m.content)).toEqual(['验证码错误'])
    expect(s.input('pass1').element.value).toBe('new123')
    expect(s.stack()).toHaveLength(2)
  })
})
