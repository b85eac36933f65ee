// Demo data for a fresh database: a category tree, a few hundred products with variants, the
// home's menu, ads and hot search words, points goods, and a market with goods on sale. Deterministic (seeded random), one transaction.
import type { Insertable, Kysely } from 'kysely'
import { syncIdSequences, type DB } from '../db/index'
import type { Database } from '../db/types'
import { AD_POSITIONS, MENU_TYPES } from '../modules/content/positions'
import { GOOD_TYPE_MALL } from '../modules/catalog/goods'
import { seedRegions } from '../modules/regions/service'
import { pictureColor, pictureUrl, type IconName, type PictureText } from '../web/pictures'
import { BRANDS, BRANDS_PER_TOP, CATEGORY_TREE, DESCRIPTIONS, HOT_WORDS, MENUS, NEWCOMER_GOODS, type LeafShape } from './data'
import type { SeedRows } from './rows'
import { STOREFRONT_TABLES, extendSeedRows } from './storefront'
import { seedBenchCatalogue } from './bench'
import { MARKET_CATEGORIES, addPointsGoods } from './exchange'
import { seedMarketListings } from './market'

export const GOOD_TYPE_NEWCOMER = 2
/** The market home, as menu and ad links name it. */
export const MARKET_HOME = '/pages/wz/index'
const DAY = 24 * 3600 * 1000

/** Product `idx` of a leaf of top category `top` is one of the top's brands (an index into BRANDS). */
const brandOf = (top: number, idx: number) => top * BRANDS_PER_TOP + (idx % BRANDS_PER_TOP)

/** mulberry32: small, fast and good enough for demo data. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; each call adds a constant, wraps, and
  // scrambles a copy, so one seed gives one sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps `pick` and
    // `between` inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounding matters because yuan are binary fractions: 4.35 * 100 comes out just below 435.
 */
const yuanToFen = (yuan: number) => Math.round(yuan * 100)

/** A price as shops tag it, in fen: under 100 yuan x9.90, under 1000 yuan x9.00, above that x99.00. */
export function priceTag(fen: number): number {
  // Rounds to a whole yuan, then takes off 10 fen: 3456 becomes 3500 - 10 = 3490. The floor of 90
  // catches tiny amounts, which would otherwise reach zero or less.
  if (fen < 10_000) return Math.max(90, Math.round(fen / 100) * 100 - 10)
  if (fen < 100_000) return Math.round(fen / 1000) * 1000 - 100
  return Math.round(fen / 10_000) * 10_000 - 100
}

