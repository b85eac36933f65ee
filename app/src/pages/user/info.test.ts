/*
 * Drives the account and security page through its rows, panels and dialogs on an in-memory
 * platform. The open helper stores a login record, places the member page below this one and
 * answers user/center alone; other requests stay pending until a test registers a reply or
 * responds by hand, which lets it look at the screen between two steps. Assertions cover what was
 * sent, which overlay, toast or modal appeared, and what is left in storage and on the page stack.
 */
import { describe, expect, test } from 'vitest'
import Info from './info.vue'
import { flushPromises, ok, openScreen, refused, type Screen } from '../common/auth/testkit'

const TOKEN = { token: 'tok-1', id: 7, mobile: '13912345678' }
const USER = { avatar: 'https://shop.test/uploads/old.jpg', nickname: '小王', mobile: '13912345678', user_money: '0.00' }

/**
 * Entries of extra are spread after the login record, so they add further storage keys, and a
 * MemberLoginToken among them would replace the default one.
 */
async function open(user: Record<string, unknown> = USER, extra: Record<string, unknown> = {}) {
  return openScreen(Info, 'pages/user/info', {
    storage: { MemberLoginToken: TOKEN, ...extra },
    below: ['/pages/user/index'],
    setup: (p) => p.http.reply('user/center', ok(user)),
  })
}
const row = (s: Screen, name: string) => s.w.find(`.info-row--${name}`)
const panel = (s: Screen) => s.w.find('.info-panel')
const picture = (name = 'me.jpg') => ({ file: new Blob(['jpeg'], { type: 'image/jpeg' }), name, path: 'blob:1', size: 4 })

describe('account and security: what it shows', () => {
  test('loads user/center with the overlay and shows picture, nickname, masked number and version', async () => {
    const s = await open()
    // toEqual compares the whole body, so this also fixes that client: 2 is added to the request
    // and that the page sends no field of its own.
    expect(s.calls()[0]).toEqual({ url: '/api/user/center', method: 'POST', data: { client: 2 } })
    expect(s.platform.ui.loadingLog[0]).toBe('加载中')
    expect(s.w.find('.page-head__title').text()).toBe('账户与安全')
    expect(row(s, 'avatar').find('img').attributes('src')).toBe(USER.avatar)
    const rows = s.w.findAll('.info-row').map((r) => r.text())
    // Each string is the row's label and value run together. The number keeps its first three and
    // last four digits, so 13912345678 becomes 139****5678.
    expect(rows).toEqual([
      '头像', '用户昵称小王', '手机号139****5678', '登录密码修改', '支付密码修改', '清理缓存0M', '当前版本1.4.7', '隐私政策用户协议', '退出登录',
    ])
  })

  // Empty and null fall back to 未设置, but a name of spaces counts as set. The check reads
  // textContent because text() trims and would turn two spaces into an empty string.
  test.each([
    ['', '未设置'],
    [null, '未设置'],
    ['  ', '  '],
  ])('nickname %o shows %o', async (nickname, shown) => {
    const s = await open({ ...USER, nickname })
    expect(row(s, 'nickname').find('.info-row__value').element.textContent).toBe(shown)
  })

  test('the password panel shows the number in full', async () => {
    const s = await open()
    await row(s, 'password').trigger('click')
    expect(s.w.find('.info-mask').exists()).toBe(true)
    expect(panel(s).find('.info-panel__title').text()).toBe('密码修改')
    expect(panel(s).find('.info-panel__mobile').text()).toBe('13912345678')
    // The dimming layer takes the tap but closes nothing; the icon closes.
    await s.w.find('.info-mask').trigger('click')
    expect(panel(s).exists()).toBe(true)
    await panel(s).find('.info-panel__close').trigger('click')
    expect(panel(s).exists()).toBe(false)
    expect(s.w.find('.info-mask').exists()).toBe(false)
  })

  test.each([
    ['pay', 'pages/user/modify_pay', {}],
    ['link--privacy', 'pages/index/articleinfo', { id: '9' }],
    ['link--terms', 'pages/index/articleinfo', { id: '8' }],
  ])('%s opens %s %o', async (cls, path, query) => {
    const s = await open()
    // The payment row is a row modifier, while the two links are elements inside one shared row,
    // so the selector is built in two ways.
    await s.w.find(cls === 'pay' ? '.info-row--pay' : `.info-row__${cls}`).trigger('click')
    await flushPromises()
    expect(s.opened()).toEqual({ path, query })
  })
})

