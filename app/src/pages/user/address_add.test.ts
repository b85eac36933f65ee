/*
 * Drives the address form through its two uses, adding and editing, on an in-memory platform.
 * `open` prepares the replies for the region tree, the record and both saves, and returns helpers
 * that work the region picker and read what was sent. A save is followed in three places: the
 * request body, the dialog that reports the result, and the record heard on ADDRESS_EVENT once
 * that dialog is confirmed. The order confirmation lies below the form, so going back after a save
 * is visible in the stack.
 */
import { describe, expect, test } from 'vitest'
import AddressAdd from './address_add.vue'
import { flushPromises, ok, openScreen, refused } from '../common/auth/testkit'
import { ADDRESS_EVENT } from '../../composables/address/useAddresses'
import { AREA_KEY } from '../../components/areas'
import { PROVINCES, REGION_ANSWER } from '../../components/areas/fixture'

const TOKEN = { token: 'tok-1', id: 7, mobile: '13912345678' }
const RECORD = {
  id: 3, contact: '张三', telephone: '13800138000', sex: 2, province_id: 440000, city_id: 440300, district_id: 440305,
  province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', is_default: 1,
}

async function open(query = '', opts: { storage?: Record<string, unknown>; detail?: unknown } = {}) {
  const s = await openScreen(AddressAdd, 'pages/user/address_add' + query, {
    storage: { MemberLoginToken: TOKEN, ...opts.storage },
    below: ['/pages/order/confirm?data=77%7C1'],
    setup: (p) => {
      p.http.reply('region/lists', ok(REGION_ANSWER))
      // A test can replace the record through `detail`; null or undefined falls back to RECORD.
      p.http.reply('user_address/detail', ok(opts.detail ?? RECORD))
      // The answer's data, 41, is the id of the new address and comes back as `id` in the record
      // sent to the waiting screen.
      p.http.reply('user_address/add', ok(41, '添加成功'))
      p.http.reply('user_address/update', ok(3, '修改成功'))
    },
  })
  const heard: unknown[] = []
  s.platform.events.on(ADDRESS_EVENT, (r) => heard.push(r))
  const region = () => s.w.find('.af-row--area .af-row__value').text()
  /** Opens the picker, taps the labels column by column, and presses 确定 or 取消. */
  const pick = async (labels: string[], press: '确定' | '取消' = '确定') => {
    await s.w.find('.af-row--area').trigger('click')
    // The order of the labels matters: what a column offers depends on the choice to its left, so
    // the page must settle after a click before the next column is searched. A label that is not
    // on offer leaves `item` undefined and the test fails on the click.
    for (const [i, label] of labels.entries()) {
      const item = s.w.findAll('.van-picker-column')[i].findAll('.van-picker-column__item').find((x) => x.text() === label)
      await item!.trigger('click')
      await flushPromises()
    }
    await s.tap(press)
  }
  // The picker stays in the DOM while closed, so its inline display style is read; checking
  // whether the element exists would not tell open from closed.
  const pickerShown = () => (s.w.find('.af-picker').element as HTMLElement).style.display !== 'none'
  const sent = (path: string) => s.platform.http.to(path).map((r) => r.data)
  return { ...s, heard, region, pick, pickerShown, sent }
}

