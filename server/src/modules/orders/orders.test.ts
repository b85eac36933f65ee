/*
 * Drives the order endpoints through the HTTP layer against a real database and checks prices,
 * refusals and what each submit leaves behind. Every test makes its own buyer, while the app, the
 * shop and its stock are shared within one database dialect, so stock is compared with a reading
 * taken earlier in the same test. The preview and submit helpers build complete, valid requests,
 * and a test overrides just the field it is about. After each answer the tables are read directly,
 * because a refusal must leave orders, stock and balance untouched.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { manualClock } from '../../../test/clock'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../../test/orders-kit'
import { settingsFromEnv } from './settings'

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  const clock = manualClock()
  let keys = 0
  // Each call gives a new key, so two submits count as separate requests unless a test passes the
  // same request_key on purpose. The process id and the random tail keep keys apart between test
  // processes as well.
  const key = () => `k-${process.pid}-${++keys}-${Math.random().toString(36).slice(2)}`

  beforeAll(async () => {
    // Amounts are in fen: freight is 10.00, waived once the goods reach 99.00. The expected totals
    // below depend on these two numbers, so changing them here means recalculating those.
    const orders = { ...settingsFromEnv({}), freightFen: 1_000, freeFreightFromFen: 9_900, cancelAfterMs: 30 * 60_000 }
    t = await makeTestApp(dialect, { seed: false, services: { clock, orders } })
    shop = await makeShop(t.db)
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body: Record<string, unknown>) => callApi(t.app, url, { method: 'POST', token, body })
  const preview = (b: Buyer, goods: unknown) => post('/api/order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: 3, remark: '' })
  // The amount is the total in yuan that the buyer saw, freight included, and it must match the
  // server's own total. The extra fields are spread last, so they can replace any default,
  // including password, address_id, pay_way and request_key.
  const submit = (b: Buyer, goods: unknown, amount: string, extra: Record<string, unknown> = {}) =>
    post('/api/order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: 3, remark: '', address_id: b.addressId, order_source: 2,
      pay_verify: 1, password: PAY_PASSWORD, order_amount: amount, request_key: key(), ...extra,
    })
  const stockOf = async (itemId: number) =>
    (await t.db.selectFrom('goods_variants').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow()).stock
  // Number() evens out drivers that return large integer columns as strings, so the result
  // compares with plain numbers.
  const balanceOf = async (memberId: number) =>
    Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen)
  // Reads with no filter on status or deletion, so an empty result proves that no order row was
  // left at all, not even a closed or hidden one.
  const ordersOf = async (memberId: number) => t.db.selectFrom('orders').selectAll().where('member_id', '=', memberId).execute()

  describe('pricing', () => {
    test('every amount comes from the server: lines, freight under the free line, points back', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 50_000 })
      // The client's goods_price of 0.01 must have no effect: 2 × 128.00 + 39.90 = 295.90, which
      // is past the free line, so freight is 0.00. The second line sends its id and count as
      // strings, which are accepted as whole numbers.
      const big = await preview(b, [{ item_id: shop.phone.id, num: 2, goods_price: '0.01' }, { item_id: String(shop.cable.id), num: '1' }])
      expect(big.code).toBe(1)
      expect(big.data).toMatchObject({
        total_num: 3, total_goods_price: '295.90', shipping_price: '0.00', order_amount: '295.90',
        user_money: '500.00', pay_password: 1, give_integral: 240,
      })
      expect(big.data.goods_lists[0]).toMatchObject({ goods_name: '测试手机', goods_price: '128.00', goods_num: 2, spec_value_str: '' })

      // Goods may also arrive as a JSON string, or in the short form of id and count joined by a
      // bar, as in the next call. One cable at 39.90 stays under 99.00 and so pays 10.00 freight.
      expect((await preview(b, JSON.stringify([{ item_id: shop.cable.id, num: 2 }]))).data.total_num).toBe(2)
      const small = await preview(b, `${shop.cable.id}|1`)
      expect(small.data).toMatchObject({ total_goods_price: '39.90', shipping_price: '10.00', order_amount: '49.90' })
      // The same variant twice is one line; 20 cables give 5‰ of 798.00 back.
      const twice = await preview(b, [{ item_id: shop.cable.id, num: 12 }, { item_id: shop.cable.id, num: 8 }])
      // 20 × 39.90 = 798.00, and 5‰ of that is 3.99, so the expected 3 shows that the fraction is
      // dropped rather than rounded.
      expect(twice.data).toMatchObject({ total_num: 20, total_goods_price: '798.00', give_integral: 3 })
      expect(twice.data.goods_lists).toHaveLength(1)
    })

    test('what cannot be bought is refused with a reason', async () => {
      const b = await makeBuyer(t.db)
      const cases: [unknown, string][] = [
        [[], '参数错误：缺少商品'],
        [[{ item_id: 0, num: 1 }], '请选择商品属性'],
        [[{ item_id: shop.cable.id, num: 0 }], '参数错误：购买数量不能小于1'],
        [[{ item_id: shop.cable.id, num: '1.5' }], '参数错误：购买数量须为整数'],
        [[{ item_id: shop.cable.id }], '参数错误：缺少购买数量'],
        [[{ item_id: shop.phone.id, num: 4 }], '该商品每单限购3件'],
        [[{ item_id: shop.cableRed.id, num: 2 }], '库存不足，最多可购买1件'],
        [[{ item_id: shop.gone.id, num: 1 }], '商品不存在或已下架'],
        [[{ item_id: 99_999_999, num: 1 }], '商品不存在或已下架'],
        ['nonsense', '参数错误：商品须为整数'],
      ]
      for (const [goods, msg] of cases) {
        const r = await preview(b, goods)
        // The goods are passed as the assertion's message, so a failure names the case that broke.
        expect([r.code, r.msg], JSON.stringify(goods)).toEqual([0, msg])
      }
    })
  })

  describe('placing and paying from the balance', () => {
    test('submit places, takes stock, debits once with a ledger row, keeps the address snapshot', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const before = await stockOf(shop.phone.id)
      const r = await submit(b, [{ item_id: shop.phone.id, num: 2 }], '256.00', { remark: '放门口\n谢谢' })
      expect(r).toMatchObject({ code: 1, msg: '支付成功', data: { order_status: 1, order_amount: '256.00' } })
      // Fourteen digits of date and time plus six random ones, as newOrderSn builds them.
      expect(r.data.order_sn).toMatch(/^\d{20}$/)
      expect(await stockOf(shop.phone.id)).toBe(before - 2)
      expect(await balanceOf(b.memberId)).toBe(100_000 - 25_600)
      // Ordered by id so that the last row is the payment, whatever entries came before it:
      // 100,000 - 25,600 leaves 74,400 fen.
      const ledger = await t.db.selectFrom('ledger_entries').select(['amount', 'balance_after', 'reason', 'ref']).where('member_id', '=', b.memberId).orderBy('id').execute()
      expect(ledger.at(-1)).toEqual({ amount: -25_600, balance_after: 74_400, reason: '订单支付', ref: r.data.order_sn })

      // The address may change later; the order keeps what it was.
      await t.db.updateTable('addresses').set({ address: '别处' }).where('id', '=', b.addressId).execute()
      const d = await callApi(t.app, '/api/order/detail', { token: b.token, query: { id: r.data.order_id } })
      expect(d.data).toMatchObject({
        order_status: 1, consignee: '张三', mobile: '13800138000', delivery_address: '广东省 深圳市 南山区 科技园1栋101',
        shipping_price: '0.00', total_amount: '256.00', pay_way_text: '余额支付', remark: '放门口\n谢谢', pay_btn: 0, del_btn: 0,
      })
      expect(d.data.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // Puts the two phones back, since later tests use the same shop.
      await t.db.updateTable('goods_variants').set({ stock: before }).where('id', '=', shop.phone.id).execute()
    })

    test('a refused submit places no order and takes no stock: wrong password, short balance, changed amount, no address', async () => {
      const poor = await makeBuyer(t.db, { balanceFen: 1_000 })
      const stock = await stockOf(shop.cable.id)
      // The wrong password has to come first: the correct entries after it are what bring the
      // failure count back to 0 at the end of the test.
      const wrong = await submit(poor, [{ item_id: shop.cable.id, num: 1 }], '49.90', { password: '000000', order_amount: '49.90' })
      expect(wrong).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
      const short = await submit(poor, [{ item_id: shop.cable.id, num: 1 }], '49.90')
      expect(short).toMatchObject({ code: 0, msg: '余额不足' })
      // 39.90 leaves out the 10.00 freight. The balance of 10.00 is too small as well, so this
      // answer also shows that the amount is compared before the balance, and it carries the
      // current total for the screen to show.
      const changed = await submit(poor, [{ item_id: shop.cable.id, num: 1 }], '39.90')
      expect(changed).toMatchObject({ code: 0, msg: '订单金额已变动，请返回重新确认', data: { order_amount: '49.90' } })
      const noAddress = await submit(poor, [{ item_id: shop.cable.id, num: 1 }], '49.90', { address_id: undefined })
      expect(noAddress).toMatchObject({ code: 0, msg: '请选择收货地址' })
      const noPassword = await makeBuyer(t.db, { balanceFen: 100_000, payPassword: null })
      expect((await submit(noPassword, [{ item_id: shop.cable.id, num: 1 }], '49.90')).msg).toBe('请先设置支付密码')

      expect(await stockOf(shop.cable.id)).toBe(stock)
      expect(await ordersOf(poor.memberId)).toEqual([])
      expect(await balanceOf(poor.memberId)).toBe(1_000)
      // The wrong entry was counted, and the right ones after it cleared the count though nothing was placed.
      const m = await t.db.selectFrom('members').select(['pay_fail_count', 'pay_verified_at']).where('id', '=', poor.memberId).executeTakeFirstOrThrow()
      expect(m.pay_fail_count).toBe(0)
      expect(Number(m.pay_verified_at)).toBeGreaterThan(0)
    })

    test('scalars sent as arrays or objects are refused, not read as their first element', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const stock = await stockOf(shop.cable.id)
      // JavaScript turns a one-element array into its element's text, so a loose conversion would
      // read ['49.90'] as a valid amount.
      for (const bad of [[49.9], ['49.90'], { 0: '49.90' }]) {
        const r = await submit(b, [{ item_id: shop.cable.id, num: 1 }], '49.90', { order_amount: bad })
        expect(r).toMatchObject({ code: 0, msg: '参数错误：订单金额格式不正确' })
      }
      const wayAsArray = await submit(b, [{ item_id: shop.cable.id, num: 1 }], '49.90', { pay_way: [3] })
      expect(wayAsArray.code).toBe(0)
      expect(await stockOf(shop.cable.id)).toBe(stock)
      expect(await ordersOf(b.memberId)).toHaveLength(0)
      // This submit does place an order, which toBuy needs an id for, so the checks for unchanged
      // stock and no orders have to run before it.
      const unpaid = await submit(b, [{ item_id: shop.cable.id, num: 1 }], '49.90', { pay_way: 2 })
      expect(unpaid.code).toBe(1)
      const again = await post('/api/order/toBuy', b.token, { id: unpaid.data?.order_id, pay_way: [2] })
      expect(again).toMatchObject({ code: 0, msg: '参数错误：支付方式不正确' })
    })

    test('a resubmit with the same key answers the first order; after a refusal the key still places', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 4_000 })
      const k = key()
      const goods = [{ item_id: shop.cable.id, num: 1 }]
      // 40.00 cannot cover 49.90. The refusal must also undo the claim on the key, because
      // claimRequestKey answers false for a key whose row still exists and the retry below could
      // then not place its order.
      expect((await submit(b, goods, '49.90', { request_key: k })).msg).toBe('余额不足')
      await t.db.transaction().execute(async (trx) => {
        const { changeAccount } = await import('../ledger/index')
        await changeAccount(trx, { memberId: b.memberId, account: 'balance', amount: 10_000, reason: '测试充值', kind: 'operator_credit' })
      })
      const first = await submit(b, goods, '49.90', { request_key: k })
      expect(first.code).toBe(1)
      // The answer was lost; the screen sends the same request again (even with another note).
      const again = await submit(b, goods, '49.90', { request_key: k, remark: '改了' })
      expect(again).toMatchObject({ code: 1, data: { order_sn: first.data.order_sn, order_status: 1 } })
      expect(await ordersOf(b.memberId)).toHaveLength(1)
      // 4,000 + 10,000 - 4,990 = 9,010 fen; a second debit by the resubmit would leave 4,020.
      expect(await balanceOf(b.memberId)).toBe(14_000 - 4_990)
      for (const bad of ['short', 'has space in it', 'x'.repeat(65)]) {
        expect((await submit(b, goods, '49.90', { request_key: bad })).msg).toBe('参数错误：请求标识格式不正确')
      }
      expect((await submit(b, goods, '49.90', { request_key: '' })).msg).toBe('参数错误：缺少请求标识')
    })

    test('from the cart: the ordered variants leave the cart', async () => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const now = Date.now()
      await t.db
        .insertInto('cart_lines')
        .values([
          { member_id: b.memberId, goods_id: shop.cable.goodsId, item_id: shop.cable.id, goods_num: 1, created_at: now, updated_at: now },
          { member_id: b.memberId, goods_id: shop.phone.goodsId, item_id: shop.phone.id, goods_num: 1, created_at: now, updated_at: now },
        ])
        .execute()
      // The cart holds both variants but just the cable is ordered, so the phone's line has to
      // survive; clearing the whole cart would fail here.
      const r = await submit(b, [{ item_id: shop.cable.id, num: 1 }], '49.90', { type: 'cart' })
      expect(r.code).toBe(1)
      const left = await t.db.selectFrom('cart_lines').select('item_id').where('member_id', '=', b.memberId).execute()
      expect(left).toEqual([{ item_id: shop.phone.id }])
    })
  })
})
