// The order screens share one frame, one ship dialog and one detail drawer: each screen's dialog
// sends its own ship call with the parcel typed (number trimmed) after the yes, then closes, and the drawer
// shows the order's parcel, its scan events and, for the market, its money lines.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { ExchangeOrderRow, MarketOrderDetail, OrderRow } from '../src/api/contract'
import ExchangeOrders from '../src/sections/exchange/ExchangeOrders.vue'
import MarketOrders from '../src/sections/market/MarketOrders.vue'
import OrderList from '../src/sections/orders/OrderList.vue'
import { session } from '../src/session'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

const MALL: OrderRow = {
  id: 1, order_sn: 'S2025', member_id: 7, member_mobile: '13700000001', order_status: 1, order_status_text: '待发货', amount: '12.50',
  goods_amount: '12.50', shipping: '0.00', total_num: 1, consignee: '张三', consignee_mobile: '13800138000', pay_way_text: '余额支付',
  created_at: 1, paid_at: 2, shipped_at: 0,
}
const EXCHANGE: ExchangeOrderRow = {
  id: 5, order_sn: 'DH2025', member_id: 7, member_mobile: '13700000001', order_status: 2, order_status_text: '待收货', goods_name: '积分水杯',
  image: '', spec_value_str: '', points: 1200, consignee: '张三', consignee_mobile: '13800138000', address: '广东省深圳市南山区科技园',
  carrier_name: '顺丰速运', tracking_no: 'SF1234567890', created_at: 1, shipped_at: 3, finished_at: 0, events: [{ time: '2025-01-02 10:00', text: '已揽收' }],
}
const MARKET: MarketOrderDetail = {
  id: 4, order_sn: 'WZ2025', listing_id: 9, title: '九成新台灯', image: '', buyer_id: 5, buyer_mobile: '13700000005', seller_id: 3,
  seller_mobile: '13700000003', price: '88.50', fee: '0.00', status: 2, status_text: '待收货', escrow: 1, escrow_text: '平台托管中',
  carrier_name: '圆通速递', tracking_no: 'YT998877', note: '', created_at: 1, paid_at: 2, shipped_at: 3, finished_at: 0,
  consignee: '李四', consignee_mobile: '13900139000', address: '北京市', remark: '', ship_by: 4, auto_confirm_at: 5,
  ledger: [{ id: 1, account: 'escrow', amount: '88.50', after: '88.50', reason: '买家付款', ref: 'WZ2025', created_at: 2 }],
  events: [{ time: '2025-01-03 09:00', text: '运输中' }],
}

let calls: { path: string; body: any }[]
beforeEach(() => {
  calls = []
  confirm.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null })
    const page = (row: unknown) => ({ list: [row], page_no: 1, page_size: 20, count: 1 })
    const data = {
      'orders/list': page(MALL), 'exchange/orders': page({ ...EXCHANGE, order_status: 1 }), 'exchange/order': EXCHANGE,
      'market/orders': page(MARKET), 'market/order': MARKET, 'orders/carriers': [{ code: 'SF', name: '顺丰速运' }],
    }[path] ?? {}
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

async function open(screen: unknown) {
  session.me = { id: 1, name: 'x', role: 'operator', totp_enabled: 0, allowed: allowedFor('operator') }
  const routes = [{ path: '/:p(.*)*', name: 'order', component: { render: () => null } }]
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/')
  const w = mount(screen as never, { global: { plugins: [router] } })
  await flushPromises()
  return w
}
const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.body)

describe('the ship dialog', () => {
  test.each([
    ['mall', OrderList, '.orders__ship', '.ship-dialog__ok', 'orders/ship', { order_sn: 'S2025', carrier: 'SF', tracking_no: 'SF1234' }, 'S2025', 'orders/list'],
    ['exchange', ExchangeOrders, '.exchange-orders__ship', '.exchange-ship__ok', 'exchange/ship', { id: 5, carrier: 'SF', tracking_no: 'SF1234' }, '顺丰速运', 'exchange/orders'],
  ])('a %s order is shipped with its own call, after the yes', async (_kind, screen, button, ok, path, body, asked, list) => {
    const w = await open(screen)
    await w.find(button).trigger('click')
    await flushPromises()
    Object.assign((w.vm as unknown as { parcel: object }).parcel, { carrier: 'SF', tracking_no: ' SF1234 ' })
    confirm.mockRejectedValueOnce('cancel')
    await w.find(ok).trigger('click')
    await flushPromises()
    expect(sent(path)).toEqual([])
    confirm.mockResolvedValueOnce('confirm')
    await w.find(ok).trigger('click')
    await flushPromises()
    expect(confirm.mock.calls[1][0]).toContain(asked)
    expect(sent(path)).toEqual([body])
    expect(sent('orders/carriers')).toHaveLength(1)
    // The list is read again to show the order shipped; the dialog closes.
    expect(sent(list)).toHaveLength(2)
    expect((w.vm as unknown as { shipping: unknown }).shipping).toBeNull()
  })
})

describe('the detail drawer', () => {
  test.each([
    ['exchange', ExchangeOrders, 'exchange/order', ['顺丰速运 SF1234567890', '已揽收']],
    ['market', MarketOrders, 'market/order', ['圆通速递 YT998877', '运输中', '托管', '买家付款']],
  ])('a %s order shows its parcel and events', async (_kind, screen, path, shown) => {
    const w = await open(screen)
    await w.findAll('button').find((b) => b.text() === '详情')!.trigger('click')
    await flushPromises()
    expect(sent(path)).toEqual([{ id: (path === 'market/order' ? MARKET : EXCHANGE).id }])
    const drawer = w.find('.el-drawer')
    for (const text of shown) expect(drawer.text()).toContain(text)
  })
})
