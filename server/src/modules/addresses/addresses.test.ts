/*
 * Runs the address endpoints end to end against a test app, once for each database that
 * `forEachDb` supplies. One app serves all tests of a dialect, so tests that write log in for
 * themselves and look at that member's rows alone. Most steps go through the HTTP helper and judge
 * the answer by its `code`, `msg` and `data`; a few fill tables or call service functions directly
 * where a request would be slow or could not reach the case. Cart and shipment records appear too,
 * since their ids must be guarded in the same way as address ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { recordShipment } from '../shipping/service'
import { addressSnapshot } from './service'

// 广东省 → 深圳市 → 南山区; 北京市 → 北京市 → 东城区
const SZ = { province_id: 440000, city_id: 440300, district_id: 440305 }
/**
 * Shares no id with `SZ` at any level, so one id borrowed from here breaks the chain, and sending
 * all three is a valid move.
 */
const BJ = { province_id: 110000, city_id: 110100, district_id: 110101 }
const valid = { contact: '张三', telephone: '13800138000', ...SZ, address: '科技园1栋101', sex: 2, is_default: 0 }

forEachDb((dialect) => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    token = (await loginAs(t.db)).token
  })
  afterAll(() => t.close())

  // Resolves to the answer envelope: `code` is 1 for success, 0 for a refusal with its reason in
  // `msg`, and -1 when a login is needed.
  const api = (path: string, body: Record<string, unknown> = {}, tk = token) =>
    callApi(t.app, `/api/${path}`, { method: 'POST', token: tk, body })
  const countOf = async (memberToken: string) => (await api('user_address/lists', {}, memberToken)).data.length

  it('region/lists serves the whole tree under one root, without a login', async () => {
    const r = await callApi(t.app, '/api/region/lists', { method: 'POST' })
    expect(r.code).toBe(1)
    const provinces = r.data[0].children
    expect(provinces).toHaveLength(34)
    const gd = provinces.find((p: { value: number }) => p.value === 440000)
    expect(gd.label).toBe('广东省')
    const sz = gd.children.find((c: { value: number }) => c.value === 440300)
    expect(sz.label).toBe('深圳市')
    // `toEqual` on the whole node also pins that a district is a leaf: a `children` list, even an
    // empty one, would fail here.
    expect(sz.children.find((d: { value: number }) => d.value === 440305)).toEqual({ label: '南山区', value: 440305 })
  })

  it('adds an address and lists it with its region names', async () => {
    const { token: tk } = await loginAs(t.db)
    // The forged `province` must lose to the name that belongs to `province_id` 440000, and the
    // listed id must be the one this call returned.
    const r = await api('user_address/add', { ...valid, province: '伪造省', id: 999 }, tk)
    expect(r).toMatchObject({ code: 1, msg: '添加成功' })
    const list = (await api('user_address/lists', {}, tk)).data
    // Compares whole rows, so an extra column leaking into the list, such as the member id, fails
    // the test.
    expect(list).toEqual([
      {
        id: r.data, contact: '张三', telephone: '13800138000', sex: 2, ...SZ,
        province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', is_default: 0,
      },
    ])
  })

  // Each case spoils a valid body in one respect. Region ids are expected to be checked from the
  // top down: with `province_id` 990000 the city is still 440300, yet the message is about the
  // province. An id must also fit its level and parent, so 440300 is refused as a province and
  // 110100 as a city of 440000. The repeat counts 21 and 101 sit one past their limits.
  describe('field checks', () => {
    it.each([
      [{ contact: undefined }, '请输入收货人姓名'],
      [{ contact: '   ' }, '请输入收货人姓名'],
      [{ contact: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
      [{ contact: '张\n三' }, '收货人姓名含有不支持的字符'],
      [{ telephone: '' }, '请输入收货人手机号'],
      [{ telephone: '1380013800' }, '请输入正确的手机号'],
      [{ telephone: '12800138000' }, '请输入正确的手机号'],
      [{ telephone: '138-0013-8000' }, '请输入正确的手机号'],
      [{ province_id: undefined, city_id: undefined, district_id: undefined }, '请选择城市地区'],
      [{ province_id: '', city_id: '', district_id: '' }, '请选择城市地区'],
      [{ province_id: 0 }, '请选择城市地区'],
      [{ province_id: 990000 }, '所选省份不存在'],
      [{ province_id: 440300 }, '所选省份不存在'],
      [{ city_id: undefined, district_id: undefined }, '请选择城市'],
      [{ city_id: 110100 }, '所选城市不属于该省份'],
      [{ district_id: undefined }, '请选择区县'],
      [{ district_id: 110101 }, '所选区县不属于该城市'],
      [{ district_id: 'abc' }, '参数错误：区县须为整数'],
      [{ address: '' }, '请输入详细地址'],
      [{ address: '路'.repeat(101) }, '详细地址不能超过100个字'],
      [{ sex: 3 }, '参数错误：性别须为1或2'],
      [{ is_default: 2 }, '参数错误：默认地址须为0或1'],
    ])('%o → %s', async (change, msg) => {
      const { token: tk } = await loginAs(t.db)
      // `change` is spread last so that it wins over `valid`; a key set to undefined there removes
      // the valid value too.
      const r = await api('user_address/add', { ...valid, ...change }, tk)
      expect(r).toMatchObject({ code: 0, msg })
      // A refusal must come before anything is stored; the fresh login makes zero the right count.
      expect(await countOf(tk)).toBe(0)
    })

    it('accepts digit texts and a telephone sent as a number, and trims', async () => {
      const { token: tk } = await loginAs(t.db)
      const r = await api('user_address/add', { ...valid, contact: ' 李四 ', telephone: 13900139000, province_id: '110000', city_id: '110100', district_id: '110101' }, tk)
      expect(r.code).toBe(1)
      const a = (await api('user_address/detail', { id: r.data }, tk)).data
      expect(a).toMatchObject({ contact: '李四', telephone: '13900139000', province: '北京市', city: '北京市', district: '东城区' })
    })

    it('an update checks what it is sent and changes nothing when refused', async () => {
      const { token: tk } = await loginAs(t.db)
      const id = (await api('user_address/add', valid, tk)).data
      // All cases hit the same row, so one that slipped through would show in the final
      // comparison. A lone `city_id` is refused as a missing region, because an update does not
      // fill the other levels from the stored row.
      for (const [change, msg] of [
        [{ contact: '' }, '请输入收货人姓名'],
        [{ telephone: '123' }, '请输入正确的手机号'],
        [{ city_id: 110100 }, '请选择城市地区'],
        [{ ...SZ, district_id: 440106 }, '所选区县不属于该城市'],
        [{ address: ' ' }, '请输入详细地址'],
      ] as const) {
        expect(await api('user_address/update', { id, ...change }, tk)).toMatchObject({ code: 0, msg })
      }
      expect((await api('user_address/detail', { id }, tk)).data).toMatchObject({ ...valid, is_default: 0 })
    })
  })

  it('an edit keeps the recorded sex and region unless sent, and ignores fields it does not know', async () => {
    const { token: tk } = await loginAs(t.db)
    const id = (await api('user_address/add', { ...valid, sex: 2 }, tk)).data
    // What the edit form sends back without a new region: names and all, but no region ids.
    const r = await api('user_address/update', { id, contact: '王五', telephone: '13700137000', address: '新地址', province: '北京市', city: 'x', member_id: 1, is_default: 0 }, tk)
    expect(r).toMatchObject({ code: 1, msg: '修改成功', data: id })
    // Region names sent without ids have no effect: 北京市 was sent, 广东省 stays.
    expect((await api('user_address/detail', { id }, tk)).data).toMatchObject({
      contact: '王五', telephone: '13700137000', address: '新地址', sex: 2, ...SZ, province: '广东省',
    })
    // With all three ids the region does move, and the name follows it; the contact from the
    // previous edit must survive.
    await api('user_address/update', { id, ...BJ, sex: 1 }, tk)
    expect((await api('user_address/detail', { id }, tk)).data).toMatchObject({ sex: 1, ...BJ, province: '北京市', contact: '王五' })
  })

  it('keeps one default per member: a new default clears the old, also for parallel adds', async () => {
    const { token: tk } = await loginAs(t.db)
    // Sent together so that the adds can overlap: if clearing the old default and inserting the
    // new one were not kept together, two rows could both end up as default.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => api('user_address/add', { ...valid, address: `楼${i}`, is_default: 1 }, tk)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    let list = (await api('user_address/lists', {}, tk)).data
    expect(list).toHaveLength(8)
    expect(list.filter((a: { is_default: number }) => a.is_default === 1)).toHaveLength(1)
    expect(list[0].is_default).toBe(1)

    // The default is listed first, so the last of the eight is certainly not the default yet.
    const other = list[list.length - 1].id
    await api('user_address/update', { id: other, is_default: 1 }, tk)
    list = (await api('user_address/lists', {}, tk)).data
    expect(list.filter((a: { is_default: number }) => a.is_default === 1).map((a: { id: number }) => a.id)).toEqual([other])
    expect(list[0].id).toBe(other)

    // Clearing the default leaves the member with none; no other address is promoted.
    await api('user_address/update', { id: other, is_default: 0 }, tk)
    list = (await api('user_address/lists', {}, tk)).data
    expect(list.some((a: { is_default: number }) => a.is_default === 1)).toBe(false)
  })

  it('deletes an address; a second delete finds nothing', async () => {
    const { token: tk } = await loginAs(t.db)
    const id = (await api('user_address/add', valid, tk)).data
    expect(await api('user_address/del', { id }, tk)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await api('user_address/del', { id }, tk)).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await countOf(tk)).toBe(0)
  })

  it('caps the number of addresses per member', async () => {
    const { member, token: tk } = await loginAs(t.db)
    const at = Date.now()
    // Fills the member exactly to the limit of 50 directly in the table, so the next add is the
    // first that must be refused.
    await t.db
      .insertInto('addresses')
      .values(Array.from({ length: 50 }, () => ({ member_id: member.id, contact: 'a', telephone: '13800138000', ...SZ, address: 'x', created_at: at, updated_at: at })))
      .execute()
    expect(await api('user_address/add', valid, tk)).toMatchObject({ code: 0, msg: '收货地址最多保存50个' })
  })

  it('snapshots an address for an order; another member gets not found', async () => {
    const { member, token: tk } = await loginAs(t.db)
    const { member: stranger } = await loginAs(t.db)
    const id = (await api('user_address/add', valid, tk)).data
    expect(await addressSnapshot(t.db, member.id, id)).toEqual({
      address_id: id, consignee: '张三', mobile: '13800138000', ...SZ,
      province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101',
      delivery_address: '广东省 深圳市 南山区 科技园1栋101',
    })
    // The id exists but belongs to someone else; the error is the same as for a deleted address,
    // so it does not reveal that.
    await expect(addressSnapshot(t.db, stranger.id, id)).rejects.toThrow('收货地址不存在')
  })

  it('answers another member’s ids exactly like missing ones', async () => {
    const owner = await loginAs(t.db)
    const stranger = await loginAs(t.db)
    const addressId = (await api('user_address/add', valid, owner.token)).data
    // Stock above 2 leaves room for the `goods_num` of 2 asked for below, so a shortage cannot
    // explain the refusal.
    const variant = await t.db.selectFrom('goods_variants').select('id').where('stock', '>', 2).orderBy('id').executeTakeFirstOrThrow()
    const cartId = (await api('cart/add', { item_id: variant.id }, owner.token)).data.cart_id
    await t.db.transaction().execute((trx) =>
      recordShipment(trx, { order_sn: `OWN${owner.member.id}`, member_id: owner.member.id, carrier: 'SF', tracking_no: `SF${owner.member.id}0001`, shipped_at: Date.now() }),
    )
    // Each row builds its parameters twice: `true` gives the owner's real id, `false` one that
    // does not exist.
    const calls: [string, (own: boolean) => Record<string, unknown>, string][] = [
      ['user_address/detail', (own) => ({ id: own ? addressId : 999_999 }), '收货地址不存在'],
      ['user_address/update', (own) => ({ id: own ? addressId : 999_999, contact: '冒名' }), '收货地址不存在'],
      ['user_address/del', (own) => ({ id: own ? addressId : 999_999 }), '收货地址不存在'],
      ['cart/change', (own) => ({ cart_id: own ? cartId : 999_999, goods_num: 2 }), '购物车商品不存在'],
      ['cart/selected', (own) => ({ cart_id: own ? [cartId] : [999_999], selected: 0 }), '购物车商品不存在'],
      ['cart/del', (own) => ({ cart_id: own ? [cartId] : [999_999] }), '购物车商品不存在'],
      ['index/expressinfo', (own) => ({ sn: own ? `SF${owner.member.id}0001` : 'SF000000000' }), '物流信息不存在'],
    ]
    for (const [path, params, msg] of calls) {
      const foreign = await api(path, params(true), stranger.token)
      const missing = await api(path, params(false), stranger.token)
      // The full envelope is compared, since any difference between the two answers would tell a
      // stranger which ids are in use. The path as second argument names the failing call.
      expect(foreign, path).toEqual({ code: 0, msg, data: [] })
      expect(missing, path).toEqual(foreign)
    }
    // The owner's things are untouched and still answer the owner.
    expect((await api('user_address/detail', { id: addressId }, owner.token)).data.contact).toBe('张三')
    // Quantity 1 and selected 1 show that the stranger's change to 2, deselection and delete all
    // left the row alone.
    expect((await api('cart/lists', {}, owner.token)).data.lists).toMatchObject([{ cart_id: cartId, goods_num: 1, selected: 1 }])
    expect((await api('index/expressinfo', { sn: `SF${owner.member.id}0001` }, owner.token)).code).toBe(1)
  })

  it('needs a login for addresses, cart and tracking', async () => {
    for (const path of ['user_address/lists', 'user_address/add', 'cart/lists', 'cart/add', 'index/expressinfo']) {
      expect((await callApi(t.app, `/api/${path}`, { method: 'POST', body: {} })).code, path).toBe(-1)
    }
  })
})
