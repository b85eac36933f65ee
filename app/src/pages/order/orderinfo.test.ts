/*
 * Mounts the order detail page for order 41 on an in-memory platform and checks its state line,
 * countdown, contents and actions. `open` sets the platform's clock and registers the answers
 * before mounting; a test then moves time with `tick` and drives the dialogs with `tap` and
 * `answer`. `DETAIL` is a shipped order that each test overrides field by field, so the flags it
 * leaves alone still decide which buttons show.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import OrderInfo from './orderinfo.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * In seconds, as the order's times are; the platform's clock is advanced in milliseconds.
 */
const HOUR = 3600
const DAY = 86400

/**
 * The sums agree: 1299.00 + 2 × 3.00 + 10.00 freight = 1315.00. In each line `id`, `item_id` and
 * `goods_id` differ, so sending the wrong one shows. `take_btn` brings 确认收货 and `delivery_btn`
 * brings 查看物流.
 */
const DETAIL = {
  id: 41, order_sn: '20250102081500123456', order_status: 2, order_cancel_time: 0, auto_confirm_time: 0,
  consignee: '张三', mobile: '13800138000', delivery_address: '广东省 深圳市 南山区 科技园1栋101',
  order_goods: [
    { id: 88, item_id: 77, goods_id: 12, image: '/g/12.svg', goods_name: '星河 轻薄款智能手机', spec_value: '曜石黑,8+128G', goods_price: '1299.00', goods_num: 1 },
    { id: 89, item_id: 90, goods_id: 30, image: '/g/30.svg', goods_name: '无线耳机', spec_value: '', goods_price: '3.00', goods_num: 2 },
  ],
  shipping_price: '10.00', total_amount: '1315.00', order_amount: '1315.00', pay_way_text: '余额支付',
  pay_time: '2025-01-02 08:16:00', create_time: '2025-01-02 08:15:00', express_sn: 'SF1234567890', is_shouhuo: '还剩9天23小时自动收货',
  del_btn: 0, pay_btn: 0, delivery_btn: 1, take_btn: 1,
}
const RECOMMENDED = [{ id: 30, name: '无线耳机', image: '/g/30.svg', price: '199.00', sales_sum: 87 }]

/**
 * Passing null registers no answer for the detail, so the request stays open until the test
 * responds to it by hand.
 */
async function open(detail: Record<string, unknown> | null = {}, o: { clock?: number } = {}) {
  const platform = createMemoryPlatform()
  // Done before mounting, so that the page already sees this time when it first works out what is
  // left.
  platform.timers.advance(o.clock ?? 0)
  if (detail) platform.http.reply('order/detail', ok({ ...DETAIL, ...detail }))
  // Page 1 has one product and any later page is empty, so a single further page reaches the end.
  platform.http.reply('goods/getGoodsList', (r: RecordedRequest) => ok({ list: Number(r.data?.page_no) === 1 ? RECOMMENDED : [] }))
  platform.http.reply('index/expressinfo', ok({ company_name: '顺丰速运', sn: 'SF1234567890', status: 3, data: [] }))
  const m = await mountPage(OrderInfo, { path: 'pages/order/orderinfo', query: { id: '41' }, platform })
  const w = m.wrapper
  // Advances the clock, which fires the timers that fall due, then lets the redraw settle.
  const tick = async (ms = 1000) => {
    platform.timers.advance(ms)
    await flushPromises()
  }
  const tap = async (sel: string) => {
    await w.find(sel).trigger('click')
    await flushPromises()
  }
  const answer = async (confirm: boolean) => {
    platform.ui.modals.at(-1)!.answer(confirm)
    await flushPromises()
  }
  const buttons = () => w.findAll('.oi-foot button').map((b) => b.text())
  const state = () => [w.find('.oi-state__text').text(), w.find('.oi-state__line').text()]
  return { ...m, w, tick, tap, answer, buttons, state }
}