describe('account and security: nickname', () => {
  // The check is for an empty string, not a blank one; the next test shows that spaces get
  // through.
  test('empty is refused before anything is sent', async () => {
    const s = await open()
    await row(s, 'nickname').trigger('click')
    await s.tap('确认修改')
    expect(s.toasts()).toEqual(['请输入昵称'])
    expect(s.platform.http.to('user/editUserInfo')).toEqual([])
  })

  test('spaces only are sent without overlay; on confirm the row shows it and the panel closes empty', async () => {
    const s = await open()
    s.platform.http.reply('user/editUserInfo', ok())
    await row(s, 'nickname').trigger('click')
    expect(panel(s).text()).toContain('注意：昵称最好不要超过15个字')
    await s.type({ nickname: '   ' })
    // Opening the page has already logged an overlay, so the log is cut at this length. Null
    // entries are dropped afterwards, which leaves only overlay texts shown by the change itself.
    const overlays = s.platform.ui.loadingLog.length
    await s.tap('确认修改')
    expect(s.calls().at(-1)).toEqual({ url: '/api/user/editUserInfo', method: 'POST', data: { type: 'nickname', value: '   ', client: 2 } })
    expect(s.platform.ui.loadingLog.slice(overlays).filter((x) => x !== null)).toEqual([])
    expect(s.modals()).toMatchObject([{ title: '提示', content: '昵称修改成功', showCancel: false }])
    // The server has accepted the change, yet the panel waits for the message to be confirmed.
    // Closing it and updating the row belong to the answer, not to the response.
    expect(panel(s).exists()).toBe(true)
    await s.answer(true)
    expect(panel(s).exists()).toBe(false)
    // The reply carried no nickname, so the row takes the typed value, spaces included.
    expect(row(s, 'nickname').find('.info-row__value').element.textContent).toBe('   ')
    await row(s, 'nickname').trigger('click')
    expect(s.input('nickname').element.value).toBe('')
  })

  test('the row shows the name as the server kept it', async () => {
    const s = await open()
    s.platform.http.reply('user/editUserInfo', ok({ nickname: '新名字', avatar: USER.avatar }))
    await row(s, 'nickname').trigger('click')
    await s.type({ nickname: ' 新名字 ' })
    await s.tap('确认修改')
    await s.answer(true)
    expect(row(s, 'nickname').find('.info-row__value').text()).toBe('新名字')
  })

  test('refused: the message, the panel stays with the text', async () => {
    const s = await open()
    s.platform.http.reply('user/editUserInfo', refused('昵称不能超过20个字'))
    await row(s, 'nickname').trigger('click')
    await s.type({ nickname: '新名字' })
    await s.tap('确认修改')
    expect(s.modals().map((m) => m.content)).toEqual(['昵称不能超过20个字'])
    // A refusal must not clear the input or touch the row: the member can correct the text, and
    // the row still shows the name the server holds.
    expect(s.input('nickname').element.value).toBe('新名字')
    expect(row(s, 'nickname').find('.info-row__value').text()).toBe('小王')
  })
})

