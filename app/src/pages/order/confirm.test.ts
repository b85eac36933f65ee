/*
 * Drives the order confirmation screen against an in-memory platform: scripted backend answers go
 * in, and the checks read the rendered page, the recorded requests, the dialogs and the page
 * stack. Preview and submit go to the same address, so replies and checks tell them apart by the
 * `action` in the data. A case that places an order registers the answer first, because the
 * request leaves during the tap on submit or, for a balance payment, with the sixth digit of the
 * password. Polling is counted by advancing the platform's timers by hand.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import type { PlatformName } from '../../platform'
import { pressKeys as pressKeysIn, stackUrls } from '../../components/payKeyboard/testkit'
import Confirm from './confirm.vue'

/**
 * Code 1 is what the screen takes as success; with code 0 it shows `msg` in a dialog and stays
 * open.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const refuse = (msg: string) => ({ code: 0, msg, data: [] })

/**
 * The figures agree with each other: 1299.00 + 2 × 3.00 = 1305.00 for 1 + 2 = 3 pieces. The
 * balance of 2000.00 covers that and a payment password is set, so a plain submit opens the
 * keypad; cases override single fields to leave that path.
 */
const PREVIEW = {
  goods_lists: [
    { image_str: '/g/12.svg', goods_name: '星河 轻薄款智能手机', spec_value_str: '曜石黑,8+128G', goods_price: '1299.00', goods_num: 1 },
    { image_str: '/g/30.svg', goods_name: '无线耳机', spec_value_str: '', goods_price: '3.00', goods_num: 2 },
  ],
  total_num: 3, total_goods_price: '1305.00', shipping_price: '0.00', order_amount: '1305.00', user_money: '2000.00', pay_password: 1,
}
/**
 * The first record, which is also the default one, is chosen when the screen opens, so orders
 * carry address_id 3 until a case picks another.
 */
