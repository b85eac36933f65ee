/*
 * Mounts the order list page on an in-memory platform and checks what it requests, draws and
 * opens. `open` registers canned answers by endpoint before mounting, because the page has already
 * asked for its first orders by the time `open` returns. Cancel, delete and receipt go through the
 * dialogs of `askThenCall`, so a test taps, answers the question with `answer`, and only then
 * looks for the request. Each call of `open` makes its own platform, so recorded requests, dialogs
 * and the page stack start fresh.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import List from './list.vue'

/**
 * The backend's envelope with code 1 for success; the refused delete below spells out its own with
 * code 0.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * `item_id` is kept 700 above the line id (88 gives 788), so an assertion can tell which of the
 * two was sent. `extra` is spread last and overrides the defaults.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  id, item_id: id + 700, goods_id: 12, image: `/g/${id}.svg`, goods_name: `商品${id}`, spec_value: '', goods_price: '10.00',
  goods_num: 1, send_code: '', delivery_btn: 0, ...extra,
})
/**
 * All button flags start off, so a fixture turns on just what it needs. The single default line
 * carries the order's own id unless `extra` replaces `order_goods`.
 */
const order = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id, order_status: status, order_goods: [line(id)], order_amount: '10.00', del_btn: 0, pay_btn: 0, delivery_btn: 0, is_shouhuo: '', ...extra,
})
const UNPAID = order(41, 0, { pay_btn: 1 })
/**
 * Both lines share one tracking number but only the first has `delivery_btn` on: 查看物流 must show
 * twice and 确认收货 once.
 */
const SHIPPED = order(42, 2, {
  delivery_btn: 1, is_shouhuo: '还剩9天23小时自动收货',
  order_goods: [line(88, { spec_value: '曜石黑,8+128G', send_code: 'SF1234567890', delivery_btn: 1 }), line(89, { send_code: 'SF1234567890', delivery_btn: 0 })],
})
const DONE = order(43, 3, { del_btn: 1 })

/** Pages of `order/lists` by tab; a missing page answers an empty list. */
function pages(by: Record<string, unknown[][]>) {
  // `page_no` counts from 1 and the arrays from 0. With one page given, page 2 reads index 1,
  // finds nothing and answers an empty list, which is how paging comes to its end.
  return (r: RecordedRequest) => ok({ list: by[String(r.data?.type)]?.[Number(r.data?.page_no) - 1] ?? [] })
}

async function open(query: Record<string, string> = {}, by: Record<string, unknown[][]> = { all: [[UNPAID, SHIPPED, DONE]] }) {
  const platform = createMemoryPlatform()
  platform.http.reply('order/lists', pages(by))
  // The second picture's link "#" leads nowhere, so tapping it must open no page.
  platform.http.reply('ad/lists', ok([{ image: '/ad/29-1.png', link: '/pages/index/index' }, { image: '/ad/29-2.png', link: '#' }]))
  platform.http.reply('index/expressinfo', ok({ company_name: '顺丰速运', sn: 'SF1234567890', status: 1, data: [{ time: '2025-01-02 08:15:00', status: '已揽收' }] }))
  const m = await mountPage(List, { path: 'pages/order/list', query, platform })
  const w = m.wrapper
  const card = (id: number) => w.find(`.ol-card[data-id="${id}"]`)
  const tap = async (el: { trigger(e: string): Promise<void> }) => {
    await el.trigger('click')
    await flushPromises()
  }
  // Answers the newest dialog, so call it only once a dialog is showing; the flush lets the
  // request and redraw that follow settle.
  const answer = async (confirm: boolean) => {
    platform.ui.modals.at(-1)!.answer(confirm)
    await flushPromises()
  }
  const calls = () => platform.http.to('order/lists').map((r) => [r.data?.type, r.data?.page_no, r.data?.page_size])
  // Drops the bottom entry, the list itself, leaving what was opened on top of it. The "?" is
  // appended even without a query, hence "pages/index/index?".
  const opened = () => platform.pages.stackEntries().slice(1).map((e) => e.path + '?' + new URLSearchParams(e.query))
  return { ...m, w, card, tap, answer, calls, opened }
}

