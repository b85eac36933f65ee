// The console's points mall: exchange orders found and shipped (the `ship-exchange` function,
// with its audit row), held items, and points goods priced in whole points in the catalogue.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { makeBuyer, type Buyer } from '../../test/orders-kit'
import { adjustPoints } from '../modules/exchange/service'
import { FORBIDDEN_MSG } from './scope'

/**
 * Counted outside the dialect loop, so that request keys differ across databases as well as tests;
 * the process id separates runs, as in `console-4321-1-key`.
 */
let keys = 0

forEachDb((dialect) => {
  let t: TestApp
  let op: StaffClient
  let viewer: StaffClient
  let agent: StaffClient
  let variant: { id: number; price: number }

  beforeAll(async () => {
    t = await makeTestApp(dialect)
    op = await staffLogin(t.app, t.db, 'operator')
    viewer = await staffLogin(t.app, t.db, 'viewer')
    agent = await staffLogin(t.app, t.db, 'agent')
    // Takes the cheapest points variant (`good_type` 3) with more than 5 in stock, which leaves
    // room for the exchange made below. For these goods `price_fen` holds whole points, so it can
    // be granted and compared without conversion.
    const v = await t.db
      .selectFrom('goods_variants as v')
      .innerJoin('goods as g', 'g.id', 'v.goods_id')
      .select(['v.id', 'v.price_fen'])
      .where('g.good_type', '=', 3)
      .where('v.stock', '>', 5)
      .orderBy('v.price_fen')
      .executeTakeFirstOrThrow()
    variant = { id: v.id, price: v.price_fen }
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  /** A member who exchanged a good and asked for its delivery: the exchange order's id. */
  const delivered = async () => {
    const b = await makeBuyer(t.db, { payPassword: null })
    // Grants exactly the price of one piece, enough for the single exchange that follows.
    await adjustPoints(t.db, b.memberId, variant.price, '测试赠送')
    // The exchange answers with the id of a held item, not of an order. The order comes into being
    // when delivery is asked for, which is why both ids are returned.
    const held = await api(b, 'Integral/exchange', { sid: variant.id, buy_num: 1, request_key: `console-${process.pid}-${++keys}-key` })
    expect(held.code, held.msg).toBe(1)
    const r = await api(b, 'Integral/deliver', { id: held.data, address_id: b.addressId, remark: '' })
    expect(r.code, r.msg).toBe(1)
    return { b, held: held.data as number, orderId: r.data.order_id as number }
  }

  test('an exchange order waiting for shipment is found by mobile, shipped once with its audit row, and the member sees the parcel', async () => {
    const { b, orderId, held } = await delivered()
    const list = await viewer.call('exchange/orders', { status: 1, mobile: b.mobile })
    // The buyer is new, so a search by this mobile must give exactly one order.
    expect(list.data).toMatchObject({ count: 1, list: [{ id: orderId, order_status: 1, order_status_text: '待发货', points: variant.price }] })

    // The refused roles try first, while the order is still waiting. The operator's success
    // afterwards, with `before` at state 1 in the audit row, shows that these calls changed
    // nothing.
    for (const who of [viewer, agent]) {
      expect(await who.call('exchange/ship', { id: orderId, carrier: 'SF', tracking_no: 'SF1234567890' })).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
    }
    const shipped = await op.call('exchange/ship', { id: orderId, carrier: 'SF', tracking_no: 'SF1234567890' })
    expect(shipped).toMatchObject({ code: 1, data: { order_status: 2, tracking_no: 'SF1234567890' } })
    // The second attempt uses another tracking number; one audit row and the first number on the
    // member's side show that it left no trace.
    expect((await op.call('exchange/ship', { id: orderId, carrier: 'SF', tracking_no: 'SF1' })).msg).toBe('该订单已发货')
    const rows = await auditOf(t.db, `exchange_order:${shipped.data.order_sn}`)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'exchange/ship', staff_id: op.id, before: { order_status: 1 }, after: { order_status: 2, carrier: 'SF' } })

    const mine = await api(b, 'Integral/orderinfo', { id: orderId })
    // The member's API gives the parcel number as `express_sn`, where the console calls it
    // `tracking_no`.
    expect(mine.data).toMatchObject({ order_status: 2, express_sn: 'SF1234567890' })
    expect((await viewer.call('exchange/order', { id: orderId })).data).toMatchObject({ id: orderId, carrier_name: expect.any(String) })

    const items = await viewer.call('exchange/held', { mobile: b.mobile })
    // Shipping the order also moves the held item to state 1, and `deliver_order_id` ties the two
    // together.
    expect(items.data.list).toEqual([expect.objectContaining({ id: held, status: 1, status_text: '已发货', deliver_order_id: orderId })])
  })

  test('points goods are saved and shown in whole points', async () => {
    const cat = await t.db.selectFrom('goods_categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow()
    const good = {
      good_type: 3, name: '积分水杯', category_id: cat.id, image: '/static/a.png', images: [], spec_groups: [],
      variants: [{ specs: [], price: '1200', market_price: '39.90', stock: 5 }],
    }
    // Only `price` must be a whole number here; `market_price` is still money and keeps its
    // decimals, as 39.90 below shows.
    expect((await op.call('catalog/goods-save', { ...good, variants: [{ ...good.variants[0], price: '12.5' }] })).msg).toBe('积分商品的价格须为大于0的整数积分')
    const saved = await op.call('catalog/goods-save', good)
    expect(saved).toMatchObject({ code: 1, data: { good_type: 3, variants: [{ price: '1200', market_price: '39.90' }] } })
    const v = await t.db.selectFrom('goods_variants').select('price_fen').where('goods_id', '=', saved.data.id).executeTakeFirstOrThrow()
    // Points are stored as they are: '1200' becomes 1200, whereas a price in yuan would have been
    // multiplied by 100 to 120000.
    expect(v.price_fen).toBe(1200)
    const list = await viewer.call('catalog/goods', { good_type: 3, keyword: '积分水杯' })
    expect(list.data.list).toEqual([expect.objectContaining({ id: saved.data.id, good_type: 3, price: '1200' })])
  })
})
