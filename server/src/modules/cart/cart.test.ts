/*
 * Drives the cart calls through the app's HTTP routes, and at the end calls two service functions
 * directly, under each dialect that forEachDb supplies. Setup picks two variants of one product
 * and pins their prices, stock, purchase limit and status; the expected totals and messages all
 * rest on those values. The tests share these rows, so one that alters them puts them back before
 * the next runs. Each test logs in through loginAs and counts on that member's cart starting
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { cartLines, removeCartItems } from './service'

forEachDb((dialect) => {
  let t: TestApp
  // Two variants of one product with prices and stock set for the test.
  let a: { id: number; goods_id: number }
  let b: { id: number; goods_id: number }
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // Takes the lowest goods_id that has at least two variants. With no such product in the test
    // data, setup throws here instead of leaving the tests to fail one by one.
    const goods = await t.db
      .selectFrom('goods_variants')
      .select(['goods_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('goods_id')
      .having((eb) => eb.fn.countAll(), '>=', 2)
      .orderBy('goods_id')
      .executeTakeFirstOrThrow()
    // Both variants belong to the same product, so changing the goods row through a.goods_id
    // affects b as well.
    const [va, vb] = await t.db.selectFrom('goods_variants').select(['id', 'goods_id']).where('goods_id', '=', goods.goods_id).orderBy('id').limit(2).execute()
    a = va
    b = vb
    // 0.10 and 0.20 yuan: a float sum would show 0.30000000000000004.
    await t.db.updateTable('goods_variants').set({ price_fen: 10, stock: 5 }).where('id', '=', a.id).execute()
    await t.db.updateTable('goods_variants').set({ price_fen: 20, stock: 3 }).where('id', '=', b.id).execute()
    // A buy_limit of 0 means no per-order limit, so stock alone caps quantities until a test sets
    // another value.
    await t.db.updateTable('goods').set({ buy_limit: 0, status: 1 }).where('id', '=', a.goods_id).execute()
  })
  afterAll(() => t.close())

  const api = (path: string, token: string, body: Record<string, unknown> = {}) =>
    callApi(t.app, `/api/${path}`, { method: 'POST', token, body })

  it('lists lines at the server’s own prices, totals the ticked lines in fen', async () => {
    const { token } = await loginAs(t.db)
    // The price sent here must be ignored: the line is expected at 0.10 below, not 0.01.
    const la = (await api('cart/add', token, { item_id: a.id, goods_num: 1, price: '0.01' })).data.cart_id
    const lb = (await api('cart/add', token, { item_id: b.id, goods_num: '2' })).data.cart_id
    // The double-slash address the screens use reaches the same call.
    const r = await callApi(t.app, '/api//cart/lists', { method: 'POST', token })
    expect(r.code).toBe(1)
    // Newest line first: lb was added after la, so index 1 below is variant a.
    expect(r.data.lists.map((l: { cart_id: number }) => l.cart_id)).toEqual([lb, la])
    expect(r.data.lists[1]).toMatchObject({ cart_id: la, item_id: a.id, goods_id: a.goods_id, selected: 1, price: '0.10', goods_num: 1, stock: 5 })
    expect(typeof r.data.lists[0].name).toBe('string')
    expect(r.data.lists[0]).toHaveProperty('spec_value_str')
    expect(r.data.lists[0]).toHaveProperty('img')
    // 1 × 10 + 2 × 20 = 50 fen. The count below is of pieces, 1 + 2 = 3, not of lines.
    expect(r.data.total_amount).toBe('0.50')
    expect(r.data.total_num).toBe(3)

    await api('cart/selected', token, { cart_id: [lb], selected: 0 })
    // With lb unticked only 1 × 10 fen is left, though the line itself stays in the cart.
    expect((await api('cart/lists', token)).data.total_amount).toBe('0.10')
    await api('cart/selected', token, { cart_id: [la, lb], selected: '1' })
    await api('cart/change', token, { cart_id: la, goods_num: 2 })
    await api('cart/change', token, { cart_id: lb, goods_num: 1 })
    // 2 × 0.10 + 1 × 0.20 = 0.40 exactly.
    expect((await api('cart/lists', token)).data).toMatchObject({ total_amount: '0.40', total_num: 3 })
    // A price change shows at once: the cart keeps no prices of its own.
    await t.db.updateTable('goods_variants').set({ price_fen: 15 }).where('id', '=', a.id).execute()
    // 2 × 15 + 1 × 20 = 50 fen, with nothing written to the cart since the last listing.
    expect((await api('cart/lists', token)).data.total_amount).toBe('0.50')
    await t.db.updateTable('goods_variants').set({ price_fen: 10 }).where('id', '=', a.id).execute()
  })

  describe('quantities are whole numbers from 1 to what can be bought', () => {
    // The first six rows fail on the value itself: '2.0' is refused as text even though it equals
    // a whole number, and null counts as missing. The last two are valid whole numbers that exceed
    // the stock of 5, 6 being the first one over.
    it.each([
      [0, '参数错误：购买数量不能小于1'],
      [-1, '参数错误：购买数量不能小于1'],
      [1.5, '参数错误：购买数量须为整数'],
      ['2.0', '参数错误：购买数量须为整数'],
      ['abc', '参数错误：购买数量须为整数'],
      [null, '参数错误：缺少购买数量'],
      [6, '库存不足，最多可购买5件'],
      [1e9, '库存不足，最多可购买5件'],
    ])('change to %o → %s', async (goods_num, msg) => {
      const { token } = await loginAs(t.db)
      const cart_id = (await api('cart/add', token, { item_id: a.id, goods_num: 2 })).data.cart_id
      expect(await api('cart/change', token, { cart_id, goods_num })).toMatchObject({ code: 0, msg })
      // A refused change must leave the old quantity in place, not clamp it to the maximum.
      expect((await api('cart/lists', token)).data.lists[0].goods_num).toBe(2)
    })

    it('accepts the stock exactly; adding the same variant grows its line within the stock', async () => {
      const { token } = await loginAs(t.db)
      const cart_id = (await api('cart/add', token, { item_id: a.id, goods_num: 3 })).data.cart_id
      // 3 + 2 = 5 reaches the stock exactly, and the same cart_id shows that the line grew and no
      // second one was made.
      expect((await api('cart/add', token, { item_id: a.id, goods_num: 2 })).data.cart_id).toBe(cart_id)
      // Without goods_num an add means one piece, so this asks for 5 + 1 = 6.
      expect(await api('cart/add', token, { item_id: a.id })).toMatchObject({ code: 0, msg: '库存不足，最多可购买5件' })
      expect((await api('cart/lists', token)).data.lists).toMatchObject([{ cart_id, goods_num: 5 }])
      // A change sets the quantity and does not add to it; otherwise 5 on a line of 5 would be
      // refused.
      expect((await api('cart/change', token, { cart_id, goods_num: 5 })).code).toBe(1)
    })

    it('parallel adds of one variant never pass the stock together', async () => {
      const { token } = await loginAs(t.db)
      // Eight single adds compete for a stock of 5, so five succeed and three are refused. If two
      // adds could both read the same old quantity before writing, more would succeed or the line
      // would end below 5.
      const answers = await Promise.all(Array.from({ length: 8 }, () => api('cart/add', token, { item_id: a.id })))
      expect(answers.filter((r) => r.code === 1)).toHaveLength(5)
      expect((await api('cart/lists', token)).data.lists).toMatchObject([{ goods_num: 5 }])
    })

    it('respects the product’s per-order limit, a sold-out variant and a withdrawn product', async () => {
      const { token } = await loginAs(t.db)
      const cart_id = (await api('cart/add', token, { item_id: a.id, goods_num: 1 })).data.cart_id
      try {
        // The conditions pile up, so the order matters: 3 pieces break the limit while stock is
        // still 5, one piece is within the limit but finds no stock, and withdrawal is reported
        // ahead of the stock that is still 0.
        await t.db.updateTable('goods').set({ buy_limit: 2 }).where('id', '=', a.goods_id).execute()
        expect(await api('cart/change', token, { cart_id, goods_num: 3 })).toMatchObject({ code: 0, msg: '该商品每单限购2件' })
        await t.db.updateTable('goods_variants').set({ stock: 0 }).where('id', '=', a.id).execute()
        expect(await api('cart/change', token, { cart_id, goods_num: 1 })).toMatchObject({ code: 0, msg: '该商品已售罄' })
        await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', a.goods_id).execute()
        expect(await api('cart/add', token, { item_id: a.id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
      } finally {
        // Restored in finally because later tests add these variants again, even when an
        // expectation above fails.
        await t.db.updateTable('goods').set({ buy_limit: 0, status: 1 }).where('id', '=', a.goods_id).execute()
        await t.db.updateTable('goods_variants').set({ stock: 5 }).where('id', '=', a.id).execute()
      }
      expect(await api('cart/add', token, { item_id: 99_999_999 })).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
    })
  })

  it('ticks and deletes only whole lists of the member’s own lines', async () => {
    const me = await loginAs(t.db)
    const other = await loginAs(t.db)
    const mine = (await api('cart/add', me.token, { item_id: a.id })).data.cart_id
    const theirs = (await api('cart/add', other.token, { item_id: b.id })).data.cart_id
    // A list mixing an own line with another member's changes nothing.
    expect(await api('cart/selected', me.token, { cart_id: [mine, theirs], selected: 0 })).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    expect(await api('cart/del', me.token, { cart_id: [mine, theirs] })).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    // toMatchObject also compares array length, so this proves the own line was neither unticked
    // nor deleted.
    expect((await api('cart/lists', me.token)).data.lists).toMatchObject([{ cart_id: mine, selected: 1 }])
    expect((await api('cart/lists', other.token)).data.lists).toHaveLength(1)

    // An empty list is a successful no-op for ticking, whereas deleting refuses it below.
    expect(await api('cart/selected', me.token, { cart_id: [], selected: 0 })).toMatchObject({ code: 1 })
    expect(await api('cart/selected', me.token, { cart_id: [mine], selected: 2 })).toMatchObject({ code: 0, msg: '参数错误：选中状态须为1或0' })
    expect(await api('cart/del', me.token, { cart_id: [] })).toMatchObject({ code: 0, msg: '请选择要删除的商品' })
    expect(await api('cart/del', me.token, { cart_id: ['x'] })).toMatchObject({ code: 0, msg: '参数错误：购物车商品须为整数' })
    expect(await api('cart/del', me.token, { cart_id: [mine] })).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await api('cart/lists', me.token)).data).toEqual({ lists: [], total_amount: '0.00', total_num: 0 })
  })

  it('gives the orders module the lines and lets it drop ordered variants', async () => {
    const { member, token } = await loginAs(t.db)
    await api('cart/add', token, { item_id: a.id })
    await api('cart/add', token, { item_id: b.id, goods_num: 2 })
    expect((await cartLines(t.db, member.id)).map((l) => [l.item_id, l.goods_num])).toEqual([[b.id, 2], [a.id, 1]])
    // Takes variant ids, not cart ids, and runs on the caller's transaction, so the removal
    // commits or rolls back with the caller's other writes.
    await t.db.transaction().execute((trx) => removeCartItems(trx, member.id, [b.id]))
    expect((await cartLines(t.db, member.id)).map((l) => l.item_id)).toEqual([a.id])
  })
})