const ADDRESSES = [
  { id: 3, contact: '张三', telephone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', is_default: 1 },
  { id: 5, contact: '李四', telephone: '13900139000', province: '北京市', city: '北京市', district: '朝阳区', address: '望京SOHO', is_default: 0 },
]

interface Open {
  query?: Record<string, string>
  /**
   * Replaces the whole preview answer, so cases spread PREVIEW and change single fields.
   */
  preview?: unknown
  /**
   * An empty list stays empty, since `??` falls back only on null and undefined; that sets up a
   * member without addresses.
   */
  addresses?: unknown[]
  platform?: PlatformName
}

/**
 * Mounts the screen for a logged-in member and returns helpers that act like the user. The address
 * and preview replies have to be registered before mounting, because the page asks for both as it
 * opens.
 */
async function open(o: Open = {}) {
  const platform = createMemoryPlatform({ platform: o.platform ?? 'android', storage: { MemberLoginToken: { token: 't', id: 3 } } })
  // With no face or fingerprint enrolled, balance payment has to go through the keypad.
  platform.biometrics.enrolled = { face: false, fingerprint: false }
  platform.http.reply('user_address/lists', ok(o.addresses ?? ADDRESSES))
  // Matches the preview only, so a submit gets no answer from here and each case scripts its own.
  platform.http.reply((r) => r.url.endsWith('order/buy') && r.data?.action === 'info', ok(o.preview ?? PREVIEW))
  const m = await mountPage(Confirm, { path: 'pages/order/confirm', query: o.query ?? { data: '77|1' }, platform })
  const w = m.wrapper
  // Reads the request log anew on every call, so the count covers what has been sent up to that
  // moment.
  const submits = () => platform.http.to('order/buy').filter((r) => r.data?.action === 'submit')
  const previews = () => platform.http.to('order/buy').filter((r) => r.data?.action === 'info')
  const tap = async (sel: string) => {
    await w.find(sel).trigger('click')
    // Lets the request started by the click settle and the page render again; without it the
    // checks would read the state before the answer.
    await flushPromises()
  }
  const pressKeys = (digits: string) => pressKeysIn(w, digits)
  /** Another page over this one and back: the screen is shown again. */
  const showAgain = async () => {
    await platform.pages.navigateTo('/pages/user/address_add')
    // Coming back is what makes the screen fetch a new preview and, after a payment app was
    // opened, ask whether the order is paid.
    platform.pages.navigateBack()
    await flushPromises()
  }
  const stack = () => stackUrls(platform)
  const lastModal = () => platform.ui.modals.at(-1)!
  const answer = async (confirm: boolean) => {
    // Fails when no dialog has been shown, so it also proves that there was one. Dialogs without a
    // cancel button are answered with true.
    lastModal().answer(confirm)
    await flushPromises()
  }
  return { ...m, w, submits, previews, tap, pressKeys, showAgain, stack, lastModal, answer }
}

describe('order confirmation: the order request and the preview', () => {
  test.each([
    ['cart', { data: '77|1', source: 'cart' }, 'cart', [{ item_id: '77', num: '1' }]],
    ['buy-now', { data: '78|2,0|1' }, 'buy_now', [{ item_id: '78', num: '2' }, { item_id: '0', num: '1' }]],
  ])('from the %s: preview and order carry its type and the goods as query texts', async (_n, query, type, goods) => {
    const s = await open({ query })
    const [preview] = s.previews()
    expect(preview.method).toBe('POST')
    // The goods stay texts, as `goodsOf` splits "78|2,0|1" into {78, 2} and {0, 1} without
    // converting. This first preview leaves before any balance is known, so pay_way 3 is the
    // starting choice. `toEqual` also fails on an extra field with a value, such as an address or
    // an amount.
    expect(preview.data).toEqual({ action: 'info', goods, type, pay_way: 3, remark: '', client: 4 })
    expect(s.platform.ui.loadingLog[0]).toBe('加载中')
    const lists = s.platform.http.to('user_address/lists')[0]
    expect([lists.method, lists.data?.page_size]).toEqual(['GET', 100])
    s.platform.http.reply((r) => r.data?.action === 'submit', ok({ order_sn: '1', params_info: { out_trade_no: '1_1', pay_info: 'https://pay.example/x' } }))
    // Way 2 needs no password, so the next tap sends the order straight away.
    await s.tap('.cf-way[data-way="2"]')
    await s.tap('.cf-foot__submit')
    expect(s.submits()[0].data).toMatchObject({ action: 'submit', type, goods, pay_way: 2, address_id: 3, order_source: 4, order_amount: '1305.00' })
  })

  test('shows the preview as priced by the backend', async () => {
    const { w } = await open()
    expect(w.findAll('.cf-line__name').map((e) => e.text())).toEqual(['星河 轻薄款智能手机', '无线耳机'])
    // One entry for two goods: the second has an empty spec text and gets no spec line.
    expect(w.findAll('.cf-line__spec').map((e) => e.text())).toEqual(['属性：曜石黑,8+128G'])
    // The price shown is the unit price beside the count, not their product.
    expect(w.findAll('.cf-line__price').map((e) => e.text())).toEqual(['￥1299.00x1', '￥3.00x2'])
    expect(w.find('.cf-sum').text()).toBe('共3件，小计：￥1305.00')
    expect(w.find('.cf-way[data-way="3"]').text()).toBe('余额(2000.00元)')
    expect(w.find('.cf-foot__sum').text()).toBe('合计：￥1305.00')
    expect(w.findAll('.cf-card').map((e) => e.text())).toEqual(['张三13800138000广东省深圳市南山区科技园1栋101', '李四13900139000北京市北京市朝阳区望京SOHO'])
    expect(w.findAll('.cf-card--on').map((e) => e.text())).toEqual([expect.stringContaining('张三')])
  })

  // The number 0, "0.00", an empty text and a missing charge all read as free delivery; "10.00" is
  // shown as sent.
  test.each([
    [0, '0元(包邮)'], ['0.00', '0元(包邮)'], ['', '0元(包邮)'], [undefined, '0元(包邮)'], ['10.00', '10.00'],
  ])('delivery charge %j reads %s', async (shipping_price, text) => {
    const { w } = await open({ preview: { ...PREVIEW, shipping_price, user_money: '' } })
    expect(w.find('.cf-row--freight').text()).toBe('快递费用' + text)
    // An empty balance reads as 0.00 but gets no 余额不足 mark, unlike the 1304.99 of a later case.
    expect(w.find('.cf-way[data-way="3"]').text()).toBe('余额(0.00元)')
  })

  test('the preview is fetched on every showing, not on a change of way or note', async () => {
    const s = await open()
    await s.tap('.cf-way[data-way="2"]')
    await s.w.find('.cf-remark').setValue('请尽快发货')
    expect(s.previews()).toHaveLength(1)
    await s.showAgain()
    expect(s.previews()).toHaveLength(2)
    // The new preview carries the way and the note picked since the first one, so returning to the
    // screen does not reset them.
    expect(s.previews()[1].data).toMatchObject({ action: 'info', pay_way: 2, remark: '请尽快发货' })
  })
})

describe('order confirmation: the delivery address', () => {
  test('no addresses: the add card, and submitting asks for an address and sends nothing', async () => {
    const s = await open({ addresses: [] })
    expect(s.w.find('.cf-card--empty').text()).toBe('添加收货地址')
    await s.tap('.cf-card--empty')
    expect(s.stack().at(-1)).toBe('pages/user/address_add')
    s.platform.pages.navigateBack()
    // Balance is the chosen way and a password is set, yet the dialog is about the address: that
    // check comes before the keypad.
    await s.tap('.cf-foot__submit')
    expect(s.lastModal().opts).toMatchObject({ title: '提示', content: '请选择收货地址', showCancel: false })
    expect(s.submits()).toHaveLength(0)
  })

  test('each saved address comes to the front once, chosen; empty records and repeats change nothing', async () => {
    const s = await open()
    await s.tap('.cf-swipe .van-swipe-item:nth-child(2) .cf-card')
    expect(s.w.findAll('.cf-card--on').map((e) => e.text())).toEqual([expect.stringContaining('李四')])
    const emit = async (rec: unknown) => {
      s.platform.events.emit('address_data', rec)
      await flushPromises()
    }
    // The order of ids goes from 3, 5 to 9, 3, 5 and then 10, 9, 3, 5. The empty record and null
    // leave it alone, and the repeat of 5 moves that card to the front: 5, 10, 9, 3.
    await emit({ id: 9, contact: '王五', telephone: '13700137000', province: '上海市', city: '上海市', district: '浦东新区', address: '世纪大道1号' })
    await emit({ id: 10, contact: '赵六', telephone: '13600136000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路' })
    await emit({})
    await emit(null)
    // The spread makes a new object, so the card has to be recognised by its content and not by
    // being the same object.
    await emit({ ...ADDRESSES[1] })
    // The card text runs the name straight into the phone number; each name here has two
    // characters, so the slice cuts out just the name.
    const names = () => s.w.findAll('.cf-card__who').map((e) => e.text().slice(0, 2))
    expect(names()).toEqual(['李四', '赵六', '王五', '张三'])
    expect(s.w.findAll('.cf-card--on').map((e) => e.text())).toEqual([expect.stringContaining('李四')])
    s.platform.http.reply((r) => r.data?.action === 'submit', ok({ params_info: { out_trade_no: '1', pay_info: '' } }))
    await s.tap('.cf-way[data-way="2"]')
    await s.tap('.cf-foot__submit')
    expect(s.submits()[0].data?.address_id).toBe(5)
  })
})

describe('order confirmation: balance payment', () => {
  test('without a payment password: asked to set one, no order is sent', async () => {
    // Only the password flag differs from the standard preview, so nothing else can stop the
    // order.
    const s = await open({ preview: { ...PREVIEW, pay_password: 0 } })
    await s.tap('.cf-foot__submit')
    expect(s.lastModal().opts.content).toBe('请设置支付密码')
    await s.answer(true)
    expect(s.stack().at(-1)).toBe('pages/user/modify_pay?payment=1')
    expect(s.submits()).toHaveLength(0)
  })

  test('a refused order is sent again as the same request, with the same key, the digits emptied', async () => {
    const s = await open({ platform: 'ios' })
    const answers = [refuse('支付密码错误，还可尝试4次'), ok({ order_id: 41, order_sn: '20250102081500123456', order_status: 1 }, '支付成功')]
    // The function runs for each request and takes the next answer: the first submit is refused,
    // the second accepted.
    s.platform.http.reply((r) => r.data?.action === 'submit', () => answers.shift())
    await s.tap('.cf-foot__submit')
    // The sixth digit sends the order; there is no confirm button to tap.
    await s.pressKeys('111111')
    expect(s.lastModal().opts.content).toBe('支付密码错误，还可尝试4次')
    // The keypad stays up with its six boxes emptied.
    expect(s.w.find('.pk').isVisible()).toBe(true)
    expect(s.w.findAll('.van-password-input__item').map((e) => e.text())).toEqual(['', '', '', '', '', ''])
    await s.answer(true)
    // The user closes the keypad, picks the other address, writes a note and submits again.
    await s.tap('.pk__close')
    await s.tap('.cf-swipe .van-swipe-item:nth-child(2) .cf-card')
    await s.w.find('.cf-remark').setValue('放门口')
    await s.tap('.cf-foot__submit')
    await s.pressKeys('123456')
    // The first entry must still show address 3 and the empty note after both were changed, so
    // each record is compared as it was sent.
    const [first, second] = s.submits().map((r: RecordedRequest) => r.data!)
    expect(first).toMatchObject({ action: 'submit', pay_way: 3, pay_verify: 1, password: '111111', address_id: 3, order_source: 3, order_amount: '1305.00', remark: '' })
    expect(second).toMatchObject({ action: 'submit', pay_verify: 1, password: '123456', address_id: 5, remark: '放门口' })
    // `newRequestKey` writes 16 random bytes as two hex digits each, which makes 32.
    expect(first.request_key).toMatch(/^[0-9a-f]{32}$/)
    // The key belongs to the screen and not to the attempt: a new password, address and note leave
    // it unchanged.
    expect(second.request_key).toBe(first.request_key)
    expect(s.lastModal().opts).toMatchObject({ content: '支付成功', showCancel: false })
    await s.answer(true)
    // The whole stack is compared, so the confirmation page must be gone and the user cannot go
    // back to a placed order.
    expect(s.stack()).toEqual(['pages/order/list?type=delivery'])
  })

  test('the preview never carries the credential, the amount or the key', async () => {
    const s = await open()
    // The refusal keeps the screen open after a submit that carried password, amount and key; only
    // then can the next preview show whether they leaked into it.
    s.platform.http.reply((r) => r.data?.action === 'submit', refuse('余额不足'))
    await s.tap('.cf-foot__submit')
    await s.pressKeys('111111')
    await s.answer(true)
    await s.showAgain()
    const again = s.previews()[1].data!
    expect(again.action).toBe('info')
    for (const k of ['password', 'pay_verify', 'code_type', 'request_key', 'order_amount']) expect(again).not.toHaveProperty(k)
  })
})

describe('order confirmation: the payment app', () => {
  // Android gets the link unchanged, iOS gets the scheme `alipay` in place of `alipays`, and a
  // desktop browser opens nothing for such a link. Polling and the question on return are expected
  // in all three.
  test.each([
    ['android', 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay', ['alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay']],
    ['ios', 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay', ['alipay://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay']],
    ['other', 'alipays://platformapi/startapp?appId=1', []],
  ] as const)('%s: opens %s as the platform wants, starts the poller, asks on return', async (platform, pay_info, opened) => {
    const s = await open({ platform })
    s.platform.http.reply((r) => r.data?.action === 'submit', ok({ order_sn: '20250102081500123456', order_status: 0, params_info: { out_trade_no: '20250102081500123456_1', pay_info } }))
    s.platform.http.reply('order/getOrderStatus', ok(0))
    await s.tap('.cf-way[data-way="2"]')
    await s.tap('.cf-foot__submit')
    expect(s.submits()[0].data).not.toHaveProperty('password')
    expect(s.platform.runtime.opened).toEqual(opened)
    // Two seconds give two polls, so the poller asks once a second.
    s.platform.timers.advance(2000)
    await flushPromises()
    expect(s.platform.http.to('order/getOrderStatus').map((r) => r.data?.order_sn)).toEqual(['20250102081500123456', '20250102081500123456'])
    await s.showAgain()
    expect(s.lastModal().opts).toMatchObject({ title: '提示', content: '您已经支付了吗？', cancelText: '未支付', confirmText: '已支付' })
    await s.answer(false)
    expect(s.stack()).toEqual(['pages/order/list?type=pay'])
    // Leaving the screen stops the poller.
    const polls = s.platform.http.to('order/getOrderStatus').length
    // Three more seconds would add three polls if the timer had outlived the page.
    s.platform.timers.advance(3000)
    expect(s.platform.http.to('order/getOrderStatus')).toHaveLength(polls)
  })

  test('"已支付" lands on the delivery tab; a paid answer of the poller lands there without asking', async () => {
    const s = await open()
    s.platform.http.reply((r) => r.data?.action === 'submit', ok({ params_info: { out_trade_no: '2025_9', pay_info: 'https://cashier.example/p' } }))
    s.platform.http.reply('order/getOrderStatus', ok(0))
    await s.tap('.cf-way[data-way="2"]')
    await s.tap('.cf-foot__submit')
    await s.showAgain()
    await s.answer(true)
    expect(s.stack()).toEqual(['pages/order/list?type=delivery'])

    // A second, separate screen: here the poller hears status 1 on its first tick, before the user
    // comes back.
    const t = await open()
    t.platform.http.reply((r) => r.data?.action === 'submit', ok({ params_info: { out_trade_no: '2025_9', pay_info: 'https://cashier.example/p' } }))
    t.platform.http.reply('order/getOrderStatus', ok(1))
    await t.tap('.cf-way[data-way="2"]')
    await t.tap('.cf-foot__submit')
    t.platform.timers.advance(1000)
    await flushPromises()
    expect(t.stack()).toEqual(['pages/order/list?type=delivery'])
    expect(t.platform.ui.modals.map((m) => m.opts.content)).not.toContain('您已经支付了吗？')
  })
})

describe('order confirmation: a balance below the amount', () => {
  test('says 余额不足 and pays in the app without the keyboard; topped up and back, the balance is the way again', async () => {
    // One fen short of the 1305.00 due, the smallest gap that must count as too little.
    const s = await open({ preview: { ...PREVIEW, user_money: '1304.99' } })
    const balance = s.w.find('.cf-way[data-way="3"]')
    expect(balance.text()).toBe('余额(1304.99元)余额不足')
    expect(s.w.find('.cf-way[data-way="2"] .cf-way__tick--on').exists()).toBe(true)
    // Tapping the short balance only shows the toast; the tick stays on way 2.
    await s.tap('.cf-way[data-way="3"]')
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['余额不足'])
    expect(s.w.find('.cf-way[data-way="3"] .cf-way__tick--on').exists()).toBe(false)
    s.platform.http.reply((r) => r.url.endsWith('order/buy') && r.data?.action === 'submit', ok({ params_info: { out_trade_no: 'S1_1', pay_info: 'alipays://x' } }))
    await s.tap('.cf-foot__submit')
    expect(s.w.find('.pk__title').exists()).toBe(false)
    expect(s.submits().map((r) => r.data?.pay_way)).toEqual([2])

    const t = await open({ preview: { ...PREVIEW, user_money: '0.00' } })
    // Relies on a later reply winning over the one `open` registered for the same request. The new
    // balance equals the amount exactly, which has to be enough.
    t.platform.http.reply((r) => r.url.endsWith('order/buy') && r.data?.action === 'info', ok({ ...PREVIEW, user_money: '1305.00' }))
    await t.showAgain()
    expect(t.w.find('.cf-way[data-way="3"]').text()).toBe('余额(1305.00元)')
    // No way was tapped after the top-up, so the keypad shows that the screen went back to balance
    // by itself. No digits are entered, hence no order.
    await t.tap('.cf-foot__submit')
    expect(t.w.find('.pk__title').text()).toBe('请输入支付密码')
    expect(t.submits()).toHaveLength(0)
  })
})