describe('address form: new address', () => {
  test('the region tree is fetched when the form opens, before the row is tapped', async () => {
    const s = await open()
    // The region request stands alone: a form without an id asks for no record.
    expect(s.calls().map((c) => c.url)).toEqual(['/api/region/lists'])
    expect(s.platform.storage.get(AREA_KEY)).toEqual(PROVINCES)
    expect(s.w.find('.af-head__title').text()).toBe('添加收货地址')
    expect(s.region()).toBe('请选择地区')
  })

  test('a kept tree is read from "area": nothing is fetched', async () => {
    const s = await open('', { storage: { [AREA_KEY]: PROVINCES } })
    expect(s.calls()).toEqual([])
  })

  // The rows pin the order of the checks: name, telephone, region, then street. A name of blanks
  // counts as empty. In the last row the telephone "123" is let through, so the refusal is about
  // the missing region.
  test.each([
    [{}, '请输入收货人姓名'],
    [{ contact: '   ', telephone: '13800138000', address: '科技园' }, '请输入收货人姓名'],
    [{ contact: '张三' }, '请输入收货人手机号'],
    [{ contact: '张三', telephone: '13800138000' }, '请选择城市地区'],
    [{ contact: '张三', telephone: '123', address: '科技园' }, '请选择城市地区'],
  ])('%o is refused with "%s" and nothing is sent', async (fields, toast) => {
    const s = await open()
    await s.type(fields)
    await s.tap('保存')
    expect(s.toasts()).toEqual([toast])
    expect(s.calls().map((c) => c.url)).toEqual(['/api/region/lists'])
  })

  test('with a region but no street: "请输入详细地址"; the number\'s form is left to the server', async () => {
    const s = await open()
    await s.type({ contact: '张三', telephone: '123' })
    await s.pick(['广东省', '深圳市', '福田区'])
    await s.tap('保存')
    expect(s.toasts()).toEqual(['请输入详细地址'])
    await s.type({ address: '车公庙' })
    await s.tap('保存')
    // The request goes out although the telephone is still "123": the form checks that a number is
    // there, not its shape.
    expect(s.sent('user_address/add')).toHaveLength(1)
  })

  test('saves with the chosen ids, sex and default; the confirmed dialog sends the record once and goes back', async () => {
    const s = await open()
    await s.type({ contact: '张三', telephone: '13800138000', address: '科技园1栋101' })
    await s.pick(['广东省', '深圳市', '南山区'])
    expect(s.region()).toBe('广东省 - 深圳市 - 南山区')
    expect(s.pickerShown()).toBe(false)
    await s.tap('男士')
    await s.w.find('.af-default').trigger('click')
    expect(s.w.find('.af-default--on').exists()).toBe(true)
    await s.tap('保存')
    // An exact match, so the region travels as ids without its names. One tap on the default row
    // turned it from off to 1, and 男士 is sent as sex 2.
    expect(s.sent('user_address/add')).toEqual([{
      contact: '张三', telephone: '13800138000', address: '科技园1栋101',
      province_id: 440000, city_id: 440300, district_id: 440305, sex: 2, is_default: 1, client: 2,
    }])
    expect(s.modals()).toMatchObject([{ title: '提示', content: '添加成功', showCancel: false }])
    // The save has succeeded, but the record is held back until the dialog is answered.
    expect(s.heard).toEqual([])
    await s.answer(true)
    // The record is put together from the typed fields, the names of the picked region and the id
    // 41 from the answer. It carries no region ids, sex or default flag.
    expect(s.heard).toEqual([{ province: '广东省', city: '深圳市', district: '南山区', contact: '张三', telephone: '13800138000', address: '科技园1栋101', id: 41 }])
    expect(s.stack().map((e) => e.path)).toEqual(['pages/order/confirm'])
  })

  test('a choice abandoned with "取消" or the dimming layer keeps the one confirmed before', async () => {
    const s = await open()
    await s.type({ contact: '张三', telephone: '13800138000', address: '长安街' })
    await s.pick(['北京市', '北京市', '西城区'])
    // The labels are really tapped before 取消, so this shows that moving the columns alone does not
    // touch the confirmed region.
    await s.pick(['广东省', '广州市', '天河区'], '取消')
    expect(s.region()).toBe('北京市 - 北京市 - 西城区')
    expect(s.pickerShown()).toBe(false)
    await s.w.find('.af-row--area').trigger('click')
    expect(s.pickerShown()).toBe(true)
    await s.w.find('.van-overlay').trigger('click')
    expect(s.pickerShown()).toBe(false)
    await s.tap('保存')
    // The ids must agree with the text on show: 110102 belongs to 西城区, picked first, and not to
    // the abandoned 天河区.
    expect(s.sent('user_address/add')[0]).toMatchObject({ province_id: 110000, city_id: 110100, district_id: 110102 })
  })

  test.each([
    ['a province without cities', ['台湾省'], '台湾省', { province_id: 710000 }, { province: '台湾省', city: '', district: '' }],
    ['a city without districts', ['测试省', '无区市'], '测试省 - 无区市', { province_id: 990000, city_id: 990100 }, { province: '测试省', city: '无区市', district: '' }],
  ])('%s: the form shows %j and only the ids that exist are sent', async (_, labels, shown, ids, names) => {
    const s = await open()
    await s.type({ contact: '张三', telephone: '13800138000', address: '某路1号' })
    await s.pick(labels)
    expect(s.region()).toBe(shown)
    await s.tap('保存')
    const sent = s.sent('user_address/add')[0]!
    // toMatchObject below ignores extra keys, so the key list is compared as well. A level that
    // does not exist must be absent from the request, not sent as undefined or empty: 台湾省 gives
    // province_id alone.
    expect(Object.keys(sent).filter((k) => k.endsWith('_id'))).toEqual(Object.keys(ids))
    expect(sent).toMatchObject(ids)
    await s.answer(true)
    // In the record, unlike the request, missing levels are present as empty strings;
    // `regionParts` leaves those out when it lists the names.
    expect(s.heard).toMatchObject([names])
  })

  test('a dismissed dialog sends nothing and stays; a refused save shows the message and keeps the form', async () => {
    const s = await open()
    await s.type({ contact: '张三', telephone: '12345', address: '科技园' })
    await s.pick(['广东省'])
    s.platform.http.reply('user_address/add', refused('请输入正确的手机号'))
    await s.tap('保存')
    expect(s.modals().map((m) => m.content)).toEqual(['请输入正确的手机号'])
    // A refusal must not clear the form: only the telephone is typed again below, and the second
    // save relies on the other fields still being there.
    expect(s.input('telephone').element.value).toBe('12345')
    s.platform.http.reply('user_address/add', ok(42, '添加成功'))
    await s.type({ telephone: '13800138000' })
    await s.tap('保存')
    // The address is saved at this point, but a dialog closed without confirming neither sends the
    // record nor leaves the page.
    await s.answer(false)
    expect(s.heard).toEqual([])
    expect(s.stack().at(-1)!.path).toBe('pages/user/address_add')
  })
})

