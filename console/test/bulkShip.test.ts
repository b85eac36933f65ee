// The bulk ship dialog: the sheet is checked and previewed with each line's problem before the
// yes; only lines without a problem are sent, and each result is shown against its sheet line.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import BulkShipDialog from '../src/sections/orders/BulkShipDialog.vue'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

let calls: { path: string; body: any }[]
beforeEach(() => {
  calls = []
  confirm.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    calls.push({ path, body: JSON.parse(String(init?.body ?? '{}')) })
    const data = path === 'orders/carriers'
      ? [{ code: 'SF', name: '顺丰速运' }, { code: 'ZTO', name: '中通快递' }]
      : {
          shipped: 1, failed: 1,
          results: [
            { line: 1, order_sn: 'S1', ok: true, msg: '', carrier_name: '顺丰速运', tracking_no: 'SF0001' },
            { line: 2, order_sn: 'S3', ok: false, msg: '订单状态不允许发货' },
          ],
        }
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

test('checks, previews, sends the good lines after the yes and shows each result', async () => {
  const w = mount(BulkShipDialog, { props: { open: false } })
  await w.setProps({ open: true })
  await flushPromises()
  expect(calls.map((c) => c.path)).toEqual(['orders/carriers'])
  await w.find('.bulk-ship__text textarea').setValue('订单号,快递公司,运单号\nS1,顺丰,SF0001\nS2,邮局,X1\n\nS3\tZTO\tZT0003')
  await w.find('.bulk-ship__check').trigger('click')
  await flushPromises()
  const preview = w.find('.bulk-ship__preview').text()
  expect(preview).toContain('不支持的快递公司：邮局')
  expect(w.text()).toContain('共3行，可发货2单，有问题1行')

  confirm.mockRejectedValueOnce('cancel')
  await w.find('.bulk-ship__ok-btn').trigger('click')
  await flushPromises()
  expect(calls.filter((c) => c.path === 'orders/bulk-ship')).toEqual([])

  confirm.mockResolvedValueOnce('confirm')
  await w.find('.bulk-ship__ok-btn').trigger('click')
  await flushPromises()
  expect(confirm.mock.calls.at(-1)?.[0]).toBe('确认发货2单？')
  expect(calls.filter((c) => c.path === 'orders/bulk-ship').map((c) => c.body)).toEqual([{
    lines: [{ order_sn: 'S1', carrier: 'SF', tracking_no: 'SF0001' }, { order_sn: 'S3', carrier: 'ZTO', tracking_no: 'ZT0003' }],
  }])
  const results = w.find('.bulk-ship__results').text()
  expect(results).toContain('已发货 顺丰速运 SF0001')
  expect(results).toContain('订单状态不允许发货')
  // The second result is the sheet's fifth line.
  expect(w.findAll('.bulk-ship__results .el-table__row').map((r) => r.find('td').text())).toEqual(['2', '5'])
  expect(w.text()).toContain('另有1行未通过检查未发送')
  expect(w.emitted('shipped')).toHaveLength(1)
})
