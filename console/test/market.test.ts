// The market screens: the review queue shows the pictures and the seller's text (as text), an
// approval waits for the yes, a refusal and an arbitration carry the reason typed, and staff who
// may not act see no buttons.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { ListingRow, MarketOrderRow, Role } from '../src/api/contract'
import ListingList from '../src/sections/market/ListingList.vue'
import MarketOrders from '../src/sections/market/MarketOrders.vue'
import { session } from '../src/session'

const { confirm, prompt } = vi.hoisted(() => ({ confirm: vi.fn(), prompt: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm, prompt }, ElMessage: vi.fn() }
})

const LISTING: ListingRow = {
  id: 9, member_id: 3, member_mobile: '13700000003', source: 'idle', title: '九成新台灯', content: '<img src=x onerror=alert(1)>',
  category_id: 1, category_title: '家居', price: '88.50', orgin_price: '199.00', image: '/uploads/a.png', photos: ['/uploads/a.png', '/uploads/b.png'],
  status: 0, status_text: '待审核', review_note: '', created_at: 1, reviewed_at: 0,
}
const ORDER: MarketOrderRow = {
  id: 4, order_sn: 'WZ2025', listing_id: 9, title: '九成新台灯', image: '', buyer_id: 5, buyer_mobile: '13700000005', seller_id: 3,
  seller_mobile: '13700000003', price: '88.50', fee: '0.00', status: 1, status_text: '待发货', escrow: 1, escrow_text: '平台托管中',
  carrier_name: '', tracking_no: '', note: '', created_at: 1, paid_at: 2, shipped_at: 0, finished_at: 0,
}

let calls: { path: string; body: any }[]
let bulkAnswer: unknown
beforeEach(() => {
  calls = []
  bulkAnswer = { done: 1, failed: 0, results: [{ id: 9, ok: true, msg: '' }] }
  confirm.mockReset()
  prompt.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('/admin-api/', '').split('?')[0]
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null })
    const page = (row: unknown) => ({ list: [row], page_no: 1, page_size: 20, count: 1 })
    const data = path === 'market/listings' ? page(LISTING) : path === 'market/orders' ? page(ORDER) : path === 'market/bulk-review' ? bulkAnswer : {}
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

async function open(component: unknown, role: Role) {
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/market')
  const w = mount(component as never, { global: { plugins: [router] } })
  await flushPromises()
  return w
}
const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.body)

describe('the review queue', () => {
  test('opens on the listings waiting for review, with every picture and the text shown as text', async () => {
    const w = await open(ListingList, 'viewer')
    expect(sent('market/listings')[0]).toMatchObject({ status: 0 })
    expect(w.findAll('.listing__photo')).toHaveLength(2)
    expect(w.find('.listing__content').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('.listing__content img').exists()).toBe(false)
    expect(w.find('.listings__approve').exists()).toBe(false)
  })

  test('an approval is sent only after the yes', async () => {
    const w = await open(ListingList, 'operator')
    confirm.mockRejectedValueOnce('cancel')
    await w.find('.listings__approve').trigger('click')
    await flushPromises()
    expect(sent('market/review')).toEqual([])
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.listings__approve').trigger('click')
    await flushPromises()
    expect(sent('market/review')).toEqual([{ id: 9, approve: 1 }])
  })

  test('a refusal carries the reason typed; cancelling sends nothing', async () => {
    const w = await open(ListingList, 'operator')
    prompt.mockRejectedValueOnce('cancel')
    await w.find('.listings__refuse').trigger('click')
    await flushPromises()
    expect(sent('market/review')).toEqual([])
    prompt.mockResolvedValueOnce({ value: ' 图片不清晰 ' })
    await w.find('.listings__refuse').trigger('click')
    await flushPromises()
    expect(sent('market/review')).toEqual([{ id: 9, approve: 0, reason: '图片不清晰' }])
  })

  test.each([
    { approve: 1, button: '.listings__bulk-approve', reason: null, body: { ids: [9], approve: 1, reason: '' } },
    { approve: 0, button: '.listings__bulk-refuse', reason: ' 不符合规定 ', body: { ids: [9], approve: 0, reason: '不符合规定' } },
  ])('the selected listings are reviewed together (approve=$approve), one reason for all, after the yes', async ({ button, reason, body }) => {
    const w = await open(ListingList, 'operator')
    expect(w.find(button).attributes('disabled')).toBeDefined()
    await w.find('.listings__table .el-table__body .el-checkbox input').setValue(true)
    await flushPromises()
    if (reason) prompt.mockResolvedValueOnce({ value: reason })
    confirm.mockRejectedValueOnce('cancel')
    await w.find(button).trigger('click')
    await flushPromises()
    expect(sent('market/bulk-review')).toEqual([])
    if (reason) prompt.mockResolvedValueOnce({ value: reason })
    confirm.mockResolvedValueOnce('confirm')
    await w.find(button).trigger('click')
    await flushPromises()
    expect(sent('market/bulk-review')).toEqual([body])
  })

  test('listings the server could not review are listed with its reason', async () => {
    bulkAnswer = { done: 0, failed: 1, results: [{ id: 9, ok: false, msg: '该商品已审核' }] }
    const w = await open(ListingList, 'operator')
    await w.find('.listings__table .el-table__body .el-checkbox input').setValue(true)
    await flushPromises()
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.listings__bulk-approve').trigger('click')
    await flushPromises()
    const outcome = w.find('.listings__outcome')
    expect(outcome.text()).toContain('失败1个')
    expect(outcome.text()).toMatch(/九成新台灯.*该商品已审核/)
  })

  test('viewers get no bulk review', async () => {
    const w = await open(ListingList, 'viewer')
    expect(w.find('.listings__bulk-approve').exists()).toBe(false)
    expect(w.find('.listings__table .el-table__body .el-checkbox').exists()).toBe(false)
  })
})

describe('market orders', () => {
  test.each<[Role, boolean]>([['operator', true], ['viewer', false], ['admin', true]])('%s may settle a held order: %s', async (role, may) => {
    const w = await open(MarketOrders, role)
    expect(w.text()).toContain('平台托管中')
    expect(w.find('.market-orders__refund').exists()).toBe(may)
    expect(w.find('.market-orders__release').exists()).toBe(may)
  })

  test.each([['.market-orders__refund', 'market/refund'], ['.market-orders__release', 'market/release']])('%s sends %s with the reason', async (button, path) => {
    const w = await open(MarketOrders, 'operator')
    prompt.mockResolvedValueOnce({ value: '双方协商一致' })
    await w.find(button).trigger('click')
    await flushPromises()
    expect(sent(path)).toEqual([{ id: 4, reason: '双方协商一致' }])
    expect(sent('market/orders')).toHaveLength(2)
  })
})
