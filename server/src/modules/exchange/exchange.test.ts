/*
 * Exercises the points mall through its HTTP calls, service functions and operator commands, on
 * the databases `forEachDb` supplies. The tests of one dialect share an app, a manual clock and
 * two points variants found in `beforeAll`; those that spend points make their own buyers, so
 * balances and held items stay apart. The path under test runs from granted points through an
 * exchange to a held item, then either to delivery, shipment and receipt or to a resale listing.
 * Stock is shared between tests, so it is compared with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { makeBuyer, type Buyer } from '../../../test/orders-kit'
import { manualClock } from '../../../test/clock'
import { COMMANDS } from '../../ops/commands'
import { entriesSum } from '../ledger/index'
import { autoConfirmExchangeOrders, adjustPoints, operatorExchangeOrders, operatorHeldItems, resalePriceFen, shipExchangeOrder } from './service'

let keyCounter = 0
/**
 * The counter keeps keys apart within the same millisecond. With `k`, eight characters of time,
 * `x`, the counter and `aaaa`, a key has at least 15 characters, inside the 8 to 64 the exchange
 * call accepts.
 */
const newKey = () => `k${Date.now().toString(36)}x${++keyCounter}aaaa`

forEachDb((dialect) => {
  let t: TestApp
  // Shipping and automatic receipt are given times taken from this clock, so due times can be
  // tested to the millisecond without waiting.
  const clock = manualClock()
  let variant: { id: number; goodsId: number; price: number }
  let pricier: { id: number; price: number }

  beforeAll(async () => {
    t = await makeTestApp(dialect, { services: { clock } })
    const rows = await t.db
      .selectFrom('goods_variants as v')
      .innerJoin('goods as g', 'g.id', 'v.goods_id')
      .select(['v.id', 'v.goods_id', 'v.price_fen'])
      .where('g.good_type', '=', 3)
      .orderBy('v.price_fen')
      .execute()
    // Rows are sorted by price, so the first is the cheapest points variant. An empty result would
    // throw here and stop the whole dialect's run.
    variant = { id: rows[0].id, goodsId: rows[0].goods_id, price: rows[0].price_fen }
    // Needs a points variant above 20000 in the test data; without one `p` is undefined and the
    // next line throws.
    const p = rows.find((r) => r.price_fen > 20_000)!
    pricier = { id: p.id, price: p.price_fen }
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  // `Number` lets the balance be compared with plain numbers even where a driver returns the
  // column as a string.
  const points = async (b: Buyer) =>
    Number((await t.db.selectFrom('members').select('points').where('id', '=', b.memberId).executeTakeFirstOrThrow()).points)
  const stockOf = async (id: number) => (await t.db.selectFrom('goods_variants').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
  const heldCount = async (b: Buyer) =>
    Number((await t.db.selectFrom('held_items').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', b.memberId).executeTakeFirstOrThrow()).n)
  // Points are granted through `adjustPoints` rather than written to the member row, so the ledger
  // starts with a matching entry and `entriesSum` can be compared with the balance. The buyer has
  // no pay password, and exchanges work without one.
  const buyer = async (pts = 0) => {
    const b = await makeBuyer(t.db, { payPassword: null })
    if (pts) await adjustPoints(t.db, b.memberId, pts, '测试赠送')
    return b
  }
  // The default key is made anew on each call, so two plain calls are two separate exchanges. Pass
  // the same key twice to test a repeat.
  const exchange = (b: Buyer, sid: number, key = newKey()) => api(b, 'Integral/exchange', { sid, buy_num: 1, request_key: key })
  /** A member with one untreated held item. */
  const holder = async () => {
    const b = await buyer(variant.price)
    const r = await exchange(b, variant.id)
    expect(r.code).toBe(1)
    // A successful exchange answers the id of the new held item as its bare `data`.
    return { b, held: r.data as number }
  }
  const category = async () => (await t.db.selectFrom('market_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // Asks for the suggested price first, so the default request sits at the upper limit and is
  // accepted. `extra` is spread last, letting a test replace one field with a bad value and keep
  // the rest valid.
  const resell = async (b: Buyer, held: number, extra: Record<string, unknown> = {}) => {
    const info = await api(b, 'Integral/exchangeinfo', { oid: held })
    return api(b, 'Integral/resell', { id: held, title: '转卖', cid: await category(), price: info.data.suggest_price, photo_list: '', ...extra })
  }
  // The address defaults to the buyer's own; the ownership test passes another member's.
  const deliver = (b: Buyer, held: number, addressId = b.addressId) => api(b, 'Integral/deliver', { id: held, address_id: addressId, remark: '' })

  describe('exchange', () => {
    test('exactly enough points: the points go to 0, stock and sales move, the ledger adds up, a repeat answers the same held item', async () => {
      const b = await buyer(variant.price)
      const stock = await stockOf(variant.id)
      const sales = (await t.db.selectFrom('goods').select('sales_sum').where('id', '=', variant.goodsId).executeTakeFirstOrThrow()).sales_sum
      const key = newKey()
      const r = await exchange(b, variant.id, key)
      expect([r.code, r.msg]).toEqual([1, '兑换成功'])
      expect(await points(b)).toBe(0)
      // The balance and the ledger are checked separately, since a debit without its entry would
      // leave the balance right and the sum wrong.
      expect(await entriesSum(t.db, b.memberId, 'points')).toBe(0)
      expect(await stockOf(variant.id)).toBe(stock - 1)
      expect((await t.db.selectFrom('goods').select('sales_sum').where('id', '=', variant.goodsId).executeTakeFirstOrThrow()).sales_sum).toBe(sales + 1)

      // The balance is already 0, so a repeat handled as a new exchange would be refused for lack
      // of points. Getting the first id back shows that the key is recognised before the balance
      // matters.
      const again = await exchange(b, variant.id, key)
      expect([again.code, again.data]).toEqual([1, r.data])
      expect([await heldCount(b), await stockOf(variant.id), await points(b)]).toEqual([1, stock - 1, 0])

      const held = await api(b, 'Integral/exchangeinfo', { oid: r.data })
      // For a single piece the points total in `integral` equals the variant's price.
      expect(held.data).toMatchObject({ id: r.data, status: 0, price: variant.price, num: 1, integral: variant.price, scale: 1.2 })
      // 1 point is worth 0.01 yuan by default; resale goes up to 1.2 times that.
      expect(held.data.value).toBe((variant.price / 100).toFixed(2))
      expect(held.data.address).toMatchObject({ id: b.addressId, contact: '张三' })

      const log = await api(b, 'integral/integrallist', { page_no: 1 })
      // The log is newest first: the exchange as type 2, then the grant as type 1. Both numbers
      // are positive, so the type alone tells a debit from a credit.
      expect(log.data.map((e: any) => [e.type, e.number])).toEqual([[2, variant.price], [1, variant.price]])
      expect(log.data[1].note).toBe('测试赠送')
    })

    // The setups are functions because this table is built while tests are collected, before
    // `beforeAll` has filled `t` and `variant`.
    test.each([
      ['not enough points', async () => [await buyer(variant.price - 1), variant.id], '积分不足'],
      ['a mall product', async () => {
        // A product of type 1 cannot be bought with points. The buyer gets 1000000 points so that
        // the refusal cannot come from the balance.
        const mall = await t.db.selectFrom('goods_variants as v').innerJoin('goods as g', 'g.id', 'v.goods_id').select('v.id').where('g.good_type', '=', 1).executeTakeFirstOrThrow()
        return [await buyer(1_000_000), mall.id]
      }, '商品不存在或已下架'],
      ['an unknown variant', async () => [await buyer(1_000_000), 99_999_999], '商品不存在或已下架'],
    ] as const)('refused with nothing changed: %s', async (_name, setup, msg) => {
      const [b, sid] = (await setup()) as [Buyer, number]
      // Read after the setup has granted the points, so the balance and the ledger sum must both
      // still equal the grant after the refusal.
      const before = await points(b)
      const r = await exchange(b, sid)
      expect([r.code, r.msg]).toEqual([0, msg])
      expect([await points(b), await heldCount(b), await entriesSum(t.db, b.memberId, 'points')]).toEqual([before, 0, before])
    })

    test('sold out: refused, points kept; more than one piece is refused', async () => {
      const b = await buyer(1_000_000)
      const stock = await stockOf(pricier.id)
      // Stock is emptied directly in the table and put back straight after the refusal. The
      // requests that follow are then refused for their input, not for stock, and later tests find
      // the variant as it was.
      await t.db.updateTable('goods_variants').set({ stock: 0 }).where('id', '=', pricier.id).execute()
      expect((await exchange(b, pricier.id)).msg).toBe('该商品已售罄')
      await t.db.updateTable('goods_variants').set({ stock }).where('id', '=', pricier.id).execute()
      expect((await api(b, 'Integral/exchange', { sid: pricier.id, buy_num: 2, request_key: newKey() })).msg).toBe('参数错误：兑换数量不能大于1')
      // A request without a key is refused rather than given a generated one, because a client's
      // retry could then spend points twice.
      expect((await api(b, 'Integral/exchange', { sid: pricier.id })).msg).toBe('参数错误：缺少请求标识')
      expect([await points(b), await heldCount(b)]).toEqual([1_000_000, 0])
    })

    test('two parallel exchanges with points for one: exactly one held item; the same key twice: one debit', async () => {
      const b = await buyer(variant.price)
      // Both requests may start from the same balance, which covers one piece. Either may win, so
      // the codes are sorted before comparing.
      const rs = await Promise.all([exchange(b, variant.id), exchange(b, variant.id)])
      expect(rs.map((r) => r.code).sort()).toEqual([0, 1])
      expect(rs.find((r) => r.code === 0)!.msg).toBe('积分不足')
      expect([await heldCount(b), await points(b), await entriesSum(t.db, b.memberId, 'points')]).toEqual([1, 0, 0])

      // Points for three pieces, so a second debit would go through and show up instead of being
      // hidden by an empty balance. One debit leaves 3 − 1 = 2 times the price.
      const c = await buyer(variant.price * 3)
      const key = newKey()
      const same = await Promise.all([exchange(c, variant.id, key), exchange(c, variant.id, key)])
      // The losing request of the race must also answer success with the same held item, not an
      // error about a duplicate key.
      expect(same.map((r) => r.code)).toEqual([1, 1])
      expect(same[0].data).toBe(same[1].data)
      expect([await heldCount(c), await points(c)]).toEqual([1, variant.price * 2])
    })
  })

  describe('held items', () => {
    test('delivery: the item is delivered and an exchange order awaits shipment with the address; a repeat is refused', async () => {
      const { b, held } = await holder()
      const r = await api(b, 'Integral/deliver', { id: held, address_id: b.addressId, remark: '放门口' })
      expect([r.code, r.msg]).toEqual([1, '发货申请成功'])
      expect((await deliver(b, held)).msg).toBe('该物品已处理，请勿重复操作')
      // List type 3 selects delivered items, whose stored status is 1. The two numberings differ,
      // so a list type must not be used as a status.
      const list = await api(b, 'Integral/lists', { type: 3, page_no: 1 })
      expect(list.data.map((h: any) => [h.id, h.status, h.deliver_order_id])).toEqual([[held, 1, r.data.order_id]])
      const o = await api(b, 'Integral/orderinfo', { id: r.data.order_id })
      expect(o.data).toMatchObject({ order_status: 1, consignee: '张三', address: '科技园1栋101', remark: '放门口', integral_amount: variant.price, express_sn: '' })
      expect(o.data.goods).toMatchObject({ goods_id: variant.goodsId, num: 1, price: variant.price })
      // The buyer's one item has left the untreated count and moved to the delivered one, while
      // the total still includes it.
      expect(await api(b, 'Integral/baoCount')).toMatchObject({ data: { all: 1, untreated: 0, deliver: 1, sell: 0 } })
    })

    test('delivery without an address is refused with the screen\'s prompt', async () => {
      const { b, held } = await holder()
      // `deliverInput` turns the empty string into 0 and then refuses 0, which gives this prompt
      // instead of a general message about a bad id.
      expect((await api(b, 'Integral/deliver', { id: held, address_id: '' })).msg).toBe('请选择收货地址')
    })

    test('resale: the item is resold and a listing waits for review; approved by the operator command', async () => {
      const { b, held } = await holder()
      const upload = '202501/' + 'a'.repeat(32) + '.png'
      // A row in `uploads` owned by the buyer is enough for the picture to be accepted; no image
      // is stored. The name must match the path sent in `photo_list`.
      await t.db.insertInto('uploads').values({ member_id: b.memberId, name: upload, store: 'local', mime: 'image/png', bytes: 10, created_at: 0 }).execute()
      const r = await resell(b, held, { photo_list: `/uploads/${upload}` })
      expect(r.code).toBe(1)
      const listing = await t.db.selectFrom('listings').selectAll().where('id', '=', r.data.listing_id).executeTakeFirstOrThrow()
      // The listing starts in status 0, awaiting review, and `source_id` ties it back to the held
      // item.
      expect(listing).toMatchObject({ member_id: b.memberId, status: 0, source: 'exchange', source_id: held, photos: `/uploads/${upload}` })
      // Resale settles the item at once, even though its listing has not been reviewed yet.
      expect((await deliver(b, held)).msg).toBe('该物品已处理，请勿重复操作')

      const out: string[] = []
      // Both output channels go into one array, so the final check covers the success line and the
      // refusal in the order they were written.
      const io = { out: (l: string) => out.push(l), note: (l: string) => out.push(l) }
      expect(await COMMANDS['market-review'].run(t.db, [String(listing.id), 'approve'], io, t.app.services)).toBe(0)
      // The review can be decided once: a second decision returns exit code 1 and does not replace
      // the approval.
      expect(await COMMANDS['market-review'].run(t.db, [String(listing.id), 'refuse', '重复'], io, t.app.services)).toBe(1)
      expect(out).toEqual([`listing ${listing.id} is on sale`, '该商品已审核'])
    })

    test('resale refuses pictures that are not the caller\'s uploads, more than 9, and a category that does not exist', async () => {
      const { b, held } = await holder()
      expect((await resell(b, held, { photo_list: 'https://elsewhere.example/x.png' })).msg).toBe('图片不存在，请重新上传')
      // The number of pictures is checked while the input is parsed, before any path is looked up,
      // so ten unknown paths give the limit message and not the one about missing pictures.
      expect((await resell(b, held, { photo_list: Array(10).fill('/uploads/x.png').join(',') })).msg).toBe('最多上传9张图片')
      expect((await resell(b, held, { cid: 9999 })).msg).toBe('所属分类不存在')
      // A title of blanks counts as empty.
      expect((await resell(b, held, { title: ' ' })).msg).toBe('请输入转卖产品标题')
      // After four refusals the item is still untreated, so the member can try again.
      expect(await t.db.selectFrom('held_items').select('status').where('id', '=', held).executeTakeFirstOrThrow()).toEqual({ status: 0 })
    })

    test('parallel resale and delivery of one held item: exactly one wins', async () => {
      // Three rounds, each with a new item, give the two requests more chances to interleave
      // differently.
      for (let round = 0; round < 3; round++) {
        const { b, held } = await holder()
        const rs = await Promise.all([resell(b, held), deliver(b, held)])
        expect(rs.map((r) => r.code).sort()).toEqual([0, 1])
        const h = await t.db.selectFrom('held_items').select(['status', 'deliver_order_id', 'listing_id']).where('id', '=', held).executeTakeFirstOrThrow()
        const orders = await t.db.selectFrom('exchange_orders').select('id').where('held_item_id', '=', held).execute()
        const listings = await t.db.selectFrom('listings').select('id').where('source_id', '=', held).execute()
        // One record in total rules out both outcomes together as well as neither. The item's
        // status must then agree with the record that exists: 1 for an order, 2 for a listing.
        expect(orders.length + listings.length).toBe(1)
        expect(h.status).toBe(orders.length ? 1 : 2)
      }
    })

    test('state table: delivery and resale only from untreated', async () => {
      for (const [state, setup] of [[1, deliver], [2, resell]] as const) {
        const { b, held } = await holder()
        expect((await setup(b, held)).code).toBe(1)
        // Both actions are tried after each outcome, four refusals in all. The state is part of
        // the compared value so that a failure names the case.
        for (const action of [deliver, resell]) expect([state, (await action(b, held)).msg]).toEqual([state, '该物品已处理，请勿重复操作'])
      }
    })

    // Accepted text is whole yuan with at most two decimals, so "12.3" is 1230 fen and "12" is
    // 1200. Signs, exponents, hex, surrounding blanks and a third decimal give null rather than a
    // rounded price.
    test.each([
      ['12.3', 1230], ['12.30', 1230], ['12', 1200], ['12.345', null], ['1e3', null], ['-1', null], ['+5', null], [' 5', null], ['5 ', null], ['', null], ['0x10', null],
    ] as const)('resale price %j reads as %j fen', (text, fen) => {
      expect(resalePriceFen(text)).toBe(fen)
    })

    test('resale price bounds: from the value up to the suggested price', async () => {
      const { b, held } = await holder()
      const info = (await api(b, 'Integral/exchangeinfo', { oid: held })).data
      // Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point, which would
      // put the bounds below off by a fen.
      const fen = (y: string) => Math.round(Number(y) * 100)
      const yuan = (f: number) => (f / 100).toFixed(2)
      // The last two cases sit one fen outside the range. With a value of 50.00 and a scale of 1.2
      // the top is 60.00, so 49.99 and 60.01 are refused.
      const cases: [string, string][] = [
        ['0', '请输入正确的出售价格'],
        ['1e3', '请输入正确的出售价格'],
        ['12.345', '请输入正确的出售价格'],
        [' 5', '请输入正确的出售价格'],
        [yuan(fen(info.value) - 1), `出售价格不能低于购入价【${info.value}】元`],
        [yuan(fen(info.suggest_price) + 1), `出售最高价格不能超过【${info.suggest_price}】元`],
      ]
      // One item serves all the cases because a refused resale leaves it untreated. The accepted
      // price has to come last, as it settles the item.
      for (const [price, msg] of cases) expect([price, (await resell(b, held, { price })).msg]).toEqual([price, msg])
      expect((await resell(b, held, { price: '' })).msg).toBe('请输入出售的价格')
      // The lower bound is inclusive: selling at exactly the value is allowed.
      expect((await resell(b, held, { price: info.value })).code).toBe(1)
    })

    test('ownership: another member\'s held item, order and address read as not found and change nothing', async () => {
      const { b, held } = await holder()
      const other = await buyer()
      // The answer is the same as for an id that does not exist, so it does not reveal that
      // another member holds the item.
      expect((await api(other, 'Integral/exchangeinfo', { oid: held })).msg).toBe('背包物品不存在')
      expect((await deliver(other, held, other.addressId)).msg).toBe('背包物品不存在')
      expect((await api(other, 'Integral/resell', { id: held, title: 'x', cid: await category(), price: '1', photo_list: '' })).msg).toBe('背包物品不存在')
      // The item is the caller's own but the address is not. The delivery that follows succeeds,
      // which shows the refusal left the item untreated.
      expect((await deliver(b, held, other.addressId)).msg).toBe('收货地址不存在')
      const d = await deliver(b, held)
      // Shipped first, so the order is in a state its owner could confirm. The other member's
      // refusal below can then come only from ownership, and the order must still be in state 2 at
      // the end.
      await shipExchangeOrder(t.db, { orderId: d.data.order_id, carrier: 'SF', trackingNo: 'SF100200300', now: clock.now(), autoConfirmAfterMs: 1000 })
      expect((await api(other, 'Integral/orderinfo', { id: d.data.order_id })).msg).toBe('兑换订单不存在')
      expect((await api(other, 'Integral/confirm', { id: d.data.order_id })).msg).toBe('兑换订单不存在')
      // Lists do not refuse another member; they simply hold nothing of his.
      expect((await api(other, 'Integral/orderlist', { type: 0 })).data).toEqual([])
      expect((await api(other, 'Integral/lists', { type: 1 })).data).toEqual([])
      expect((await t.db.selectFrom('exchange_orders').select('order_status').where('id', '=', d.data.order_id).executeTakeFirstOrThrow()).order_status).toBe(2)
    })
  })

  describe('exchange orders', () => {
    test('state table: ship 1→2 once, confirm 2→3 once', async () => {
      const { b, held } = await holder()
      const id = (await deliver(b, held)).data.order_id
      // The number is built from the order id, so different orders get different tracking numbers.
      const ship = () => shipExchangeOrder(t.db, { orderId: id, carrier: 'SF', trackingNo: `SF${id}0000001`, now: clock.now(), autoConfirmAfterMs: 1000 })
      const confirm = () => api(b, 'Integral/confirm', { id })
      expect((await confirm()).msg).toBe('该订单尚未发货')
      await ship()
      // The order is shipped and could be confirmed, so the refusal here is due to the GET method
      // alone. The state read below is still 2.
      const get = await callApi(t.app, '/api/Integral/confirm', { token: b.token, query: { id } })
      expect([get.code, get.msg]).toEqual([0, '请求方式错误'])
      await expect(ship()).rejects.toThrow('该订单已发货')
      const o = (await api(b, 'Integral/orderinfo', { id })).data
      // The carrier is stored by its code and answered with its display name.
      expect([o.order_status, o.express_sn, o.express_name]).toEqual([2, `SF${id}0000001`, '顺丰速运'])
      expect((await callApi(t.app, '/api/index/expressinfo', { token: b.token, query: { sn: o.express_sn } })).code).toBe(1)
      expect((await api(b, 'Integral/orderlist', { type: 2 })).data.map((x: any) => x.id)).toEqual([id])
      expect(await confirm()).toMatchObject({ code: 1, msg: '操作成功' })
      expect((await confirm()).msg).toBe('该订单已确认收货')
      // A received order refuses shipment with the same message as a shipped one, so its state
      // cannot go back from 3 to 2.
      await expect(ship()).rejects.toThrow('该订单已发货')
      expect((await api(b, 'Integral/orderlist', { type: 3 })).data.map((x: any) => x.id)).toEqual([id])
      expect((await api(b, 'Integral/orderlist', { type: 1 })).data).toEqual([])
    })

    test('operators list exchange orders by state and held items by member', async () => {
      const { b, held } = await holder()
      const id = (await deliver(b, held)).data.order_id
      // The service functions take a finished page with its offset, which the HTTP calls would get
      // from `pageOf`.
      const page = { pageNo: 1, pageSize: 50, offset: 0 }
      expect((await operatorExchangeOrders(t.db, 1, page)).find((o) => o.id === id)).toMatchObject({ member_id: b.memberId, order_status: 1 })
      expect((await operatorExchangeOrders(t.db, 3, page)).some((o) => o.id === id)).toBe(false)
      expect((await operatorHeldItems(t.db, { memberId: b.memberId }, page)).map((h) => [h.id, h.status, h.deliver_order_id])).toEqual([[held, 1, id]])
    })

    test('receipt confirms itself once its time has come', async () => {
      const { b, held } = await holder()
      const id = (await deliver(b, held)).data.order_id
      await shipExchangeOrder(t.db, { orderId: id, carrier: 'ZTO', trackingNo: `ZT${id}000002`, now: clock.now(), autoConfirmAfterMs: 60_000 })
      // The order falls due at shipping time plus 60000 ms. At 59999 it stays in state 2, and at
      // exactly 60000 it moves to 3, so the limit is inclusive. The clock itself stands still; the
      // later time is passed in.
      await autoConfirmExchangeOrders(t.db, clock.now() + 59_999)
      expect((await api(b, 'Integral/orderinfo', { id })).data.order_status).toBe(2)
      await autoConfirmExchangeOrders(t.db, clock.now() + 60_000)
      expect((await api(b, 'Integral/orderinfo', { id })).data.order_status).toBe(3)
    })
  })

  describe('operator commands', () => {
    test('credit-points and ship-exchange; the points equal the sum of the ledger', async () => {
      const b = await buyer()
      const out: string[] = []
      const io = { out: (l: string) => out.push(l), note: (l: string) => out.push(l) }
      // The words after the amount are joined with a blank into one note, which the log check at
      // the end reads back.
      expect(await COMMANDS['credit-points'].run(t.db, [b.mobile, String(variant.price + 50), '活动', '赠送'], io, t.app.services)).toBe(0)
      // A debit larger than the balance ends with exit code 1 and a message, whereas the malformed
      // amount that follows throws instead.
      expect(await COMMANDS['credit-points'].run(t.db, [b.mobile, '-100000000'], io, t.app.services)).toBe(1)
      await expect(COMMANDS['credit-points'].run(t.db, [b.mobile, '1.5'], io, t.app.services)).rejects.toThrow('whole number')
      const held = (await exchange(b, variant.id)).data
      const id = (await deliver(b, held)).data.order_id
      expect(await COMMANDS['ship-exchange'].run(t.db, [String(id), 'SF', 'SF555666777'], io, t.app.services)).toBe(0)
      expect(await COMMANDS['ship-exchange'].run(t.db, [String(id), 'SF', 'SF555666777'], io, t.app.services)).toBe(1)
      expect(out.slice(1, 2)).toEqual(['积分不足'])
      expect(out.at(-1)).toBe('该订单已发货')
      // Price + 50 points were granted and the price was spent, so 50 remain. The refused debit
      // left no trace in the balance or the ledger.
      expect(await points(b)).toBe(50)
      expect(await entriesSum(t.db, b.memberId, 'points')).toBe(50)
      const log = (await api(b, 'integral/integrallist', {})).data
      expect(log.map((e: any) => e.note)).toEqual([expect.stringContaining('积分兑换'), '活动 赠送'])
    })
  })

  test('the exchange home lists points goods by band, priced in whole points', async () => {
    // The bands meet without a gap, as in 4999 and 5000, and an empty string leaves that end open.
    // The test data must hold at least eight goods in every band.
    const bands: [string, string][] = [['', '4999'], ['5000', '9999'], ['10000', '29999'], ['30000', '49999'], ['50000', '']]
    for (const [lo, hi] of bands) {
      const r = await callApi(t.app, '/api/goods/getGoodsList', { query: { good_type: 3, page_no: 1, page_size: 50, price_start: lo, price_end: hi } })
      expect(r.data.list.length).toBeGreaterThanOrEqual(8)
      for (const g of r.data.list) {
        // Points prices are strings of digits with no decimals, unlike amounts in yuan.
        expect(g.price).toMatch(/^\d+$/)
        if (lo) expect(Number(g.price)).toBeGreaterThanOrEqual(Number(lo))
        if (hi) expect(Number(g.price)).toBeLessThanOrEqual(Number(hi))
      }
    }
    expect((await callApi(t.app, '/api/goods/getGoodsList', { query: { good_type: 3, price_start: '1.5' } })).msg).toBe('参数错误：最低积分须为整数')
    const d = await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: variant.goodsId } })
    expect(d.data.price).toBe(String(variant.price))
    expect(d.data.goods_item.every((v: any) => /^\d+$/.test(v.price))).toBe(true)
  })
})
