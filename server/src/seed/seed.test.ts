/*
 * Checks the demo seed in two ways. For each database dialect it opens a database, seeds it and
 * reads the stored rows back; those tests share one connection and run in order, because the first
 * does the seeding the others rely on. The second half needs no database: it builds the rows in
 * memory at a fixed time and compares them with the category tree and brand list they were
 * generated from, covering prices, names, pictures and spec groups.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, type Dialect } from '../../test/helpers'
import type { DB } from '../db/index'
import { BRANDS, BRANDS_PER_TOP, CATEGORY_TREE, type LeafShape } from './data'
import { buildSeedRows, priceTag, seedIfEmpty } from './index'
import { extendSeedRows } from './storefront'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
  })
  afterAll(() => close())

  const count = async (table: 'goods' | 'goods_variants' | 'goods_categories' | 'ads') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  test('seeds once: a second start changes nothing', async () => {
    expect(await seedIfEmpty(db)).toBe(true)
    // Taken between the two calls, so a second run that inserted anything in these tables would
    // show up as a different count.
    const before = [await count('goods'), await count('goods_variants'), await count('goods_categories'), await count('ads')]
    expect(before[0]).toBeGreaterThanOrEqual(300)
    expect(await seedIfEmpty(db)).toBe(false)
    expect([await count('goods'), await count('goods_variants'), await count('goods_categories'), await count('ads')]).toEqual(before)
  })

  test('a product costs its cheapest variant; every product has variants with stock and prices in fen', async () => {
    // The inner join drops a product that has no variants, which is why the number of groups is
    // compared with the number of goods afterwards.
    const rows = await db
      .selectFrom('goods')
      .innerJoin('goods_variants', 'goods_variants.goods_id', 'goods.id')
      .select((eb) => ['goods.id', 'goods.price_fen', eb.fn.min('goods_variants.price_fen').as('min_price'), eb.fn.countAll<number>().as('n')])
      .groupBy(['goods.id', 'goods.price_fen'])
      .execute()
    expect(rows.length).toBe(await count('goods'))
    for (const r of rows) {
      expect(Number(r.min_price)).toBe(r.price_fen)
      expect(Number.isInteger(r.price_fen) && r.price_fen > 0).toBe(true)
    }
  })

  test('new rows after seeding get fresh ids (the id sequences moved past the seeded ones)', async () => {
    // Read before the insert, which leaves out the id on purpose so that the database has to
    // assign one.
    const max = await db.selectFrom('goods_categories').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
    const row = await db
      .insertInto('goods_categories')
      .values({ pid: 0, level: 1, name: '新增', image: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(row.id).toBeGreaterThan(Number(max.m))
  })
})

describe('the demo catalogue looks like a shop', () => {
  const rows = buildSeedRows(Date.UTC(2026, 0, 1))
  // The return value isn't needed: this call edits `rows` itself, adding newcomer products and
  // removing the spec groups of those and of books.
  extendSeedRows(rows, Date.UTC(2026, 0, 1))
  const leafByName = new Map<string, LeafShape>()
  const topBrands = new Map<string, string[]>()
  CATEGORY_TREE.forEach(([top, seconds], ti) => {
    // The same arithmetic as the seed's brand choice: top category `ti` owns one consecutive block
    // of the list.
    topBrands.set(top, BRANDS.slice(ti * BRANDS_PER_TOP, (ti + 1) * BRANDS_PER_TOP))
    // Keyed by leaf name alone, so names have to be unique across the tree; a repeated one would
    // replace the earlier shape.
    for (const [, thirds] of seconds) for (const [name, shape] of Object.entries(thirds)) leafByName.set(name, shape)
  })
  const category = new Map(rows.goods_categories.map((c) => [c.id!, c]))
  const mall = rows.goods.filter((g) => g.good_type === 1)
  const variantsOf = (id: number) => rows.goods_variants.filter((v) => v.goods_id === id)

  test('every variant of a mall product is priced within its category\'s band, as a shop tags prices', () => {
    expect(mall.length).toBeGreaterThanOrEqual(300)
    for (const g of mall) {
      const leaf = category.get(g.category3_id!)!.name
      // Rounds exactly as the seed does, so the limits match to the fen and a clamped price still
      // passes.
      const [lo, hi] = leafByName.get(leaf)!.price.map((y) => Math.round(y * 100))
      for (const v of variantsOf(g.id!)) {
        expect(v.price_fen, `${g.name} ${v.spec_text}`).toBeGreaterThanOrEqual(lo)
        expect(v.price_fen, `${g.name} ${v.spec_text}`).toBeLessThanOrEqual(hi)
        // Tags end in 90 or 00 fen. A price clamped to a limit must pass too, so the bands need
        // limits in whole tenths of a yuan.
        expect(v.price_fen % 10, `${g.name} ${v.price_fen}`).toBe(0)
        // Holds even after rounding to a whole yuan: 190 fen at the lowest factor gives 228, which
        // rounds to 200.
        expect(v.market_price_fen!).toBeGreaterThan(v.price_fen)
      }
    }
    // The flagship phones cost what phones cost.
    const phones = mall.filter((g) => g.name.includes('智能手机'))
    expect(phones.length).toBeGreaterThan(0)
    for (const p of phones) expect(p.price_fen).toBeGreaterThanOrEqual(99_900)
  })

  // The rows cover each branch and its edges: 1 fen would come out at -10 and is lifted to 90,
  // 9999 stays in the lowest branch, and 468000 rounds up to 470000 before 100 is taken off.
  test.each([
    [1, 90], [3_456, 3_490], [9_999, 9_990], [34_567, 34_900], [129_912, 129_900], [468_000, 469_900],
  ])('price tag of %i fen is %i', (fen, tag) => {
    expect(priceTag(fen)).toBe(tag)
  })

  test('a bigger storage costs more; a colour costs the same', () => {
    const phone = mall.find((g) => g.name.includes('智能手机'))!
    // Finds a variant by its full text, so it depends on the colour group coming before the
    // version group.
    const price = (text: string) => variantsOf(phone.id!).find((v) => v.spec_text === text)!.price_fen
    expect(price('曜石黑,12+512G')).toBeGreaterThan(price('曜石黑,8+256G'))
    expect(price('冰川蓝,8+256G')).toBe(price('曜石黑,8+256G'))
  })

  test('names fit the category and the brand is one of its top category\'s; pictures show icon and name', () => {
    for (const g of mall) {
      const leafRow = category.get(g.category3_id!)!
      const leaf = leafByName.get(leafRow.name)!
      const top = category.get(g.category1_id!)!.name
      // Only the first two pieces are kept, so a brand or kind containing a space would fail the
      // checks below.
      const [brand, kind] = g.name.split(' ')
      expect(topBrands.get(top), g.name).toContain(brand)
      expect(leaf.kinds, g.name).toContain(kind)
      // The base is there only so that a relative picture address can be parsed.
      const url = new URL(g.image!, 'http://x')
      expect(url.searchParams.get('icon'), g.name).toBe(leaf.icon)
      expect(url.searchParams.get('label'), g.name).toBe(g.name)
    }
    // Goes over all goods, including the newcomer products that the mall-only loop leaves out.
    for (const g of rows.goods) {
      expect(g.image, g.name).toMatch(/[?&]label=/)
      expect(g.name).not.toMatch(/GOODS/i)
    }
  })

  test('variants name the category\'s own values: sizes for clothes, storage for phones, none for books', () => {
    const groupsOf = (leaf: string) => {
      const g = mall.find((x) => category.get(x.category3_id!)!.name === leaf)!
      // Filtering keeps the order in which groups were built, so the expectations below check
      // their order as well as their names.
      return rows.goods_spec_groups.filter((s) => s.goods_id === g.id).map((s) => s.name)
    }
    expect(groupsOf('智能手机')).toEqual(['颜色', '版本'])
    expect(groupsOf('连衣裙')).toEqual(['颜色', '尺码'])
    expect(groupsOf('大米')).toEqual(['规格'])
    expect(groupsOf('小说')).toEqual([])
  })
})
