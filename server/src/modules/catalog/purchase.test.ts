/*
 * Runs checkPurchase against seeded goods in each dialect, handing it the quantity unparsed, so
 * reading the number and testing it against stock, limit and sale status are covered in one call.
 * The variants chosen in beforeAll serve the quantity and limit tests. The closing test empties
 * one variant and withdraws a product in that same database, so it has to stay last.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { checkPurchase } from './detail'

forEachDb((dialect) => {
  let t: TestApp
  let variant: { id: number; stock: number; goods_id: number }
  let limited: { id: number; limit: number }
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // The accepted quantities reach 3 and a later test buys the entire stock, so this variant
    // needs 3 pieces or more and no limit of its own.
    variant = await t.db
      .selectFrom('goods_variants')
      .innerJoin('goods', 'goods.id', 'goods_variants.goods_id')
      .select(['goods_variants.id', 'goods_variants.stock', 'goods_variants.goods_id'])
      .where('goods.buy_limit', '=', 0)
      .where('goods_variants.stock', '>=', 3)
      .orderBy('goods_variants.id')
      .executeTakeFirstOrThrow()
    const l = await t.db
      .selectFrom('goods_variants')
      .innerJoin('goods', 'goods.id', 'goods_variants.goods_id')
      .select(['goods_variants.id', 'goods.buy_limit'])
      .where('goods.buy_limit', '>', 0)
      .where((eb) => eb('goods_variants.stock', '>', eb.ref('goods.buy_limit')))
      .orderBy('goods_variants.id')
      .executeTakeFirstOrThrow()
    // Since stock is above the limit, limit + 1 breaks only the limit, and the refusal can come
    // from nothing else.
    limited = { id: l.id, limit: l.buy_limit }
  })
  afterAll(() => t.close())

  test.each([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
  ])('quantity %j is taken as %s', async (q, n) => {
    const p = await checkPurchase(t.db, variant.id, q)
    expect(p).toMatchObject({ quantity: n, variant: { id: variant.id }, goods: { id: variant.goods_id } })
  })

  test.each([
    [0, '参数错误：购买数量不能小于1'],
    [-1, '参数错误：购买数量不能小于1'],
    ['1.5', '参数错误：购买数量须为整数'],
    [2.5, '参数错误：购买数量须为整数'],
    ['abc', '参数错误：购买数量须为整数'],
    ['', '参数错误：缺少购买数量'],
    [undefined, '参数错误：缺少购买数量'],
  ])('quantity %j is refused: %s', async (q, msg) => {
    // A bad quantity surfaces as a rejected promise, and the variant itself is purchasable, so the
    // message is about the quantity alone.
    await expect(checkPurchase(t.db, variant.id, q)).rejects.toThrow(msg)
  })

  test('no more than the stock, nor than the per-order limit', async () => {
    await expect(checkPurchase(t.db, variant.id, variant.stock + 1)).rejects.toThrow(`库存不足，最多可购买${variant.stock}件`)
    // Asking for exactly the stock is still accepted; the bound is inclusive, as is the limit
    // below.
    expect((await checkPurchase(t.db, variant.id, variant.stock)).quantity).toBe(variant.stock)
    expect((await checkPurchase(t.db, limited.id, limited.limit)).quantity).toBe(limited.limit)
    await expect(checkPurchase(t.db, limited.id, limited.limit + 1)).rejects.toThrow(`该商品每单限购${limited.limit}件`)
  })

  test('a sold-out variant, an unknown one, variant 0 and a withdrawn product are refused', async () => {
    const [a, b] = await t.db.selectFrom('goods_variants').select(['id', 'goods_id']).orderBy('id', 'desc').limit(2).execute()
    await t.db.updateTable('goods_variants').set({ stock: 0 }).where('id', '=', a.id).execute()
    await expect(checkPurchase(t.db, a.id, 1)).rejects.toThrow('该商品已售罄')
    await expect(checkPurchase(t.db, 9_999_999, 1)).rejects.toThrow('商品不存在或已下架')
    // Id 0 gets its own message, asking for a choice of attributes, unlike an id that matches no
    // variant.
    await expect(checkPurchase(t.db, 0, 1)).rejects.toThrow('请选择商品属性')
    // Withdrawn only now, since the sold-out variant may belong to this same product.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', b.goods_id).execute()
    await expect(checkPurchase(t.db, b.id, 1)).rejects.toThrow('商品不存在或已下架')
  })
})
