/*
 * Covers registration in two stages: the agreement prompt that lies over the form on opening, then
 * the form's checks, its request and both outcomes. Prompt and tick box are separate, so tests
 * that reach the field checks or the backend accept the prompt first and click the box after it.
 * With the login screen placed below, the page stack shows whether the screen went back (one
 * entry) or stayed (two).
 */
import { describe, expect, test } from 'vitest'
import Reg from './reg.vue'
import { flushPromises, ok, openScreen, refused } from './auth/testkit'

/** Registration opened from the login screen, as the app opens it. */
const open = () => openScreen(Reg, 'pages/common/reg', { below: ['/pages/common/login'] })
/**
 * The parameter type is derived from open, so it follows whatever openScreen returns.
 */
const accept = async (s: Awaited<ReturnType<typeof open>>) => s.tap('确定')

describe('registration: the agreement prompt', () => {
  test('covers the form on opening; 暂不使用 leaves for the mall home with a fresh stack', async () => {
    const s = await open()
    const prompt = s.w.find('.reg-prompt')
    expect(prompt.exists()).toBe(true)
    expect(prompt.find('.reg-prompt__title').text()).toBe('提示')
    expect(prompt.find('.agreement').text()).toBe('注册代表您已阅读并同意用户协议、隐私政策')
    await s.tap('暂不使用')
    // The login page below is dropped as well, so nothing is left to go back to.
    expect(s.stack()).toEqual([{ path: 'pages/index/index', query: {} }])
  })

  test('确定 hides it without ticking the box: 立即注册 then asks for the tick', async () => {
    const s = await open()
    await accept(s)
    expect(s.w.find('.reg-prompt').exists()).toBe(false)
    expect(s.w.find('.agreement__dot').exists()).toBe(false)
    // Every required field is filled in, so the dialog can only come from the missing tick.
    await s.type({ mobile: '13912345678', code: '1234', pass: 'abc123' })
    await s.tap('立即注册')
    expect(s.modals()).toMatchObject([{ title: '提示', content: '请勾选协议政策', showCancel: false }])
    expect(s.calls()).toEqual([])
  })

  test.each([
    ['用户协议', { id: '8' }],
    ['隐私政策', { id: '9' }],
  ])('the prompt link %s opens the article %o', async (link, query) => {
    const s = await open()
    // Searching inside the prompt keeps a link with the same text elsewhere on the screen from
    // being picked. The text has to match exactly; without a match, find gives undefined and the
    // test fails at trigger.
    await s.w.find('.reg-prompt').findAll('a').find((a) => a.text() === link)!.trigger('click')
    await flushPromises()
    expect(s.opened()).toEqual({ path: 'pages/index/articleinfo', query })
  })
})

describe('registration: checks and sending', () => {
  // The number's form is checked before the other fields: 12912345678 differs from the accepted
  // 13912345678 only in its second digit and is refused although code and password are filled.
  // Unlike login, which sends a ten-digit number, registration stops it.
  test.each([
    [{}, '请输入登录手机号'],
    [{ mobile: '1391234567' }, '手机号错误，请核对'],
    [{ mobile: '12912345678', code: '1', pass: 'a' }, '手机号错误，请核对'],
    [{ mobile: '13912345678' }, '请输入收到的短信验证码'],
    [{ mobile: '13912345678', code: '1234' }, '请输入注册密码'],
    [{ mobile: '13912345678', code: '1234', pass: '' }, '请输入注册密码'],
  ])('%o → %s, nothing sent', async (fields, toast) => {
    const s = await open()
    await accept(s)
    await s.w.find('.agreement__box').trigger('click')
    await s.type(fields)
    await s.tap('立即注册')
    expect(s.toasts()).toEqual([toast])
    expect(s.calls()).toEqual([])
  })

  // null means the field is left alone, '' means it is typed into and emptied again. The request
  // tells them apart: no share_code in the first case, an empty one in the second.
  test.each([
    ['never typed into: not sent', null, {}],
    ['typed and cleared: sent empty', '', { share_code: '' }],
    ['typed: sent', 'AB12', { share_code: 'AB12' }],
  ])('invitation code %s', async (_, share, extra) => {
    const s = await open()
    await accept(s)
    await s.w.find('.agreement__box').trigger('click')
    await s.type({ mobile: '13912345678', code: '1234', pass: 'abc123' })
    // 'X' goes in first so that the field really changes before it is emptied. The second type
    // replaces the text, so the last row sends 'AB12' and not 'XAB12'.
    if (share !== null) await s.type({ share_code: 'X' }).then(() => s.type({ share_code: share }))
    await s.tap('立即注册')
    // toEqual treats an undefined value like an absent key, so the first row would also pass with
    // share_code undefined, but not with an empty string.
    expect(s.calls()).toEqual([
      {
        url: '/api/Account/register',
        method: 'POST',
        data: { mobile: '13912345678', code: '1234', password: 'abc123', ...extra, client: 2 },
      },
    ])
  })

  test('success: dialog 用户注册成功, then back to the login screen', async () => {
    const s = await open()
    s.platform.http.reply('Account/register', ok())
    await accept(s)
    await s.w.find('.agreement__box').trigger('click')
    await s.type({ mobile: '13912345678', code: '1234', pass: 'abc123' })
    await s.tap('立即注册')
    expect(s.modals()).toMatchObject([{ title: '提示', content: '用户注册成功', showCancel: false }])
    // Registering does not log the member in: no login record is stored, and the member lands on
    // the login screen.
    expect(s.platform.storage.get('MemberLoginToken')).toBeUndefined()
    await s.answer(true)
    expect(s.stack().map((e) => e.path)).toEqual(['pages/common/login'])
  })

  test('refused: the message, the form kept', async () => {
    const s = await open()
    s.platform.http.reply('Account/register', refused('该手机号已注册'))
    await accept(s)
    await s.w.find('.agreement__box').trigger('click')
    await s.type({ mobile: '13912345678', code: '1234', pass: 'abc123' })
    await s.tap('立即注册')
    expect(s.modals().map((m) => m.content)).toEqual(['该手机号已注册'])
    expect(s.input('pass').element.value).toBe('abc123')
    expect(s.stack().map((e) => e.path)).toEqual(['pages/common/login', 'pages/common/reg'])
  })
})