describe('account and security: login password', () => {
  const open2 = async () => {
    const s = await open()
    await row(s, 'password').trigger('click')
    return s
  }

  // The checks run in a fixed order: code, new password, then equality. An empty repeat has no
  // message of its own; it differs from abc123 and is reported as a mismatch, as abc124 is.
  test.each([
    [{}, '请输入获取到的短信验证码'],
    [{ code: '1234' }, '请输入新密码'],
    [{ code: '1234', new_password: 'abc123' }, '两次密码不一致'],
    [{ code: '1234', new_password: 'abc123', chek_password: 'abc124' }, '两次密码不一致'],
  ])('%o → %s, nothing sent', async (fields, toast) => {
    const s = await open2()
    await s.type(fields)
    await s.tap('确认修改')
    expect(s.toasts()).toEqual([toast])
    expect(s.platform.http.to('user/changeLoginPassword')).toEqual([])
  })

  test('success: the message, then logged out (null kept) and only the login page', async () => {
    const s = await open2()
    s.platform.http.reply('user/changeLoginPassword', ok(null, '密码修改成功，请重新登录'))
    await s.type({ code: '1234', new_password: 'abc123', chek_password: 'abc123' })
    await s.tap('确认修改')
    expect(s.calls().at(-1)).toEqual({
      url: '/api/user/changeLoginPassword',
      method: 'POST',
      data: { code: '1234', new_password: 'abc123', chek_password: 'abc123', client: 2 },
    })
    expect(s.modals()).toMatchObject([{ title: '提示', content: '密码修改成功，请重新登录', showCancel: false }])
    // The login record outlives the successful response and goes when the message is confirmed. It
    // is then overwritten with null rather than removed, unlike logout, after which the key reads
    // as undefined; code reading the record has to cope with both.
    expect(s.platform.storage.get('MemberLoginToken')).toEqual(TOKEN)
    await s.answer(true)
    expect(s.platform.storage.get('MemberLoginToken')).toBeNull()
    // The whole stack is replaced, so there is no way back into pages that belonged to the ended
    // login.
    expect(s.stack()).toEqual([{ path: 'pages/common/login', query: {} }])
  })

  test('refused: the panel stays open with what was typed', async () => {
    const s = await open2()
    s.platform.http.reply('user/changeLoginPassword', refused('验证码错误'))
    await s.type({ code: '9999', new_password: 'abc123', chek_password: 'abc123' })
    await s.tap('确认修改')
    expect(s.modals().map((m) => m.content)).toEqual(['验证码错误'])
    expect(s.input('code').element.value).toBe('9999')
    expect(s.platform.storage.get('MemberLoginToken')).toEqual(TOKEN)
  })
})

describe('account and security: picture', () => {
  // Neither request has a registered reply, so the chain halts at each step and its overlay can be
  // checked: 头像上传中 during the upload, 加载中 while the address is saved, null at the end. The second
  // request appears only after the first was answered, because it needs the uploaded url.
  test('picks one compressed picture, uploads it under 头像上传中, then sends its url', async () => {
    const s = await open()
    s.platform.media.next = [picture()]
    await row(s, 'avatar').trigger('click')
    await flushPromises()
    expect(s.platform.media.picks).toEqual([{ count: 1, sourceType: ['album', 'camera'], compress: true }])
    expect(s.platform.ui.loading).toBe('头像上传中')
    const up = s.platform.http.requests.find((r) => r.kind === 'upload')!
    expect(up.url).toBe('/api/file/formimage')
    expect(up.upload).toMatchObject({ name: 'file', fileName: 'me.jpg', formData: { token: 'tok-1' } })
    // An upload answers with text, hence the JSON string. The reply holds two addresses, and the
    // full url, not base_url, is what goes into the edit request.
    up.respond(JSON.stringify(ok({ url: 'https://shop.test/uploads/new.jpg', base_url: 'uploads/new.jpg' })))
    await flushPromises()
    const edit = s.platform.http.to('user/editUserInfo')
    expect(edit.map((r) => r.data)).toEqual([{ type: 'avatar', value: 'https://shop.test/uploads/new.jpg', client: 2 }])
    expect(s.platform.ui.loading).toBe('加载中')
    edit[0].respond(ok())
    await flushPromises()
    expect(s.platform.ui.loading).toBeNull()
    // The edit reply brings no data, so the row shows the uploaded url.
    expect(row(s, 'avatar').find('img').attributes('src')).toBe('https://shop.test/uploads/new.jpg')
  })

  // The two failures are reported differently: no answer gives a toast with a general text, a
  // refusal gives a modal with the server's message. In both cases the chain stops before
  // user/editUserInfo, so the old picture remains.
  test.each([
    ['no answer', (r: { fail(): void }) => r.fail(), [], ['获取数据失败，请稍后再试！']],
    ['refused upload', (r: { respond(b: unknown): void }) => r.respond(JSON.stringify(refused('只能上传图片'))), ['只能上传图片'], []],
  ] as const)('%s: the overlay goes, the old picture stays, nothing else sent', async (_, answer, modals, toasts) => {
    const s = await open()
    s.platform.media.next = [picture()]
    await row(s, 'avatar').trigger('click')
    await flushPromises()
    // The table's callbacks expect different parameter types; never is assignable to either, so
    // one call serves both.
    answer(s.platform.http.requests.find((r) => r.kind === 'upload')! as never)
    await flushPromises()
    expect(s.platform.ui.loading).toBeNull()
    expect(s.modals().map((m) => m.content)).toEqual(modals)
    expect(s.toasts()).toEqual(toasts)
    expect(s.platform.http.to('user/editUserInfo')).toEqual([])
    expect(row(s, 'avatar').find('img').attributes('src')).toBe(USER.avatar)
  })

  test('a refused change leaves the old picture; a closed chooser does nothing', async () => {
    const s = await open()
    // Null stands for a chooser closed without a choice: no upload starts and no overlay may be
    // left behind.
    s.platform.media.next = null
    await row(s, 'avatar').trigger('click')
    await flushPromises()
    expect(s.platform.http.requests.filter((r) => r.kind === 'upload')).toEqual([])
    expect(s.platform.ui.loading).toBeNull()

    s.platform.media.next = [picture()]
    s.platform.http.reply('file/formimage', JSON.stringify(ok({ url: 'https://shop.test/uploads/x.jpg', base_url: 'uploads/x.jpg' })))
    // The upload succeeds and only the saving is refused. The row must still show the old picture,
    // so the uploaded url may not be displayed before the edit is accepted.
    s.platform.http.reply('user/editUserInfo', refused('头像地址无效'))
    await row(s, 'avatar').trigger('click')
    await flushPromises()
    expect(s.modals().map((m) => m.content)).toEqual(['头像地址无效'])
    expect(row(s, 'avatar').find('img').attributes('src')).toBe(USER.avatar)
  })
})

