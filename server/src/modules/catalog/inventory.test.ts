/*
 * Checks, per database dialect, that the shared quantity field turns raw input into a whole number
 * and that purchasable accepts or refuses that number with the message the member reads. beforeAll
 * picks two seeded variants, one without a per-order limit and one whose limit is below its stock,
 * and the tests share them. The last test changes stock and status in the same database, so tests
 * that need untouched goods belong before it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { parse, quantity, z } from '../../core/params'
import { purchasable } from './inventory'

// The quantity as the purchase sheet sends it, read by the shared field type.
const readQuantity = (q: unknown) => parse(z.object({ quantity: quantity('购买数量', 100_000) }), { quantity: q }).quantity

forEachDb((dialect) => {
  let t: TestApp
  let variant: { id: number; stock: number; goods_id: number }
  let limited: { id: number; limit: number }
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // No per-order limit, so the whole stock may be bought at once; at least 3 in stock, because
    // the accepted quantities go up to 3.
    variant = await t.db
      .selectFrom('goods_variants')
      .innerJoin('goods', 'goods.id', 'goods_variants.goods_id')
      .select(['goods_variants.id', 'goods_variants.stock', 'goods_variants.goods_id'])
      .where('goods.buy_limit', '=', 0)
      .where('goods_variants.stock', '>=', 3)
      .orderBy('goods_variants.id')
      .executeTakeFirstOrThrow()
    // Stock must exceed the limit because checkPurchasable compares stock first: with limit 2 and
    // stock 3, asking for 3 reaches the limit refusal, while with stock 2 it would stop at the
    // stock message.
    const l = await t.db
      .selectFrom('goods_variants')
      .innerJoin('goods', 'goods.id', 'goods_variants.goods_id')
      .select(['goods_variants.id', 'goods.buy_limit'])
      .where('goods.buy_limit', '>', 0)
      .where((eb) => eb('goods_variants.stock', '>', eb.ref('goods.buy_limit')))
      .orderBy('goods_variants.id')
      .executeTakeFirstOrThrow()
    limited = { id: l.id, limit: l.buy_limit }
  })
  afterAll(() => t.close())

  test.each([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
  ])('quantity %j is taken as %s', async (q, n) => {
    expect(readQuantity(q)).toBe(n)
    expect(await purchasable(t.db, variant.id, readQuantity(q))).toMatchObject({ itemId: variant.id, goodsId: variant.goods_id })
  })

  test.each([
    [0, '参数错误：购买数量不能小于1'],
    [-1, '参数错误：购买数量不能小于1'],
    ['1.5', '参数错误：购买数量须为整数'],
    [2.5, '参数错误：购买数量须为整数'],
    ['abc', '参数错误：购买数量须为整数'],
    ['', '参数错误：缺少购买数量'],
    [undefined, '参数错误：缺少购买数量'],
  ])('quantity %j is refused: %s', (q, msg) => {
    expect(() => readQuantity(q)).toThrow(msg)
  })

  test('no more than the stock, nor than the per-order limit', async () => {
    await expect(purchasable(t.db, variant.id, variant.stock + 1)).rejects.toThrow(`库存不足，最多可购买${variant.stock}件`)
    expect((await purchasable(t.db, variant.id, variant.stock)).stock).toBe(variant.stock)
    expect((await purchasable(t.db, limited.id, limited.limit)).buyLimit).toBe(limited.limit)
    await expect(purchasable(t.db, limited.id, limited.limit + 1)).rejects.toThrow(`该商品每单限购${limited.limit}件`)
  })

  test('a sold-out variant, an unknown one and a withdrawn product are refused', async () => {
    // Other kinds of goods are refused as gone before stock is looked at, hence the filter on
    // good_type.
    const [a, b] = await t.db
      .selectFrom('goods_variants as v')
      .innerJoin('goods as g', 'g.id', 'v.goods_id')
      .select(['v.id', 'v.goods_id'])
      .where('g.good_type', '=', 1)
      .orderBy('v.id', 'desc')
      .limit(2)
      .execute()
    // Sold out is checked before the withdrawal below: both variants may share a product, and
    // status is tested ahead of stock.
    await t.db.updateTable('goods_variants').set({ stock: 0 }).where('id', '=', a.id).execute()
    await expect(purchasable(t.db, a.id, 1)).rejects.toThrow('该商品已售罄')
    await expect(purchasable(t.db, 9_999_999, 1)).rejects.toThrow('商品不存在或已下架')
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', b.goods_id).execute()
    await expect(purchasable(t.db, b.id, 1)).rejects.toThrow('商品不存在或已下架')
  })
})