/** Builds every demo row with explicit ids (so rows can point at one another before insertion). */
export function buildSeedRows(at = Date.now()): SeedRows {
  const rnd = random(20240601)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const rows: SeedRows = {
    goods_categories: [], brands: [], goods: [], goods_spec_groups: [], goods_spec_values: [], goods_variants: [],
    menus: [], ads: [], hot_search_words: [],
  }

  BRANDS.forEach((name, i) => rows.brands.push({ id: i + 1, name, image: pictureUrl('brand', i + 1, { label: name }), sort: i }))

  let catId = 0
  const leaves: { id: number; c1: number; c2: number; top: number; name: string; shape: LeafShape }[] = []
  CATEGORY_TREE.forEach(([topName, seconds], ti) => {
    const c1 = ++catId
    const topIcon = Object.values(seconds[0][1])[0].icon
    rows.goods_categories.push({ id: c1, pid: 0, level: 1, name: topName, image: pictureUrl('category', c1, { icon: topIcon }), sort: ti })
    seconds.forEach(([secondName, thirds], si) => {
      const c2 = ++catId
      const icon = Object.values(thirds)[0].icon
      rows.goods_categories.push({ id: c2, pid: c1, level: 2, name: secondName, image: pictureUrl('category', c2, { icon }), sort: si })
      Object.entries(thirds).forEach(([thirdName, shape], hi) => {
        const c3 = ++catId
        rows.goods_categories.push({
          id: c3, pid: c2, level: 3, name: thirdName, image: pictureUrl('category', c3, { icon: shape.icon }), sort: hi,
        })
        leaves.push({ id: c3, c1, c2, top: ti, name: thirdName, shape })
      })
    })
  })

  let goodsId = 0
  let groupId = 0
  let valueId = 0
  let variantId = 0
  /** `fixedFen` prices a product at that (its one variant); otherwise its leaf's band and spec groups do. */
  const addGoods = (leaf: (typeof leaves)[number], goodType: number, name: string, idx: number, picture: PictureText, fixedFen?: number) => {
    const id = ++goodsId
    const image = pictureUrl('goods', id, picture)
    const [lo, hi] = leaf.shape.price.map(yuanToFen)
    const groups = fixedFen === undefined ? leaf.shape.specs : []
    // The dearest combination adds every group's steps; the base leaves room for it within the band.
    const most = 1 + groups.reduce((n, [, values, step = 0]) => n + step * (values.length - 1), 0)
    const top = Math.max(lo, hi / most)
    const base = fixedFen ?? lo + (top - lo) * rnd() ** 1.6
    const tag = (fen: number) => (fixedFen !== undefined ? fen : Math.min(hi, Math.max(lo, priceTag(fen))))
    const valueIdsPerGroup: { id: number; name: string; step: number }[][] = []
    groups.forEach(([groupName, values, step = 0], gi) => {
      const gid = ++groupId
      rows.goods_spec_groups.push({ id: gid, goods_id: id, name: groupName, sort: gi })
      valueIdsPerGroup.push(
        values.map((v, vi) => {
          const vid = ++valueId
          rows.goods_spec_values.push({ id: vid, group_id: gid, goods_id: id, name: v, sort: vi })
          return { id: vid, name: v, step: step * vi }
        }),
      )
    })
    // Every combination of one value per group is a variant with its own price and stock.
    let combos: { id: number; name: string; step: number }[][] = [[]]
    for (const vals of valueIdsPerGroup) combos = combos.flatMap((c) => vals.map((v) => [...c, v]))
    let minPrice = Infinity
    let stock = 0
    combos.forEach((combo) => {
      const price = tag(base * (1 + combo.reduce((n, v) => n + v.step, 0)))
      const s = between(0, 200)
      minPrice = Math.min(minPrice, price)
      stock += s
      rows.goods_variants.push({
        id: ++variantId,
        goods_id: id,
        spec_value_ids: combo.map((v) => v.id).sort((a, b) => a - b).join(','),
        spec_text: combo.map((v) => v.name).join(','),
        price_fen: price,
        market_price_fen: Math.round((price * (1.2 + rnd() * 0.5)) / 100) * 100,
        stock: s,
        image,
      })
    })
    const integralRoll = rnd()
    const giveType = integralRoll < 0.6 ? 0 : integralRoll < 0.85 ? 1 : 2
    rows.goods.push({
      id,
      good_type: goodType,
      name,
      description: pick(DESCRIPTIONS),
      image,
      category_id: leaf.id,
      category1_id: leaf.c1,
      category2_id: leaf.c2,
      category3_id: leaf.id,
      brand_id: brandOf(leaf.top, idx) + 1,
      price_fen: minPrice,
      market_price_fen: Math.round((minPrice * (1.25 + rnd() * 0.5)) / 100) * 100,
      stock,
      sales_sum: Math.floor(rnd() ** 3 * 20_000),
      give_integral_type: giveType,
      integral_value: giveType === 1 ? between(1, 20) * 10 : giveType === 2 ? between(1, 5) * 10 : 0,
      is_new: rnd() < 0.12 ? 1 : 0,
      is_recommend: idx === 0 || rnd() < 0.25 ? 1 : 0,
      status: 1,
      sort: between(0, 100),
      created_at: at - between(0, 90) * DAY - between(0, 86_399) * 1000,
    })
  }

  leaves.forEach((leaf) => {
    leaf.shape.kinds.forEach((kind, i) => {
      const name = `${BRANDS[brandOf(leaf.top, i)]} ${kind}`
      addGoods(leaf, GOOD_TYPE_MALL, name, i, { icon: leaf.shape.icon, label: name })
    })
  })
  const food = leaves.filter((l) => l.top === 5)
  NEWCOMER_GOODS.forEach(([name, icon, yuan], i) =>
    addGoods(food[i % food.length], GOOD_TYPE_NEWCOMER, name, i, { icon, label: name }, yuanToFen(yuan)),
  )
  // The newest few are always marked new, so the new-products strip is never empty.
  const newest = [...rows.goods].sort((a, b) => b.created_at - a.created_at).slice(0, 8)
  for (const g of newest) if (g.good_type === GOOD_TYPE_MALL) g.is_new = 1

  MENUS.forEach(([name, link, icon], i) =>
    rows.menus.push({ id: i + 1, type: MENU_TYPES.mallHome, name, link, image: pictureUrl('menu', i + 1, { icon }), sort: i }),
  )

  let adId = 0
  const banners: [string, string, IconName][] = [
    ['新品上市', '/pages/index/fashion', 'star'],
    ['热销推荐', '/pages/index/hotsell', 'flame'],
    ['积分兑换', '/pages/dh/index', 'coin'],
    ['品牌特卖', '#', 'gift'],
  ]
  banners.forEach(([name, link, icon], i) => {
    const n = i + 1
    const image = pictureUrl('banner', n, { icon, label: name })
    rows.ads.push({ id: ++adId, pid: AD_POSITIONS.mallHomeBanner, name, link, image, bg_color: pictureColor('banner', n), sort: i })
  })
  let adPicture = 0
  const column = (pid: number, entries: [string, string, IconName?][], kind: 'ad' | 'banner' = 'ad') =>
    entries.forEach(([name, link, icon], i) => {
      const n = ++adPicture
      const image = pictureUrl(kind, n + 10, { icon, label: name })
      rows.ads.push({ id: ++adId, pid, name, link, image, bg_color: pictureColor(kind, n + 10), sort: i })
    })
  // The market is reached only through links like these: the home's picture column and the
  // personal centre each lead there.
  column(AD_POSITIONS.homeAd3, [['精选好物', '/pages/index/haowu', 'star'], ['玩转闲置市场', MARKET_HOME, 'bag'], ['新手村', '/pages/index/newuser', 'flag']])
  column(AD_POSITIONS.mallOrderList, [['猜你喜欢', '/pages/index/hotsell', 'flame'], ['积分兑换', '/pages/dh/index', 'coin']])
  column(AD_POSITIONS.personalCentre, [['邀请好友', '/pages/user/share', 'gift'], ['闲置换钱', MARKET_HOME, 'bag']])
  column(AD_POSITIONS.exchangeHomeBanner, [['积分好礼', '/pages/dh/index'], ['兑换指南', '/pages/dh/user/articleinfo?id=4', 'coin']], 'banner')
  column(AD_POSITIONS.marketHome, [['关于玩转', '/pages/dh/user/articleinfo?id=7&source=wz', 'flag'], ['发布闲置', '/pages/wz/fb', 'bag']])
  column(AD_POSITIONS.marketUserCentre, [['我的发布', '/pages/wz/user/my_fb', 'bag'], ['积分兑换', '/pages/dh/index', 'coin']])
  column(AD_POSITIONS.exchangeUserCentre, [['我的背包', '/pages/dh/bao', 'gift'], ['积分攻略', '/pages/dh/user/articleinfo?id=4', 'coin']])

  HOT_WORDS.forEach((word, i) => rows.hot_search_words.push({ id: i + 1, word, count: 1000 - i * 50, sort: 0 }))
  return rows
}