describe('account and security: logout', () => {
  test('declined: nothing happens', async () => {
    const s = await open()
    await row(s, 'logout').trigger('click')
    expect(s.modals()).toMatchObject([{ title: '提示', content: '确定要退出登录吗', showCancel: true }])
    await s.answer(false)
    expect(s.platform.http.to('account/logout')).toEqual([])
    expect(s.platform.storage.get('MemberLoginToken')).toEqual(TOKEN)
  })

  test('confirmed: ends the session on the server first, then forgets only the login record', async () => {
    // The extra keys are there to prove that logout removes the login record alone and does not
    // clear the storage.
    const s = await open(USER, { area: [{ id: 1 }], search_history: ['耳机'] })
    await row(s, 'logout').trigger('click')
    await s.answer(true)
    const out = s.platform.http.to('account/logout')
    expect(out).toHaveLength(1)
    // The request carries the token taken from the login record, one reason why the record has to
    // survive until the server has answered.
    expect(out[0]).toMatchObject({ method: 'POST', headers: { token: 'tok-1' } })
    // Not forgotten before the server answered.
    expect(s.platform.storage.get('MemberLoginToken')).toEqual(TOKEN)
    out[0].respond(ok())
    await flushPromises()
    expect(s.platform.storage.get('MemberLoginToken')).toBeUndefined()
    expect([s.platform.storage.get('area'), s.platform.storage.get('search_history')]).toEqual([[{ id: 1 }], ['耳机']])
    expect(s.stack()).toEqual([{ path: 'pages/index/index', query: {} }])
    // The single modal is the question confirmed above; a successful logout adds no message.
    expect(s.modals()).toHaveLength(1)
  })

  // Logging out locally does not depend on the server's verdict. A lost connection, an expired
  // session and a refusal all end like a success: record removed, home page alone on the stack,
  // overlay gone and no modal beyond the question.
  test.each([
    ['no answer', (r: { fail(): void; respond(b: unknown): void }) => r.fail()],
    ['an expired session', (r: { fail(): void; respond(b: unknown): void }) => r.respond({ code: -1, msg: '请登录' })],
    ['a refusal', (r: { fail(): void; respond(b: unknown): void }) => r.respond(refused('系统繁忙'))],
  ])('after %s the phone still logs out, silently', async (_, answer) => {
    const s = await open()
    await row(s, 'logout').trigger('click')
    await s.answer(true)
    answer(s.platform.http.to('account/logout')[0])
    await flushPromises()
    expect(s.platform.storage.get('MemberLoginToken')).toBeUndefined()
    expect(s.stack()).toEqual([{ path: 'pages/index/index', query: {} }])
    expect(s.modals()).toHaveLength(1)
    expect(s.platform.ui.loading).toBeNull()
  })
})
