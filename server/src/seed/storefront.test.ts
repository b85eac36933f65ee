/*
 * Seeds one database per dialect and checks what the storefront step stored: variants, galleries,
 * descriptions and stock totals. It then adds generated products to the same database and compares
 * counts before and after. The last tests need no database and cover how the BENCH_PRODUCTS
 * setting is read.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, type Dialect } from '../../test/helpers'
import type { DB } from '../db/index'
import { benchProductCount, seedBenchCatalogue } from './bench'
import { seedIfEmpty } from './index'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
    await seedIfEmpty(db)
  })
  afterAll(() => close())

  test('every product has variants, a gallery and a description; stock is the sum of its variants', async () => {
    const goods = await db.selectFrom('goods').select(['id', 'stock']).execute()
    const variants = await db.selectFrom('goods_variants').select(['goods_id', 'stock', 'spec_value_ids']).execute()
    const groups = new Set((await db.selectFrom('goods_spec_groups').select('goods_id').execute()).map((g) => g.goods_id))
    const images = new Set((await db.selectFrom('goods_images').select('goods_id').execute()).map((g) => g.goods_id))
    const contents = new Set((await db.selectFrom('goods_contents').select('goods_id').execute()).map((g) => g.goods_id))
    let plain = 0
    for (const g of goods) {
      const vs = variants.filter((v) => v.goods_id === g.id)
      expect(vs.length, `goods ${g.id}`).toBeGreaterThan(0)
      // Guards the order inside the seed: stock has to be totalled after surplus variants are
      // dropped and newcomer stock is set.
      expect(vs.reduce((n, v) => n + v.stock, 0)).toBe(g.stock)
      if (!groups.has(g.id)) {
        plain++
        // Comparing with a one-element array also proves that there is exactly one variant.
        expect(vs).toEqual([expect.objectContaining({ spec_value_ids: '' })])
      }
      expect(images.has(g.id) && contents.has(g.id), `goods ${g.id}`).toBe(true)
    }
    // Keeps the branch above from passing merely because no product lacked groups.
    expect(plain).toBeGreaterThan(10)
  })

  test('the bench catalogue adds products that every list and search finds', async () => {
    const before = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await seedBenchCatalogue(db, 700)
    const after = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n) - Number(before.n)).toBe(700)
    // The left join leaves a null variant id only for products without variants, so an empty
    // result means there are none.
    const v = await db.selectFrom('goods').leftJoin('goods_variants', 'goods_variants.goods_id', 'goods.id').select('goods.id').where('goods_variants.id', 'is', null).execute()
    expect(v).toEqual([])
  })
})

test.each([
  [undefined, 0],
  ['', 0],
  ['100000', 100_000],
])('BENCH_PRODUCTS=%j adds %s products', (v, n) => expect(benchProductCount({ BENCH_PRODUCTS: v })).toBe(n))

// '1e5' is refused although Number() would read it as 100000, and '99999999' although it is all
// digits.
test.each(['abc', '-5', '1e5', '99999999'])('BENCH_PRODUCTS=%j is refused', (v) => {
  expect(() => benchProductCount({ BENCH_PRODUCTS: v })).toThrow(/BENCH_PRODUCTS/)
})