/**
 * Rows that others point at come first: brands and categories before goods, goods before groups,
 * values and variants.
 */
const INSERT_ORDER: (keyof SeedRows)[] = [
  'brands', 'goods_categories', 'goods', 'goods_spec_groups', 'goods_spec_values', 'goods_variants', 'menus', 'ads', 'hot_search_words',
]

async function insertAll(db: Kysely<Database>, rows: SeedRows): Promise<void> {
  await insertRows(db, rows, INSERT_ORDER)
}

/**
 * Inserts only the tables named in `order`, one after another; an empty list sends no statement.
 */
async function insertRows<R extends Partial<Record<keyof Database, unknown[]>>>(
  db: Kysely<Database>, rows: R, order: (keyof R & keyof Database)[],
): Promise<void> {
  // Bounds the number of values bound in one statement; 450 rows go as 200, 200 and 50.
  const CHUNK = 200
  for (const table of order) {
    const list = rows[table] as Insertable<Database[typeof table]>[]
    for (let i = 0; i < list.length; i += CHUNK) {
      await db.insertInto(table).values(list.slice(i, i + CHUNK) as never).execute()
    }
  }
}

export async function isEmpty(db: DB): Promise<boolean> {
  // Categories stand for the whole catalogue, as they are committed together with the rest.
  // Number() covers drivers that return a count as a string.
  const r = await db.selectFrom('goods_categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n) === 0
}

export interface SeedOptions {
  /** Generated products added for benchmarks (BENCH_PRODUCTS); 0 for none. */
  benchProducts?: number
}

/** Seeds the demo shop when the catalogue is empty; answers whether it did. */
export async function seedIfEmpty(db: DB, { benchProducts = 0 }: SeedOptions = {}): Promise<boolean> {
  // Reference data, not demo data: loaded into any database that lacks it.
  await seedRegions(db)
  if (!(await isEmpty(db))) return false
  const rows = buildSeedRows()
  const storefront = extendSeedRows(rows)
  addPointsGoods(rows, storefront)
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, rows)
    await insertRows(trx, storefront, STOREFRONT_TABLES)
    await insertRows(trx, { market_categories: MARKET_CATEGORIES }, ['market_categories'])
    await syncIdSequences(trx, [...INSERT_ORDER, 'goods_images', 'articles', 'market_categories'])
    await seedMarketListings(trx)
  })
  if (benchProducts > 0) await seedBenchCatalogue(db, benchProducts)
  return true
}