describe('order list: tabs and paging', () => {
  test('opened on a tab: that tab is highlighted and sent; the slot-29 pictures come with client 1', async () => {
    const s = await open({ type: 'pay' }, { pay: [[UNPAID]] })
    expect(s.w.findAll('.ol-tabs__tab').map((t) => t.text())).toEqual(['全部', '待付款', '待收货', '已完成', '已关闭'])
    expect(s.w.find('.ol-tabs__tab--on').text()).toBe('待付款')
    expect(s.calls()).toEqual([['pay', 1, 12]])
    expect(s.platform.http.to('order/lists')[0].method).toBe('GET')
    expect(s.platform.ui.loadingLog[0]).toBe('加载中')
    const ad = s.platform.http.to('ad/lists')[0]
    expect([ad.method, ad.data]).toEqual(['POST', { pid: 29, client: 1 }])
    const ads = s.w.findAll('.ol-ads__img')
    await s.tap(ads[1])
    expect(s.opened()).toEqual([])
    await s.tap(ads[0])
    expect(s.opened()).toEqual(['pages/index/index?'])
  })

  test('bottom pages on; a tab change and a pull-down start again at page 1', async () => {
    // Exactly one full page of 12. The second page holds a single order, yet a third is still
    // asked for: a short page does not end the list, an empty one does. That gives 12 + 1 + 0 = 13
    // cards.
    const page1 = Array.from({ length: 12 }, (_, i) => order(100 + i, 1))
    const s = await open({}, { all: [page1, [order(200, 1)]], finish: [[DONE]] })
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(s.calls()).toEqual([['all', 1, 12], ['all', 2, 12], ['all', 3, 12]])
    expect(s.w.findAll('.ol-card')).toHaveLength(13)
    expect(s.w.find('.ol-more').text()).toBe('已全部加载')

    await s.tap(s.w.find('.ol-tabs__tab[data-type="finish"]'))
    expect(s.calls().at(-1)).toEqual(['finish', 1, 12])
    expect(s.w.findAll('.ol-card').map((c) => c.attributes('data-id'))).toEqual(['43'])
    // The end mark from the previous tab must be cleared, even though this tab's first page is
    // short.
    expect(s.w.find('.ol-more').text()).toBe('')

    s.entry.ctx.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(s.calls().at(-1)).toEqual(['finish', 1, 12])
    expect(s.view.refreshStops).toBeGreaterThan(0)
  })

  test('an empty tab shows the empty widget with its text and no status line', async () => {
    const s = await open({ type: 'close' }, {})
    expect(s.w.find('.empty__text').text()).toBe('暂无订单数据')
    // The status line is absent altogether here, whereas a tab with orders keeps it with empty
    // text.
    expect(s.w.find('.ol-more').exists()).toBe(false)
  })

  test('the card: state, lines, the actions the backend allows; tapping the card opens the detail', async () => {
    const s = await open()
    const texts = (id: number, sel: string) => s.card(id).findAll(sel).map((e) => e.text())
    expect(texts(41, '.ol-card__state')).toEqual(['待付款'])
    expect(texts(41, '.ol-card__btns button')).toEqual(['取消订单', '支付'])
    expect(texts(42, '.ol-card__state')).toEqual(['待收货'])
    expect(texts(42, '.ol-line__spec')).toEqual(['属性：曜石黑,8+128G'])
    // The remaining time belongs to the order but is drawn beside every line.
    expect(texts(42, '.ol-line__acts')).toEqual(['查看物流确认收货还剩9天23小时自动收货', '查看物流还剩9天23小时自动收货'])
    expect(texts(42, '.ol-card__btns button')).toEqual([])
    expect(texts(43, '.ol-card__btns button')).toEqual(['删除订单'])
    expect(texts(43, '.ol-card__sum')).toEqual(['共计：￥10.00'])
    await s.tap(s.card(41).find('.ol-btn--pay'))
    // Exactly one page opened: the tap on the button must not also reach the card, which would
    // open the detail as well.
    expect(s.opened()).toEqual(['pages/order/payment?id=41'])
    await s.tap(s.card(43))
    expect(s.opened().at(-1)).toBe('pages/order/orderinfo?id=43')
  })
})

