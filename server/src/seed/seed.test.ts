import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, type Dialect } from '../../test/helpers'
import type { DB } from '../db/index'
import { seedIfEmpty } from './index'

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
    const before = [await count('goods'), await count('goods_variants'), await count('goods_categories'), await count('ads')]
    expect(before[0]).toBeGreaterThanOrEqual(300)
    expect(await seedIfEmpty(db)).toBe(false)
    expect([await count('goods'), await count('goods_variants'), await count('goods_categories'), await count('ads')]).toEqual(before)
  })

  test('a product costs its cheapest variant; every product has variants with stock and prices in fen', async () => {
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
    const max = await db.selectFrom('goods_categories').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
    const row = await db
      .insertInto('goods_categories')
      .values({ pid: 0, level: 1, name: '新增', image: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(row.id).toBeGreaterThan(Number(max.m))
  })
})
