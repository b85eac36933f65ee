/*
 * Tests the exchange order list and the points log against recorded requests. The order tests
 * share open(), which serves orders by tab type and finds cards by order id; the points log test
 * mounts its page directly and answers by hand. Confirming a receipt runs through a dialog, a POST
 * and an update of the card, so the test has to answer the dialog before the request exists.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../../platform/memory'
import Order from './order.vue'
import IntegralList from './integrallist.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Builds one order whose tracking number is filled from status 2 on: order(2, 2) gets SF200000,
 * order(1, 1) an empty string.
 */
const order = (id: number, status: number, attr = '') => ({
  id, order_sn: `DH${id}`, order_status: status, integral_amount: 3000, express_sn: status >= 2 ? `SF${id}00000` : '',
  goods: { goods_id: 9, image: '/g/9.svg', name: `物品${id}`, attr, price: 3000, num: 1 },
})

async function open(query: Record<string, string>, pages: Record<string, unknown[]>) {
  const platform = createMemoryPlatform()
  // Page 1 gives the orders listed under the requested type and later pages are empty, so paging
  // ends. A type with no entry gives an empty list instead of failing.
  platform.http.reply('Integral/orderlist', (r: RecordedRequest) => ok(Number(r.data?.page_no) === 1 ? (pages[String(r.data?.type)] ?? []) : []))
  platform.http.reply('Integral/confirm', ok([], '操作成功'))
  const m = await mountPage(Order, { path: 'pages/dh/user/order', query, platform })
  const card = (id: number) => m.wrapper.find(`.eo-card[data-id="${id}"]`)
  return { ...m, w: m.wrapper, card }
}

describe('exchange orders', () => {
  test('opened on "待收货": that tab is chosen and type 2 goes with the first request', async () => {
    const s = await open({ type: '2' }, { 2: [order(1, 2)] })
    expect(s.w.find('.eo-tabs__tab--on').text()).toBe('待收货')
    expect(s.platform.http.to('Integral/orderlist')[0].data).toMatchObject({ type: 2, page_no: 1 })
  })

  test('buttons by state, no attribute line when empty; a confirmed receipt (POST) reads "完成" at once', async () => {
    const s = await open({}, { 0: [order(1, 1, 'Red'), order(2, 2), order(3, 3)] })
    const btns = (id: number) => s.card(id).findAll('.eo-btn').map((b) => b.text())
    expect([btns(1), btns(2), btns(3)]).toEqual([[], ['查看物流', '立即收货'], ['查看物流']])
    expect(s.card(1).find('.eo-line__attr').text()).toBe('属性：Red')
    expect(s.card(2).find('.eo-line__attr').exists()).toBe(false)
    await s.card(2).find('.eo-btn--receive').trigger('click')
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('确认已收货了吗？')
    s.platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    const [call] = s.platform.http.to('Integral/confirm')
    expect([call.method, call.data?.id]).toEqual(['POST', 2])
    // The list answer was built with status 2, so the new text comes from updating the card after
    // the POST succeeds. The finished state also loses the receive button and keeps tracking.
    expect(s.card(2).find('.eo-card__state').text()).toBe('完成')
    expect(btns(2)).toEqual(['查看物流'])
    expect(s.platform.pages.stackEntries().map((e) => e.path)).toEqual(['pages/dh/user/order'])
  })

  test('the empty list shows "暂无订单数据"', async () => {
    const s = await open({}, {})
    expect(s.w.find('.empty').text()).toBe('暂无订单数据')
  })
})

describe('points log', () => {
  test('type 1 shows "+", every other type "-"; the bottom while loading starts no second request', async () => {
    const platform = createMemoryPlatform()
    const m = await mountPage(IntegralList, { path: 'pages/dh/user/integrallist', platform })
    // The first request is still unanswered, so this event has to be ignored; otherwise the log
    // would hold two requests.
    m.entry.ctx.dispatch({ type: 'reachBottom' })
    expect(platform.http.to('integral/integrallist')).toHaveLength(1)
    platform.http.to('integral/integrallist')[0].respond(ok([
      { id: 2, note: '积分兑换：保温杯', create_time: '2025-01-02 08:15:00', type: 2, number: 2990 },
      { id: 1, note: '订单完成返积分', create_time: '2025-01-01 08:15:00', type: 1, number: 120 },
      { id: 0, note: '其他', create_time: '2025-01-01 08:00:00', type: 0, number: 5 },
    ]))
    await flushPromises()
    // Amounts arrive without a sign and the type decides it: type 2 with 2990 reads -2990, and
    // type 0 with 5 reads -5.
    expect(m.wrapper.findAll('.pl-row__num').map((n) => n.text())).toEqual(['-2990积分', '+120积分', '-5积分'])
  })
})
