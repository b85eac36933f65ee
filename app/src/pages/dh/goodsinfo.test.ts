/*
 * Checks the exchange goods screen: the figures it shows, the choice of a variant in the sheet and
 * the exchange itself. An exchange runs through a chain of steps that the tests follow in order:
 * open the sheet, tap its button, answer the question, and only a yes sends the request. open
 * prepares the answers and returns helpers for taps and for the latest dialog, while the goods
 * passed in decide whether there is anything to choose.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import GoodsInfo from './goodsinfo.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Only two of the four combinations exist: 黑,500ml at 2990 and 白,1L at 3990. 黑 with 1L is a
 * complete choice that names no variant, which the sheet test depends on.
 */
const TWO_GROUPS = {
  id: 9, name: '保温杯', image: '/g/9.svg', price: '2990', market_price: '59.00', sales_sum: 3, stock: 40, content: '<p>好杯</p>',
  goods_image: [{ uri: '/g/9-1.svg' }],
  goods_spec: [
    { name: '颜色', spec_value: [{ value: '黑' }, { value: '白' }] },
    { name: '容量', spec_value: [{ value: '500ml' }, { value: '1L' }] },
  ],
  goods_item: [
    { id: 91, spec_value_str: '黑,500ml', price: '2990' },
    { id: 92, spec_value_str: '白,1L', price: '3990' },
  ],
}
/**
 * Without groups the single variant 95 counts as chosen from the start, so the sheet's button
 * leads straight to the question.
 */
const PLAIN = { ...TWO_GROUPS, goods_spec: [], goods_item: [{ id: 95, spec_value_str: '', price: '2990' }] }

async function open(detail: unknown = TWO_GROUPS, opts: { hold?: boolean } = {}) {
  const platform = createMemoryPlatform()
  // With hold, neither the detail nor the exchange gets a reply, so both requests stay pending
  // until a test answers them through respond.
  if (!opts.hold) platform.http.reply('goods/getGoodsDetail', ok(detail))
  platform.http.reply('user/center', ok({ user_integral: 5000 }))
  // The data is the bare number 321, which the next screen receives as its oid.
  if (!opts.hold) platform.http.reply('Integral/exchange', ok(321, '兑换成功'))
  const m = await mountPage(GoodsInfo, { path: 'pages/dh/goodsinfo', query: { id: '9' }, platform })
  const w = m.wrapper
  const tap = async (sel: string, i = 0) => {
    await w.findAll(sel)[i].trigger('click')
    await flushPromises()
  }
  const go = () => tap('.gi-sheet__go')
  const answer = async (confirm: boolean) => {
    // Acts on the latest dialog, so one must already have been shown; otherwise this throws.
    platform.ui.modals.at(-1)!.answer(confirm)
    await flushPromises()
  }
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...m, w, tap, go, answer, toasts }
}

describe('exchange goods detail', () => {
  test('shows the points price, the market price, sales and stock', async () => {
    const s = await open()
    expect(s.w.find('.gi-price__points').text()).toBe('2990积分')
    expect(s.w.find('.gi-price__market').text()).toBe('原价￥59.00')
    expect(s.w.find('.gi-price__sales').text()).toBe('已兑换3')
    expect(s.w.find('.gi-price__stock').text()).toBe('剩余库存40件')
  })

  test('one group chosen names no variant; values matching none choose none; a full match shows its points', async () => {
    const s = await open()
    await s.tap('.gi-bar__buy')
    await s.tap('.gi-chip', 0)
    expect(s.w.find('.gi-sheet__chosen').text()).toBe('请选择：黑')
    await s.go()
    expect(s.toasts()).toEqual(['请选择商品属性'])
    // Chips are counted across both groups: 0 黑, 1 白, 2 500ml, 3 1L. Index 3 therefore adds a
    // capacity and keeps the colour.
    await s.tap('.gi-chip', 3)
    expect(s.w.find('.gi-sheet__chosen').text()).toBe('请选择：黑 + 1L')
    await s.go()
    expect(s.toasts()).toEqual(['请选择商品属性', '请选择商品属性'])
    // Changing the colour to 白 keeps 1L, so the values join to "白,1L" and match variant 92 at 3990
    // points.
    await s.tap('.gi-chip', 1)
    expect(s.w.find('.gi-sheet__price').text()).toBe('3990积分')
    expect(s.platform.http.to('Integral/exchange')).toHaveLength(0)
  })

  test('cancelling the question sends nothing; confirming sends one piece with a request key, re-reads the points and closes the sheet', async () => {
    const s = await open(PLAIN)
    await s.tap('.gi-bar__buy')
    await s.go()
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('确定要进行积分兑换吗')
    await s.answer(false)
    expect(s.platform.http.to('Integral/exchange')).toHaveLength(0)
    // A refused question leaves the sheet usable: the same button asks again.
    await s.go()
    await s.answer(true)
    const [call] = s.platform.http.to('Integral/exchange')
    expect(call.method).toBe('POST')
    expect(call.data).toMatchObject({ sid: 95, buy_num: 1 })
    // Sixteen random bytes at two hex digits each make 32 characters. Only the shape can be
    // tested, since the key differs from request to request.
    expect(String(call.data?.request_key)).toMatch(/^[0-9a-f]{32}$/)
    // One read on opening and one after the exchange, so that the points shown are not those from
    // before it.
    expect(s.platform.http.to('user/center')).toHaveLength(2)
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '兑换成功', showCancel: false })
    await s.answer(true)
    const top = s.platform.pages.stackEntries().at(-1)!
    // source '1' marks the arrival from an exchange, for which the resale screen offers its skip
    // link. The number 321 has become text in the query.
    expect([top.path, top.query]).toEqual(['pages/dh/dhyd', { oid: '321', source: '1' }])
  })

  test('before the goods arrive nothing can be exchanged; a second tap while the call is out sends nothing more', async () => {
    const s = await open(PLAIN, { hold: true })
    await s.tap('.gi-bar__buy')
    // attributes gives undefined when the button has no disabled attribute and a string when it
    // has one, so being defined is enough.
    expect(s.w.find('.gi-sheet__go').attributes('disabled')).toBeDefined()
    s.platform.http.to('goods/getGoodsDetail')[0].respond(ok(PLAIN))
    await flushPromises()
    await s.go()
    await s.answer(true)
    await s.go()
    // The last tap came while the exchange was still unanswered. Still one dialog means it was
    // stopped before the question, not just before sending.
    expect(s.platform.ui.modals).toHaveLength(1)
    expect(s.platform.http.to('Integral/exchange')).toHaveLength(1)
  })
})