describe('address form: editing', () => {
  test('loads the record: edit title, recorded sex and default, region joined by "-"', async () => {
    const s = await open('?id=3')
    // Searched for among the calls because the region tree is requested too. The id is the string
    // "3", as it came from the page's query.
    expect(s.calls().find((c) => c.url.endsWith('detail'))).toEqual({ url: '/api/user_address/detail', method: 'GET', data: { id: '3', client: 2 } })
    expect(s.w.find('.af-head__title').text()).toBe('修改收货地址')
    // A loaded region is joined by a bare "-", while one picked in the form reads " - " with
    // spaces.
    expect(s.region()).toBe('广东省-深圳市-南山区')
    expect(s.input('contact').element.value).toBe('张三')
    expect(s.w.find('.af-sex__choice--on').text()).toBe('男士')
    expect(s.w.find('.af-default--on').exists()).toBe(true)
  })

  test('saved without a new region: the record\'s fields, its sex, no region ids; the record returns with its names', async () => {
    const s = await open('?id=3')
    await s.type({ address: '科技园2栋202' })
    await s.w.find('.af-default').trigger('click')
    await s.tap('保存')
    // Drops province_id, city_id and district_id; the record's own `id` does not end in "_id" and
    // stays. With the region untouched, the update carries the names from the record but none of
    // those three ids.
    const rest = Object.fromEntries(Object.entries(RECORD).filter(([k]) => !k.endsWith('_id')))
    expect(s.sent('user_address/update')).toEqual([{ ...rest, address: '科技园2栋202', sex: 2, is_default: 0, client: 2 }])
    await s.answer(true)
    expect(s.heard).toEqual([{ province: '广东省', city: '深圳市', district: '南山区', contact: '张三', telephone: '13800138000', address: '科技园2栋202', id: 3 }])
  })

  test('with a new region the three new ids go with the update', async () => {
    const s = await open('?id=3')
    await s.pick(['北京市', '北京市', '朝阳区'])
    await s.tap('保存')
    // Picking a region brings the ids back into the update, while the untouched sex keeps its
    // recorded 2.
    expect(s.sent('user_address/update')[0]).toMatchObject({ id: 3, province_id: 110000, city_id: 110100, district_id: 110105, sex: 2 })
    await s.answer(true)
    expect(s.heard).toMatchObject([{ province: '北京市', city: '北京市', district: '朝阳区', id: 3 }])
  })

  // The record's values may be numbers, numeric strings or null. "2" selects 男士 just as 2 does,
  // and null falls back to 女士 with the default off.
  test.each([
    [{ sex: 1, is_default: 0 }, '女士', false],
    [{ sex: '2', is_default: '1' }, '男士', true],
    [{ sex: null, is_default: null }, '女士', false],
  ])('record %o: %s, default toggle on %s', async (over, sexText, on) => {
    const s = await open('?id=3', { detail: { ...RECORD, ...over } })
    expect(s.w.find('.af-sex__choice--on').text()).toBe(sexText)
    expect(s.w.find('.af-default--on').exists()).toBe(on)
  })
})