describe('order detail: state and countdown', () => {
  test('the countdown is hidden until the detail arrives, then counts down to the closing time', async () => {
    const s = await open(null, { clock: 1_000_000_000 })
    await s.tick(3000)
    expect(s.w.find('.oi-state').exists()).toBe(false)
    // The last 3 are the seconds already spent waiting for the detail. When it arrives 3725
    // seconds remain, 1 hour 2 minutes 5 seconds; the first tick is expected to read that and the
    // second one less.
    const at = 1_000_000 + HOUR + 2 * 60 + 5 + 3
    s.platform.http.to('order/detail')[0].respond(ok({ ...DETAIL, order_status: 0, order_cancel_time: at, pay_btn: 1, take_btn: 0, delivery_btn: 0 }))
    await flushPromises()
    await s.tick()
    expect(s.state()).toEqual(['待付款', '好货不等人，剩余1小时2分5秒自动关闭'])
    await s.tick()
    expect(s.state()[1]).toBe('好货不等人，剩余1小时2分4秒自动关闭')
  })

  test('a closing time already past reads 0小时0分0秒 and the timer stops', async () => {
    // The clock stands at 60 seconds and the order closed at 5, so -55 are left, which
    // `countdownText` raises to 0.
    const s = await open({ order_status: 0, order_cancel_time: 5 }, { clock: 60_000 })
    await s.tick()
    expect(s.state()).toEqual(['待付款', '好货不等人，剩余0小时0分0秒自动关闭'])
    // No timer may go on running once nothing is left to count.
    expect(s.platform.timers.active).toBe(0)
  })

  // The clock stands at 0 here, so `auto_confirm_time` is itself the time left. Hours are rounded
  // down: 9 days, 1 hour and 30 minutes reads 9天1小时, and 59 minutes reads 0小时. With
  // `auto_confirm_time` at 0 the backend's own `is_shouhuo` text is shown instead.
  test.each([
    [1, {}, '待发货', '请耐心等待平台发货哦'],
    [2, { auto_confirm_time: 9 * DAY + HOUR + 1800 }, '待收货', '还剩9天1小时自动收货'],
    [2, { auto_confirm_time: 2 * DAY + 59 * 60 }, '待收货', '还剩2天0小时自动收货'],
    [2, { auto_confirm_time: 1800 }, '待收货', '还剩0天0小时自动收货'],
    [2, { auto_confirm_time: 0 }, '待收货', '还剩9天23小时自动收货'],
    [3, {}, '已完成', '感谢您的购买，期待您下次购买'],
    [4, {}, '已关闭', '您的订单已关闭，期待您再次购买'],
  ])('state %i %j: %s, %s', async (order_status, extra, text, lineText) => {
    // Read without a tick, so these lines must be there as soon as the detail is drawn.
    const s = await open({ order_status, ...extra })
    expect(s.state()).toEqual([text, lineText])
  })
})

describe('order detail: contents', () => {
  test('recipient, lines, amounts and payment facts; a line opens its product; the number copies', async () => {
    const s = await open()
    expect(s.w.find('.oi-addr').text()).toBe('张三13800138000广东省 深圳市 南山区 科技园1栋101')
    // One entry for two lines: an empty `spec_value` draws no 属性 row.
    expect(s.w.findAll('.oi-line__spec').map((e) => e.text())).toEqual(['属性：曜石黑,8+128G'])
    expect(s.w.findAll('.oi-line__price').map((e) => e.text())).toEqual(['￥1299.00x1', '￥3.00x2'])
    expect(s.w.find('.oi-row--freight').text()).toBe('运费10.00元')
    expect(s.w.find('.oi-row--total').text()).toBe('订单总金额￥1315.00')
    expect(s.w.findAll('.oi-facts .oi-row').map((e) => e.text())).toEqual([
      '订单编号:20250102081500123456复制', '支付金额:￥1315.00', '支付方式:余额支付', '支付时间:2025-01-02 08:16:00', '下单时间:2025-01-02 08:15:00',
    ])
    await s.tap('.oi-copy')
    expect(s.platform.clipboard.text).toBe('20250102081500123456')
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])
    await s.w.findAll('.oi-line')[1].trigger('click')
    // The product opens by `goods_id` 30, not by the line id 89 or the `item_id` 90.
    expect(s.platform.pages.stackEntries().at(-1)!.path + '?' + new URLSearchParams(s.platform.pages.stackEntries().at(-1)!.query)).toBe('pages/goods/info?id=30')
  })

  test.each([
    [0, { pay_btn: 1, take_btn: 0, delivery_btn: 0 }, ['取消订单', '支付'], false],
    [2, {}, ['确认收货', '查看物流'], true],
    [4, { del_btn: 1, take_btn: 0, delivery_btn: 0 }, ['删除订单'], false],
  ])('state %i: footer %j, payment facts %s', async (order_status, flags, buttons, facts) => {
    const s = await open({ order_status, ...flags })
    expect(s.buttons()).toEqual(buttons)
    // The payment method's row stands for the payment facts; the unpaid and the closed order show
    // none.
    expect(s.w.find('.oi-row--way').exists()).toBe(facts)
  })

  test('recommendations page on without the overlay', async () => {
    const s = await open()
    const calls = () => s.platform.http.to('goods/getGoodsList').map((r) => [r.method, r.data?.page_no, r.data?.page_size, r.data?.good_type])
    expect(calls()).toEqual([['GET', 1, 16, 1]])
    expect(s.w.find('.oi-rec__meta').text()).toBe('¥199.0087人付款')
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(calls()[1]).toEqual(['GET', 2, 16, 1])
    expect(s.w.find('.oi-more').text()).toBe('已全部加载')
    // The one overlay comes from opening the page; both pages of recommendations load without one.
    // Null entries in the log are left out of the comparison.
    expect(s.platform.ui.loadingLog.filter((t) => t !== null)).toEqual(['加载中'])
  })
})

