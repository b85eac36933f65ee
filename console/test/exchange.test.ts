// The exchange orders screen: shipping is offered only to staff the server lets ship, checks the
// parcel before asking, and is sent only after the operator's yes.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { ExchangeOrderRow, Role } from '../src/api/contract'
import ExchangeOrders from '../src/sections/exchange/ExchangeOrders.vue'
import { session } from '../src/session'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

const ROW: ExchangeOrderRow = {
  id: 5, order_sn: 'DH2025', member_id: 7, member_mobile: '13700000001', order_status: 1, order_status_text: '待发货', goods_name: '积分水杯',
  image: '', spec_value_str: '', points: 1200, consignee: '张三', consignee_mobile: '13800138000', address: '广东省深圳市南山区科技园',
  carrier_name: '', tracking_no: '', created_at: 1, shipped_at: 0, finished_at: 0,
}

let calls: { path: string; body: any }[]
beforeEach(() => {
  calls = []
  confirm.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('/admin-api/', '').split('?')[0]
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null })
    const data = path === 'exchange/orders' ? { list: [ROW], page_no: 1, page_size: 20, count: 1 }
      : path === 'orders/carriers' ? [{ code: 'SF', name: '顺丰速运' }]
        : path === 'exchange/ship' ? { ...ROW, order_status: 2 } : []
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

async function open(role: Role, query: Record<string, string> = {}) {
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', name: 'exchange-orders', component: { render: () => null } }] })
  await router.push({ path: '/exchange/orders', query })
  const w = mount(ExchangeOrders, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

describe('exchange orders', () => {
  test.each<[Role, boolean]>([['admin', true], ['operator', true], ['viewer', false]])('%s may ship: %s', async (role, may) => {
    const w = await open(role)
    expect(w.text()).toContain('DH2025')
    expect(w.find('.exchange-orders__ship').exists()).toBe(may)
  })

  test('the tab of the address is the list asked for', async () => {
    await open('viewer', { status: '1' })
    expect(calls.find((c) => c.path === 'exchange/orders')!.body).toMatchObject({ status: 1, page_no: 1 })
  })

  test('a parcel is checked first, then sent once after the yes', async () => {
    const w = await open('operator')
    await w.find('.exchange-orders__ship').trigger('click')
    await flushPromises()
    const vm = w.vm as unknown as { parcel: { carrier: string; tracking_no: string } }
    vm.parcel.carrier = 'SF'
    vm.parcel.tracking_no = '1'
    await w.find('.exchange-ship__ok').trigger('click')
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()

    vm.parcel.tracking_no = ' SF1234567890 '
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.exchange-ship__ok').trigger('click')
    await flushPromises()
    expect(confirm.mock.calls[0][0]).toContain('SF1234567890')
    expect(calls.filter((c) => c.path === 'exchange/ship').map((c) => c.body)).toEqual([{ id: 5, carrier: 'SF', tracking_no: 'SF1234567890' }])
    expect(calls.filter((c) => c.path === 'exchange/orders')).toHaveLength(2)
  })
})
