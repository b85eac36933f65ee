/*
 * Exercises the login screen in its two modes, by code and by password: which check stops 立即登录,
 * what each mode sends, what a success stores and where the links lead. Each test mounts its own
 * screen through open, and a null mode in a table row leaves the screen in the code mode it starts
 * in. Sending needs the agreement ticked, so tests that reach the backend click the box before the
 * button. Some requests are left pending or answered by hand, so that the moments before and after
 * the answer can be told apart.
 */
import { describe, expect, test } from 'vitest'
import Login from './login.vue'
import { flushPromises, ok, openScreen, refused } from './auth/testkit'

/**
 * Nothing is placed below the screen here, so login is the only stack entry a test starts with.
 */
const open = (storage?: Record<string, unknown>) => openScreen(Login, 'pages/common/login', { storage })
/**
 * The answer carries no mobile; the success test relies on this to show that the stored number
 * comes from the field.
 */
const RECORD = { token: 'tok-123', id: 7, nickname: '小王', avatar: '/uploads/a.jpg', expires_at: 1900000000 }

describe('login: 立即登录', () => {
  type Case = [name: string, tick: boolean, mode: '密码登录' | null, fields: Record<string, string>, expected: string]
  // The first row shows that the agreement is checked before the fields: an empty form still gets
  // the dialog and no toast about the number.
  test.each<Case>([
    ['unticked, even with an empty form', false, null, {}, 'dialog:请勾选协议政策'],
    ['unticked with a full form', false, null, { mobile: '13912345678', smscode: '1234' }, 'dialog:请勾选协议政策'],
    ['no number', true, null, { smscode: '1234' }, 'toast:请输入登录手机号'],
    ['no code', true, null, { mobile: '13912345678' }, 'toast:请输入收到的短信验证码'],
    ['no password', true, '密码登录', { mobile: '13912345678' }, 'toast:请输入登录密码'],
    ['password mode, no number', true, '密码登录', { pass: 'abc123' }, 'toast:请输入登录手机号'],
  ])('%s → %s, nothing sent', async (_, tick, mode, fields, expected) => {
    const s = await open()
    if (tick) await s.w.find('.agreement__box').trigger('click')
    if (mode) await s.tap(mode)
    await s.type(fields)
    await s.tap('立即登录')
    // Expected values are written as kind:text. The text itself must not contain an ASCII colon,
    // because split would cut it there and the rest would be lost.
    const [kind, text] = expected.split(':')
    // A missing tick is reported by a dialog, a missing field by a toast. Each branch also checks
    // that the other kind stayed silent.
    if (kind === 'dialog') {
      expect(s.modals()).toMatchObject([{ title: '提示', content: text, showCancel: false }])
      expect(s.toasts()).toEqual([])
    } else {
      expect(s.toasts()).toEqual([text])
      expect(s.modals()).toEqual([])
    }
    expect(s.calls()).toEqual([])
  })

  // Both modes use the same number field and send it as account. The second value differs by mode:
  // smscode goes out as code, pass as password.
  test.each([
    ['code', null, { mobile: '13912345678', smscode: '4321' }, 'account/smsLogin', { account: '13912345678', code: '4321' }],
    // The number's form is not checked at login.
    ['password', '密码登录', { mobile: '1391234567', pass: 'abc123' }, 'account/login', { account: '1391234567', password: 'abc123' }],
  ])('by %s: sends %s with the overlay', async (_, mode, fields, url, data) => {
    const s = await open()
    await s.w.find('.agreement__box').trigger('click')
    if (mode) await s.tap(mode)
    await s.type(fields)
    await s.tap('立即登录')
    // The whole body is compared, so a value left over from the other mode's field would fail
    // here.
    expect(s.calls()).toEqual([{ url: '/api/' + url, method: 'POST', data: { ...data, client: 2 } }])
    // No reply is registered for these urls, so the request is still pending and the overlay is
    // still up.
    expect(s.platform.ui.loading).toBe('加载中')
  })

  test('success stores the answer whole with the typed mobile, then the mall home alone', async () => {
    // Seeds an older login record that has to be replaced, and an unrelated area that has to
    // survive the login.
    const s = await open({ MemberLoginToken: { token: 'old', id: 1, mobile: '13000000000' }, area: [1], search_history: ['a'] })
    await s.w.find('.agreement__box').trigger('click')
    await s.tap('密码登录')
    await s.type({ mobile: '13912345678', pass: 'abc123' })
    await s.tap('立即登录')
    // Answering by hand works only after the tap, because the request must already be recorded to
    // be found at index 0.
    s.platform.http.requests[0].respond(ok(RECORD))
    await flushPromises()
    // The old values give way: token 'old' becomes 'tok-123', id 1 becomes 7, and mobile is the
    // typed 13912345678 instead of 13000000000.
    expect(s.platform.storage.get('MemberLoginToken')).toEqual({ ...RECORD, mobile: '13912345678' })
    expect(s.platform.storage.get('area')).toEqual([1])
    expect(s.modals()).toMatchObject([{ title: '提示', content: '登陆成功', showCancel: false }])
    // The screen stays where it is while the dialog is open; the move to the mall home waits for
    // the answer.
    expect(s.stack()).toEqual([{ path: 'pages/common/login', query: {} }])
    await s.answer(true)
    expect(s.stack()).toEqual([{ path: 'pages/index/index', query: {} }])
  })

  test('a refused login shows the message, stores nothing and keeps the form', async () => {
    const s = await open()
    s.platform.http.reply('account/smsLogin', refused('验证码错误'))
    await s.w.find('.agreement__box').trigger('click')
    await s.type({ mobile: '13912345678', smscode: '9999' })
    await s.tap('立即登录')
    expect(s.modals().map((m) => m.content)).toEqual(['验证码错误'])
    expect(s.platform.storage.get('MemberLoginToken')).toBeUndefined()
    expect([s.input('mobile').element.value, s.input('smscode').element.value]).toEqual(['13912345678', '9999'])
    // The second request shows that a refusal leaves the button working and the box ticked; a lost
    // tick would bring up the agreement dialog and send nothing.
    await s.tap('立即登录')
    expect(s.platform.http.to('account/smsLogin')).toHaveLength(2)
  })

  test('the tick box toggles and shows its dot only while ticked', async () => {
    const s = await open()
    const box = s.w.find('.agreement__box')
    // The dot is looked up anew after every click, because a wrapper found earlier would not
    // notice an element that is added or removed later.
    expect(box.find('.agreement__dot').exists()).toBe(false)
    await box.trigger('click')
    expect(box.find('.agreement__dot').exists()).toBe(true)
    await box.trigger('click')
    expect(box.find('.agreement__dot').exists()).toBe(false)
  })
})

