// The order screen offers shipping and refunds only to those the server lets ship and refund,
// and every change waits for the operator's yes.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { OrderDetail, Role } from '../src/api/contract'
import OrderDetailView from '../src/sections/orders/OrderDetail.vue'
import { session } from '../src/session'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

const ORDER = {
  id: 1, order_sn: 'S2025', member_id: 7, member_mobile: '13700000001', order_status: 1, order_status_text: '待发货',
  amount: '12.50', goods_amount: '12.50', shipping: '0.00', total_num: 1, consignee: '张三', consignee_mobile: '13800138000',
  pay_way_text: '余额支付', created_at: 1, paid_at: 2, shipped_at: 0, remark: '', close_reason: '', cancel_at: 0, auto_confirm_at: 0,
  finished_at: 0, closed_at: 0, give_points: 0,
  address: { consignee: '张三', mobile: '13800138000', province_id: 1, city_id: 2, district_id: 3, region: '广东省深圳市南山区', address: '广东省 深圳市 南山区 科技园' },
  lines: [], payments: [], ledger: [], shipment: null,
} satisfies OrderDetail

let calls: string[]
beforeEach(() => {
  calls = []
  confirm.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const path = url.replace('/admin-api/', '')
    calls.push(path)
    const data = path === 'orders/detail' ? ORDER : path === 'orders/refund' ? { order_sn: 'S2025', amount: '12.50' } : []
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

async function open(role: Role) {
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
  const blank = { render: () => null }
  const routes = [{ path: '/members/:id', name: 'member', component: blank }, { path: '/:p(.*)*', component: blank }]
  const router = createRouter({ history: createMemoryHistory(), routes })
  const w = mount(OrderDetailView, { props: { sn: 'S2025' }, global: { plugins: [router] } })
  await flushPromises()
  return w
}

describe('order detail', () => {
  test.each<[Role, boolean]>([['admin', true], ['operator', true], ['viewer', false], ['agent', false]])('%s may ship and refund: %s', async (role, may) => {
    const w = await open(role)
    expect(w.text()).toContain('S2025')
    expect(w.find('.order__ship').exists()).toBe(may)
    expect(w.find('.order__refund').exists()).toBe(may)
  })

  test('the address names its region once', async () => {
    const w = await open('viewer')
    expect(w.find('.order__address').text()).toBe('张三 13800138000\u2003广东省 深圳市 南山区 科技园')
  })

  test('a refund is sent only after the operator agrees', async () => {
    const w = await open('operator')
    confirm.mockRejectedValueOnce('cancel')
    await w.find('.order__refund').trigger('click')
    await flushPromises()
    expect(calls).not.toContain('orders/refund')
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.order__refund').trigger('click')
    await flushPromises()
    expect(confirm.mock.calls[1][0]).toContain('S2025')
    expect(calls.filter((c) => c === 'orders/refund')).toHaveLength(1)
    // The screen reads the order again to show its new state.
    expect(calls.filter((c) => c === 'orders/detail')).toHaveLength(2)
  })
})