describe('order list: actions', () => {
  test('cancel: asked first, then the card reads 已关闭 with 删除订单 and no 支付, without a reload', async () => {
    const s = await open()
    s.platform.http.reply('order/cancel', ok([], '订单取消成功'))
    await s.tap(s.card(41).find('.ol-btn--cancel'))
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '确定要取消这个订单吗？', showCancel: true })
    expect(s.opened()).toEqual([])
    // Declining ends `askThenCall` before its request, so the order stays as it was and can be
    // cancelled again.
    await s.answer(false)
    expect(s.platform.http.to('order/cancel')).toHaveLength(0)
    await s.tap(s.card(41).find('.ol-btn--cancel'))
    await s.answer(true)
    expect(s.platform.http.to('order/cancel')[0].data).toMatchObject({ id: 41 })
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ content: '订单取消成功', showCancel: false })
    expect(s.card(41).find('.ol-card__state').text()).toBe('已关闭')
    expect(s.card(41).findAll('.ol-card__btns button').map((b) => b.text())).toEqual(['删除订单'])
    // Still only the opening call: the card is changed in place, with status 4, `del_btn` 1 and
    // `pay_btn` 0 as in `CANCELLED`.
    expect(s.calls()).toHaveLength(1)
  })

  test('delete drops the order; a refused call keeps it', async () => {
    const s = await open()
    s.platform.http.reply('order/del', { code: 0, msg: '该订单当前不能删除', data: [] })
    await s.tap(s.card(43).find('.ol-btn--delete'))
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('确定要删除这个订单数据吗？')
    await s.answer(true)
    // `done` runs only in the request's success callback, so a refusal must leave the card alone.
    expect(s.card(43).exists()).toBe(true)
    s.platform.http.reply('order/del', ok([], '删除成功'))
    await s.tap(s.card(43).find('.ol-btn--delete'))
    await s.answer(true)
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('删除成功')
    expect(s.card(43).exists()).toBe(false)
  })

  test('an order deleted on its detail screen leaves the list', async () => {
    const s = await open()
    // The id travels as text because the detail screen has it from its query, while the list holds
    // the number 42; the match must bridge the two types.
    s.platform.events.emit('order_deleted', '42')
    await flushPromises()
    expect(s.w.findAll('.ol-card').map((c) => c.attributes('data-id'))).toEqual(['41', '43'])
  })

  test('confirm receipt of a line sends its item and lands on the delivery tab reloaded from page 1', async () => {
    const s = await open({}, { all: [[UNPAID, SHIPPED, DONE]], delivery: [[order(42, 3)]] })
    s.platform.http.reply('order/confirm', ok({ order_status: 3 }, '操作成功'))
    await s.tap(s.card(42).find('.ol-btn--receive'))
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('确认已收货了吗？')
    await s.answer(true)
    // The receipt names the line by `item_id`, 88 + 700 = 788, not by its line id.
    expect(s.platform.http.to('order/confirm')[0].data).toMatchObject({ id: 42, item_id: 788 })
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('操作成功')
    // The success dialog is still unanswered here: the tab changes as soon as the request
    // succeeds, in place and without opening a page.
    expect(s.w.find('.ol-tabs__tab--on').text()).toBe('待收货')
    expect(s.calls().at(-1)).toEqual(['delivery', 1, 12])
    expect(s.opened()).toEqual([])
  })

  test('follow the shipment: the tracking panel looks up the line number with the line id', async () => {
    const s = await open()
    await s.tap(s.card(42).findAll('.ol-btn--track')[1])
    // Here the field called `item_id` carries the line id, 89 rather than 789, unlike in the
    // receipt request. The number alone could not tell the two lines apart, as they share it.
    expect(s.platform.http.to('index/expressinfo')[0].data).toMatchObject({ sn: 'SF1234567890', item_id: 89 })
    expect(s.opened()).toEqual([])
    expect(s.w.find('.wl__value').text()).toBe('顺丰速运')
  })
})