describe('login: modes and links', () => {
  test('switching modes keeps every field', async () => {
    const s = await open()
    await s.type({ mobile: '13912345678', smscode: '1234' })
    await s.tap('密码登录')
    // The code field is gone from the page in password mode, so the value that returns below must
    // be kept outside the input element.
    expect(s.input('smscode').exists()).toBe(false)
    expect(s.input('pass').attributes('type')).toBe('password')
    expect(s.input('pass').attributes('placeholder')).toBe('请设置登录密码')
    await s.type({ pass: 'abc123' })
    await s.tap('验证码登录')
    expect(s.input('mobile').element.value).toBe('13912345678')
    expect(s.input('smscode').element.value).toBe('1234')
    await s.tap('密码登录')
    expect(s.input('pass').element.value).toBe('abc123')
  })

  test('the fields are as drawn', async () => {
    const s = await open()
    expect(s.w.text()).toContain('欢迎登录Velanto')
    expect(s.w.text()).toContain('珍惜每一次相遇')
    expect(s.w.find('.agreement').text()).toBe('注册代表您已阅读并同意用户协议、隐私政策')
    const attrs = (n: string) => [s.input(n).attributes('maxlength'), s.input(n).attributes('inputmode'), s.input(n).attributes('placeholder')]
    expect(attrs('mobile')).toEqual(['11', 'numeric', '请输入手机号'])
    expect(attrs('smscode')).toEqual(['4', 'numeric', '请输入验证码'])
  })

  // 忘记密码 is tapped after switching to password mode. The two agreement links share one article
  // page and differ in the id alone: '8' for the user agreement, '9' for the privacy policy.
  test.each([
    [null, '注册', 'pages/common/reg', {}],
    ['密码登录', '忘记密码', 'pages/common/forget', {}],
    [null, '用户协议', 'pages/index/articleinfo', { id: '8' }],
    [null, '隐私政策', 'pages/index/articleinfo', { id: '9' }],
  ])('%s then %s opens %s %o on top', async (mode, link, path, query) => {
    const s = await open()
    if (mode) await s.tap(mode)
    await s.tap(link)
    expect(s.opened()).toEqual({ path, query })
  })

  test('the head icon opens the mall home as a new page', async () => {
    const s = await open()
    await s.w.find('.login__home').trigger('click')
    await flushPromises()
    // Login stays underneath, unlike after a successful login, where the mall home is the only
    // entry left.
    expect(s.stack().map((e) => e.path)).toEqual(['pages/common/login', 'pages/index/index'])
  })
})
