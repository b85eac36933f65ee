/*
 * Checks the resale and delivery form at two levels: its price and refusal functions are called
 * directly with tables of inputs, and the mounted screen is driven by taps on an in-memory
 * platform. `open` sets the replies and the page stack before mounting, and the tests then read
 * requests, toasts, dialogs and stack entries from that same platform. Each screen test gets a
 * platform of its own, so no state carries over between them.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import Dhyd from './dhyd.vue'
import { priceFen, priceLine, resaleRefusal, scalePercent } from './dhyd'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * The figures hang together: value 30.00 times scale 1.2 gives the suggested 36.00, which is also
 * the highest price the checks accept. Changing one means changing the others and the expected
 * texts.
 */
const ITEM = {
  id: 5, status: 0, image: '/g/5.svg', name: 'Cup', goods_id: 9, spec_value_str: 'Red,L', price: 3000, num: 1, integral: 3000,
  value: '30.00', scale: 1.2, suggest_price: '36.00',
  address: { id: 8, contact: '张三', telephone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋' },
}

async function open(query: Record<string, string>, item: unknown = ITEM) {
  const platform = createMemoryPlatform()
  platform.http.reply('zmgoods/category', ok([{ id: 1, title: '数码电器', image: '' }, { id: 2, title: '家居日用', image: '' }]))
  platform.http.reply('Integral/exchangeinfo', ok(item))
  platform.http.reply('Integral/resell', ok({ listing_id: 1 }, '转卖申请已提交，请等待平台审核'))
  platform.http.reply('Integral/deliver', ok({ order_id: 3 }, '发货申请成功'))
  platform.pages.register(pageDefinitions)
  // The backpack lies beneath the form, so the tests can tell a return to it from a jump that
  // replaces the stack.
  await platform.pages.navigateTo('/pages/dh/bao')
  const m = await mountPage(Dhyd, { path: 'pages/dh/dhyd', query: { oid: '5', ...query }, platform })
  const w = m.wrapper
  const tap = async (sel: string) => {
    await w.find(sel).trigger('click')
    await flushPromises()
  }
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  const stack = () => platform.pages.stackEntries().map((e) => e.path)
  return { ...m, w, tap, toasts, stack }
}

describe('resale checks', () => {
  // Passes every check as it stands, so a row that changes one field shows that field's refusal
  // alone.
  const base = { title: 'Cup', price: '36', suggest_price: '36.00', value: '30.00', category_id: 1, is_read: true }
  // Both limits are inclusive: 36.00 and 30 pass, while 36.01 and 29.99, one fen outside, are
  // refused. "1e3" and " 5" would convert to numbers, so the price has to be judged by its text.
  test.each([
    [{ title: ' ' }, '请输入转卖产品标题'],
    [{ price: '' }, '请输入出售的价格'],
    [{ price: '1e3' }, '请输入正确的出售价格'],
    [{ price: '12.345' }, '请输入正确的出售价格'],
    [{ price: ' 5' }, '请输入正确的出售价格'],
    [{ price: '36.01' }, '出售最高价格不能超过【36.00】元'],
    [{ price: '29.99' }, '出售价格不能低于购入价【30.00】元'],
    [{ category_id: null }, '请选择所属分类'],
    [{ is_read: false }, '请勾选《闲置转卖协议》'],
    [{ price: '36.00' }, null],
    [{ price: '30' }, null],
  ] as const)('%j → %j', (change, msg) => {
    expect(resaleRefusal({ ...base, ...change })).toBe(msg)
  })
  test('the first failing check wins', () => {
    expect(resaleRefusal({ ...base, title: '', price: '', category_id: null, is_read: false })).toBe('请输入转卖产品标题')
  })
  test('price text and the rule percentage', () => {
    // Prices become whole fen: "12.3" and "12.30" both give 1230. "0x1" gives null although
    // Number() would read it as 1.
    expect([priceFen('12.3'), priceFen('12.30'), priceFen('-1'), priceFen('0x1')]).toEqual([1230, 1230, null, null])
    expect([priceLine('36'), priceLine('12.3')]).toEqual(['￥36.00', '￥12.30'])
    expect([scalePercent(1.2), scalePercent(1.255), scalePercent('x')]).toEqual(['120', '125.5', ''])
  })
})

describe('resale or delivery screen', () => {
  test('after an exchange: resale mode, skip offered, the proposed title; a resale leaves only the backpack', async () => {
    const s = await open({ source: '1' })
    expect(s.w.find('.yd-head__title').text()).toBe('一键转卖')
    expect(s.w.find('.yd-head__skip').exists()).toBe(true)
    expect((s.w.find('.yd-form__input').element as HTMLInputElement).value).toBe('Cup(属性：Red,L)')
    expect(s.w.find('.yd-rules').text()).toContain('最高不能大于购入价的120%;')

    // Confirming the sheet with no price is refused; taking the suggested price first lets it
    // close with 36.00.
    await s.tap('.yd-price')
    await s.tap('.yd-sheet__ok')
    expect(s.toasts()).toEqual(['请输入转卖出售价格'])
    await s.tap('.yd-sheet__use')
    await s.tap('.yd-sheet__ok')
    expect(s.w.find('.yd-price .yd-form__value').text()).toBe('￥36.00')

    // Title and price are already filled, so the refusals come in check order: category first,
    // then the agreement.
    await s.tap('.yd-go--resell')
    expect(s.toasts().at(-1)).toBe('请选择所属分类')
    await s.tap('.yd-category')
    await s.w.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(s.w.find('.yd-category .yd-form__value').text()).toBe('数码电器')
    await s.tap('.yd-go--resell')
    expect(s.toasts().at(-1)).toBe('请勾选《闲置转卖协议》')
    await s.tap('.yd-agree__tick')
    // The second tap comes before the dialog is answered and must not send a second request.
    await s.tap('.yd-go--resell')
    await s.tap('.yd-go--resell')
    const calls = s.platform.http.to('Integral/resell')
    expect(calls).toHaveLength(1)
    expect(calls[0].data).toMatchObject({ id: '5', title: 'Cup(属性：Red,L)', cid: 1, price: '36', photo_list: '' })
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('转卖申请已提交，请等待平台审核')
    s.platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    expect(s.stack()).toEqual(['pages/dh/bao'])
  })

  test('from the backpack in delivery mode: no skip; without an address delivery is refused; success goes back', async () => {
    const s = await open({ type: '2' }, { ...ITEM, address: null })
    expect(s.w.find('.yd-head__title').text()).toBe('物流发货')
    expect(s.w.find('.yd-head__skip').exists()).toBe(false)
    await s.tap('.yd-go--deliver')
    expect(s.toasts()).toEqual(['请选择收货地址'])
    // The chosen address reaches the form as a platform event, and its id 12 is what the delivery
    // call must carry.
    s.platform.events.emit('address_data', { id: 12, contact: '李四', telephone: '13900139000', province: '北京市', city: '北京市', district: '朝阳区', address: '一号' })
    await flushPromises()
    expect(s.w.find('.yd-address__who').text()).toBe('李四 13900139000')
    await s.tap('.yd-go--deliver')
    expect(s.platform.http.to('Integral/deliver')[0].data).toMatchObject({ address_id: 12, id: '5', remark: '' })
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('发货申请成功')
    s.platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    expect(s.stack()).toEqual(['pages/dh/bao'])
  })

  test('pictures of the resale: each shows its own progress while it goes, then stands among the pictures', async () => {
    const s = await open({ type: '1' })
    s.platform.media.next = [{ file: new Blob(['1']), name: '1.png', path: 'blob:1', size: 1 }]
    await s.tap('.yd-photos__add')
    // No reply is set for the upload, so it stays pending and the 25% state can be seen before the
    // test responds.
    const [up] = s.platform.http.requests.filter((r) => r.kind === 'upload')
    up.upload!.onProgress!(25)
    await flushPromises()
    expect([s.w.find('.upload-tile').text(), s.platform.ui.loading]).toEqual(['25%', null])
    up.respond(ok({ url: '/uploads/1.png', base_url: 'u/1.png' }))
    await flushPromises()
    // The picture is shown from `url`, not from `base_url`.
    expect([s.w.findAll('.upload-tile').length, s.w.findAll('.yd-photos__item img').map((i) => i.attributes('src'))]).toEqual([0, ['/uploads/1.png']])
  })

  test('the city lookup is off by default and the back arrow opens the exchange user centre alone', async () => {
    const s = await open({})
    // Gives a delayed lookup three seconds to fire before checking that no request went outside
    // /api/.
    s.platform.timers.advance(3000)
    expect(s.platform.http.requests.filter((r) => !r.url.includes('/api/'))).toEqual([])
    expect(s.w.find('.yd-photos__city').exists()).toBe(false)
    // Although the backpack lies beneath, the arrow does not return to it: the whole stack gives
    // way to the user centre.
    await s.tap('.yd-head__back')
    expect(s.stack()).toEqual(['pages/dh/user/index'])
  })
})
