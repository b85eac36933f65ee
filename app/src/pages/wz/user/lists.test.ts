/*
 * Covers three screens of the market's user area: published items, the seller's orders and the
 * user centre. The two lists get canned first pages and are checked for the filter each tab sends
 * and for the controls each row offers. Actions such as taking an item down or shipping an order
 * are followed from click to request and on to the changed row. The centre is checked only for how
 * it splits a balance.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../../platform/memory'
import MyFb from './my_fb.vue'
import Sell from './sell.vue'
import Centre from './index.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const item = (id: number, status: number, status_text = '') => ({ id, image: '', title: `物品${id}`, price: '9.00', status, status_text })

describe('the seller\'s published items', () => {
  test('opened with type=1 selects "待审核" and asks for status 1; each state shows its own controls', async () => {
    const platform = createMemoryPlatform()
    // The reply ignores the requested status and mixes all states on page 1, so a single mount can
    // show the controls of each. Later pages are empty.
    platform.http.reply('Zmgoods/myUpGoods', (r: RecordedRequest) =>
      ok({ list: Number(r.data?.page_no) === 1 ? [item(1, 0), item(2, 1), item(3, 1, '图片不清晰'), item(4, 2), item(5, 3), item(6, 4)] : [] }),
    )
    const { wrapper: w } = await mountPage(MyFb, { path: 'pages/wz/user/my_fb', query: { type: '1' }, platform })
    expect(w.findAll('.mf-tab').map((t) => t.text())).toEqual(['在售中', '上下架', '待审核', '已售出'])
    expect(w.find('.mf-tab--on').text()).toBe('待审核')
    expect(platform.http.to('Zmgoods/myUpGoods')[0].data).toMatchObject({ status: 1, page_no: 1, page_size: 16 })
    const row = (id: number) => w.find(`.mf-row[data-id="${id}"]`)
    const buttons = (id: number) => row(id).findAll('button').map((b) => b.text())
    // Row by row for statuses 0, 1, 1, 2, 3 and 4. Both rows with status 1 have no buttons and
    // show a refusal reason instead.
    expect([1, 2, 3, 4, 5, 6].map(buttons)).toEqual([['编辑'], [], [], ['上架'], ['下架', '编辑'], ['详情']])
    // An empty status_text is shown as 无, so the reason line is never left blank.
    expect(row(2).find('.mf-row__refused').text()).toBe('拒绝原因：无')
    expect(row(3).find('.mf-row__refused').text()).toBe('拒绝原因：图片不清晰')
    platform.http.reply('Zmgoods/goodsCheck', ok([]))
    await row(5).find('.mf-off').trigger('click')
    expect(platform.ui.modals.at(-1)!.opts.content).toBe('确定要下架这款产品吗？')
    // The request goes out only after the question is confirmed; before this answer the modal is
    // merely open.
    platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    expect(platform.http.to('Zmgoods/goodsCheck')[0].data).toMatchObject({ id: 5, type: 2 })
    // The row leaves the list once the server accepts.
    expect(row(5).exists()).toBe(false)
    await w.findAll('.mf-tab')[0].trigger('click')
    await flushPromises()
    // A tab's position is not its status: the first tab asks for 3, and `type=1` above selected
    // the third. Changing tabs also starts again from page 1.
    expect(platform.http.to('Zmgoods/myUpGoods').at(-1)!.data).toMatchObject({ status: 3, page_no: 1 })
  })
})

describe('the seller\'s orders', () => {
  test('tabs send their number minus one; the count shows beside "等待发货"; shipping changes that row only', async () => {
    const platform = createMemoryPlatform()
    const rows = [1, 2].map((id) => ({ id, order_sn: `WZ${id}`, avatar: '', nickname: '买家', status: 0, image: '', title: `物品${id}`, price: '9.00' }))
    // `count` travels beside the list and supplies the 2 in the tab text 等待发货2.
    platform.http.reply('Zmgoods/myOutGoods', (r: RecordedRequest) => ok({ list: Number(r.data?.page_no) === 1 ? rows : [], count: 2 }))
    const { wrapper: w } = await mountPage(Sell, { path: 'pages/wz/user/sell', platform })
    expect(w.findAll('.wol-tab').map((t) => t.text())).toEqual(['全部', '等待发货2', '已发货', '交易完成'])
    expect(platform.http.to('Zmgoods/myOutGoods')[0].data).toMatchObject({ type: 0, page_size: 12 })
    platform.http.reply('Zmgoods/uploadWuliu', ok([]))
    await w.find('.wol-row[data-id="2"] .wol-ship').trigger('click')
    // Shipping opens within the page: the stack still holds one entry, so the form fields below
    // are found in the same wrapper.
    expect(platform.pages.stackEntries()).toHaveLength(1)
    await w.find('.ship__sn').setValue('SF1234567890')
    await w.find('.ship__carrier').setValue('ZTO')
    await w.find('.ship__go').trigger('click')
    await flushPromises()
    // The tracking number goes out as `code` and the carrier's code as `express`, the argument
    // order of shipOrder.
    expect(platform.http.to('Zmgoods/uploadWuliu')[0].data).toMatchObject({ id: 2, code: 'SF1234567890', express: 'ZTO' })
    expect(platform.ui.modals.at(-1)!.opts.content).toBe('发货成功')
    // Order 2 moves from state 0 to state 1 on the screen, while order 1 keeps its text.
    expect(w.findAll('.wol-row__state').map((s) => s.text())).toEqual(['等待发货', '等待收货'])
    await w.findAll('.wol-tab')[2].trigger('click')
    await flushPromises()
    expect(platform.http.to('Zmgoods/myOutGoods').at(-1)!.data).toMatchObject({ type: 2, page_no: 1 })
  })
})

describe('the market user centre', () => {
  // The decimals are shown as sent: 8.5 gives 5 and not 50, and only a balance without a point
  // gets 00. This is the split splitMoney makes at the first point.
  test.each([
    ['123.45', '123', '45'],
    ['8.5', '8', '5'],
    ['20', '20', '00'],
  ])('balance %s shows %s . %s', async (money, whole, dec) => {
    const platform = createMemoryPlatform()
    platform.http.reply('user/center', ok({ user_money: money, nickname: '我', avatar: '' }))
    platform.http.reply('ad/lists', ok([]))
    const { wrapper: w } = await mountPage(Centre, { path: 'pages/wz/user/index', platform })
    expect([w.find('.wu-int').text(), w.find('.wu-dec').text()]).toEqual([whole, dec])
  })
})
