/*
 * Mounts the address list on an in-memory platform and checks what a member sees, what a tap on a
 * block does and how deleting behaves. `open` signs the member in, puts the order confirmation
 * below the list in the page stack and answers the list request from `rows`. It also gathers
 * ADDRESS_EVENT records in `heard`, which is how a test tells a choosing tap from one that does
 * nothing. The tests then click, answer dialogs and read the requests, the stack and the blocks.
 */
import { describe, expect, test } from 'vitest'
import Address from './address.vue'
import { flushPromises, ok, openScreen, type Screen } from '../common/auth/testkit'
import { ADDRESS_EVENT } from '../../composables/address/useAddresses'

const TOKEN = { token: 'tok-1', id: 7, mobile: '13912345678' }
const HOME = {
  id: 3, contact: '张三', telephone: '13800138000', sex: 1, province_id: 440000, city_id: 440300, district_id: 440305,
  province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', is_default: 1,
}
/**
 * Shares HOME's telephone, sex and region ids, so the tests tell the two apart by id, contact,
 * region names and street.
 */
const WORK = { ...HOME, id: 5, contact: '李四', province: '北京市', city: '北京市', district: '朝阳区', address: '建国路8号', is_default: 0 }

async function open(query = '', rows: unknown[] = [HOME, WORK]) {
  const s = await openScreen(Address, 'pages/user/address' + query, {
    storage: { MemberLoginToken: TOKEN },
    below: ['/pages/order/confirm?data=77%7C1'],
    // The reply is a function over the `rows` array itself, so a row pushed in the middle of a
    // test appears in the next answer.
    setup: (p) => p.http.reply('user_address/lists', () => ok(rows)),
  })
  const heard: unknown[] = []
  s.platform.events.on(ADDRESS_EVENT, (r) => heard.push(r))
  return { ...s, heard, blocks: () => s.w.findAll('.addr-item') }
}
const tapBlock = async (s: Screen & { blocks: () => ReturnType<Screen['w']['findAll']> }, i: number) => {
  await s.blocks()[i].trigger('click')
  await flushPromises()
}

describe('address list', () => {
  test('loads with the overlay and shows each block: name, region and street, default marker, actions', async () => {
    const s = await open()
    expect(s.calls()).toEqual([{ url: '/api/user_address/lists', method: 'GET', data: { client: 2 } }])
    expect(s.platform.ui.loadingLog[0]).toBe('加载中')
    expect(s.w.find('.addr-head__title').text()).toBe('收货地址管理')
    // WORK has 北京市 as both province and city, and the expected line repeats it: equal neighbouring
    // names are not merged.
    expect(s.blocks().map((b) => [b.find('.addr-item__contact').text(), b.find('.addr-item__where').text()])).toEqual([
      ['张三', '广东省 深圳市 南山区 科技园1栋101'],
      ['李四', '北京市 北京市 朝阳区 建国路8号'],
    ])
    expect(s.blocks().map((b) => [b.find('.addr-item__default').text(), b.find('.addr-item__default--on').exists()])).toEqual([
      ['默认地址', true],
      ['默认地址', false],
    ])
    expect(s.blocks()[0].find('.addr-item__actions').text()).toBe('编辑|删除')
  })

  test('opened to manage: a tap on a block does nothing', async () => {
    const s = await open()
    await tapBlock(s, 1)
    expect(s.heard).toEqual([])
    expect(s.stack().at(-1)!.path).toBe('pages/user/address')
  })

  test('opened with source: a tap sends that record through address_data and goes back', async () => {
    const s = await open('?source=1')
    await tapBlock(s, 1)
    expect(s.heard).toEqual([WORK])
    expect(s.stack().map((e) => e.path)).toEqual(['pages/order/confirm'])
  })

  test('the actions are not a tap on the block: "编辑" opens the form with the id', async () => {
    // Choosing mode matters here: a click that bubbled from the action to its block would be heard
    // as a choice, so an empty `heard` shows that it does not.
    const s = await open('?source=1')
    await s.tap('编辑')
    expect(s.heard).toEqual([])
    expect(s.opened()).toEqual({ path: 'pages/user/address_add', query: { id: '3' } })
  })

  test('"删除" asks first; confirmed, it sends the id and drops the block without a reload', async () => {
    const s = await open('?source=1')
    s.platform.http.reply('user_address/del', ok(null, '删除成功'))
    await s.blocks()[0].find('.addr-item__del').trigger('click')
    expect(s.modals()).toMatchObject([{ title: '提示', content: '确定要删除吗', showCancel: true }])
    await s.answer(false)
    // Cancelling must leave the server untouched, and the next click has to ask again before
    // anything is sent.
    expect(s.platform.http.to('user_address/del')).toEqual([])
    await s.blocks()[0].find('.addr-item__del').trigger('click')
    await s.answer(true)
    expect(s.calls().at(-1)).toEqual({ url: '/api/user_address/del', method: 'POST', data: { id: 3, client: 2 } })
    expect(s.blocks().map((b) => b.find('.addr-item__contact').text())).toEqual(['李四'])
    // Still the one request made on opening, so the block was dropped from the page's own list.
    expect(s.platform.http.to('user_address/lists')).toHaveLength(1)
    expect(s.heard).toEqual([])
  })

  test('a refused delete keeps the block', async () => {
    const s = await open()
    s.platform.http.reply('user_address/del', { code: 0, msg: '收货地址不存在', data: null })
    await s.blocks()[0].find('.addr-item__del').trigger('click')
    await s.answer(true)
    expect(s.modals().at(-1)!.content).toBe('收货地址不存在')
    expect(s.blocks()).toHaveLength(2)
  })

  test('empty: the empty-state widget and "添加新地址"; coming back reloads the list', async () => {
    const rows: unknown[] = []
    const s = await open('', rows)
    expect(s.w.find('.empty').exists()).toBe(true)
    await s.tap('添加新地址')
    expect(s.opened()).toEqual({ path: 'pages/user/address_add', query: {} })
    // Adds to the array that the reply reads, as if the form had saved an address while the list
    // lay underneath.
    rows.push(HOME)
    s.platform.pages.navigateBack()
    await flushPromises()
    expect(s.platform.http.to('user_address/lists')).toHaveLength(2)
    expect(s.blocks()).toHaveLength(1)
    expect(s.w.find('.empty').exists()).toBe(false)
  })
})