describe('order detail: actions', () => {
  test('cancel turns the order closed with 删除订单 and no 支付', async () => {
    const s = await open({ order_status: 0, order_cancel_time: 3600, pay_btn: 1, take_btn: 0, delivery_btn: 0 })
    s.platform.http.reply('order/cancel', ok([], '订单取消成功'))
    await s.tap('.oi-btn--cancel')
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('确定要取消这个订单吗？')
    await s.answer(true)
    // The success dialog is still open while the state below is read: `done` has already changed
    // the order in place.
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('订单取消成功')
    expect(s.state()[0]).toBe('已关闭')
    expect(s.buttons()).toEqual(['删除订单'])
  })

  test('confirm receipt of the whole order: no line id sent, the order completes', async () => {
    const s = await open()
    s.platform.http.reply('order/confirm', ok({ order_status: 3 }, '操作成功'))
    await s.tap('.oi-btn--receive')
    await s.answer(true)
    // An exact match, so a stray `item_id` would fail: without it the receipt covers the whole
    // order. The id is the query's text, and `client` is added on the way, since the action passes
    // only the id.
    expect(s.platform.http.to('order/confirm')[0].data).toEqual({ id: '41', client: 2 })
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('操作成功')
    expect(s.state()[0]).toBe('已完成')
    // Only the receipt button goes; `delivery_btn` is untouched, so the shipment can still be
    // followed.
    expect(s.buttons()).toEqual(['查看物流'])
  })

  test('delete: 删除成功, the list is told, and the screen goes back once confirmed', async () => {
    const s = await open({ order_status: 3, del_btn: 1, take_btn: 0 })
    s.platform.http.reply('order/del', ok([], '删除成功'))
    const told: unknown[] = []
    s.platform.events.on('order_deleted', (id) => told.push(id))
    await s.tap('.oi-btn--delete')
    await s.answer(true)
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ content: '删除成功', showCancel: false })
    // Told once and with the buttons gone before the success dialog is answered; leaving the
    // screen waits for that answer, because it is the `after` step of `deleteOrder`.
    expect(told).toEqual(['41'])
    expect(s.buttons()).toEqual([])
    await s.answer(true)
    expect(s.platform.pages.stackEntries().map((e) => e.path)).toEqual(['pages/order/list'])
  })

  test('follow the shipment by the order tracking number, no line id', async () => {
    const s = await open()
    await s.tap('.oi-btn--track')
    // The number is the order's `express_sn`. The exact match proves that no `item_id` goes along,
    // unlike on the list, where a line is looked up.
    expect(s.platform.http.to('index/expressinfo')[0].data).toEqual({ sn: 'SF1234567890', client: 2 })
  })
})
