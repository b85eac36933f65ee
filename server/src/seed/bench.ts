// A large generated catalogue for benchmarks: BENCH_PRODUCTS=100000 adds that many mall
// products (one variant each) on first start, spread over every leaf category, brand, price
// band and points-back type, with names that search finds.
import { sql } from 'kysely'
import { isPostgres, type DB } from '../db/index'
import { pictureUrl } from '../web/pictures'
import { ADJECTIVES, DESCRIPTIONS } from './data'

const MAX = 1_000_000

export function benchProductCount(env: Record<string, string | undefined>): number {
  const t = env.BENCH_PRODUCTS?.trim()
  if (!t) return 0
  if (!/^\d{1,7}$/.test(t) || Number(t) > MAX) throw new Error(`BENCH_PRODUCTS must be a whole number up to ${MAX}, got "${t}"`)
  return Number(t)
}

export async function seedBenchCatalogue(db: DB, count: number, at = Date.now()): Promise<void> {
  const leaves = await db.selectFrom('goods_categories as c3')
    .innerJoin('goods_categories as c2', 'c2.id', 'c3.pid')
    .select(['c3.id as c3', 'c3.name as name', 'c2.id as c2', 'c2.pid as c1'])
    .where('c3.level', '=', 3)
    .orderBy('c3.id')
    .execute()
  const brands = await db.selectFrom('brands').select(['id', 'name']).orderBy('id').execute()
  if (!leaves.length || !brands.length) throw new Error('the bench catalogue needs the demo categories and brands')
  const CHUNK = 500
  // The name index and the bigram table take rows in random key order: with SQLite's small
  // default page cache most of a million-product load is spent re-reading pages.
  const sqlite = !isPostgres(db)
  if (sqlite) await sql`pragma cache_size = -262144`.execute(db)
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += CHUNK) {
      const goods = []
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const leaf = leaves[i % leaves.length]
        const brand = brands[Math.floor(i / leaves.length) % brands.length]
        // Prices from 2.90 to about 4,000 yuan, so every price band holds products.
        const price = 290 + ((i * 7919) % 400_000)
        const giveType = i % 5 === 0 ? 1 : i % 5 === 1 ? 2 : 0
        goods.push({
          good_type: 1,
          name: `${brand.name} ${ADJECTIVES[i % ADJECTIVES.length]}${leaf.name} ${String.fromCharCode(65 + (i % 26))}${i % 1000}`,
          description: DESCRIPTIONS[i % DESCRIPTIONS.length],
          image: pictureUrl('goods', (i % 300) + 1),
          category_id: leaf.c3,
          category1_id: leaf.c1,
          category2_id: leaf.c2,
          category3_id: leaf.c3,
          brand_id: brand.id,
          price_fen: price,
          market_price_fen: Math.round(price * 1.3),
          stock: 100,
          sales_sum: (i * 104_729) % 20_000,
          give_integral_type: giveType,
          integral_value: giveType === 1 ? 50 : giveType === 2 ? 20 : 0,
          is_new: i % 50 === 0 ? 1 : 0,
          is_recommend: i % 20 === 0 ? 1 : 0,
          sort: i % 100,
          created_at: at - (i % 90) * 86_400_000,
        })
      }
      const ids = await trx.insertInto('goods').values(goods).returning(['id', 'price_fen', 'market_price_fen']).execute()
      await trx
        .insertInto('goods_variants')
        .values(ids.map((g) => ({
          goods_id: g.id, spec_value_ids: '', spec_text: '', price_fen: g.price_fen, market_price_fen: g.market_price_fen, stock: 100, image: '',
        })))
        .execute()
    }
  })
  if (sqlite) await sql`pragma cache_size = -2000`.execute(db)
}
