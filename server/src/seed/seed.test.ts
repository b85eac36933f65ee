/*
 * Checks the demo seed twice over: as rows read back from a database, and as plain arrays that
 * never touch one. The database group runs for each dialect that forEachDb supplies and shares one
 * connection; its first test does the seeding, so the later ones depend on it having run and on
 * their order. They read partly through the content and market services, which shows that the
 * screens' own queries find the seeded data. The second group builds the rows once at a fixed
 * time, in the same order of calls as seedIfEmpty, and compares them with the category tree and
 * brand list they came from.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, type Dialect } from '../../test/helpers'
import type { DB } from '../db/index'
import { LISTING_STATUS } from '../db/types'
import { AD_POSITIONS, MENU_TYPES } from '../modules/content/positions'
import { adsAt, homeIndex, menuOf } from '../modules/content/service'
import { listingsOnSale, photosOf } from '../modules/market/service'
import { BRANDS, BRANDS_PER_TOP, CATEGORY_TREE, type LeafShape } from './data'
import { addPointsGoods } from './exchange'
import { MARKET_HOME, buildSeedRows, priceTag, seedIfEmpty } from './index'
import { DEMO_SELLERS } from './market'
import { extendSeedRows } from './storefront'

forEachDb((dialect: Dialect) => {
  let db: DB
  let close: () => Promise<void>
  // Opened once for the group, not per test, because the tests build on the rows the first one
  // seeds.
  beforeAll(async () => {
    ;({ db, close } = await dialect.open())
  })
  afterAll(() => close())

  // The type argument only tells the compiler what to expect; Number() turns the count into a
  // number where a driver returns it as a string.
  const count = async (table: 'goods' | 'goods_variants' | 'goods_categories' | 'ads') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  test('seeds once: a second start changes nothing', async () => {
    // This call fills the database for the rest of the group, so the tests below fail when run
    // without it.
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
    // The inner join drops a product that has no variant, so equal counts prove that each product
    // has at least one.
    expect(rows.length).toBe(await count('goods'))
    for (const r of rows) {
      expect(Number(r.min_price)).toBe(r.price_fen)
      expect(Number.isInteger(r.price_fen) && r.price_fen > 0).toBe(true)
    }
  })

  test('the mall home leads to the market and keeps the cart and download entries', async () => {
    const menu = await menuOf(db, MENU_TYPES.mallHome)
    expect(menu.map((m) => m.link)).toEqual(expect.arrayContaining(['/pages/order/cart', '/pages/common/down']))
    // The link may sit in the menu, the banners or the third ad column; one of them is enough. The
    // seed puts it in the ad column.
    const links = [...menu, ...(await adsAt(db, AD_POSITIONS.mallHomeBanner)), ...(await homeIndex(db)).ad.ad3].map((e) => e.link)
    expect(links).toContain(MARKET_HOME)
    // The personal centre shows real pictures, not a placeholder leading nowhere.
    const centre = await adsAt(db, AD_POSITIONS.personalCentre)
    expect(centre.map((a) => a.link)).toContain(MARKET_HOME)
    expect(centre.filter((a) => a.link === '#')).toEqual([])
  })

  test('every article a screen opens by id is there: 3 about, 7 the market guide', async () => {
    const rows = await db.selectFrom('articles').select(['id', 'title']).orderBy('id').execute()
    // Ids are part of the contract, since seeded ads link to articles by number, such as 4 for the
    // points guide. The rows come ordered by id, so the titles must stand in that order too.
    expect(rows.filter((r) => [3, 4, 5, 6, 7, 8, 9].includes(r.id)).map((r) => r.title)).toEqual([
      '关于我们', '积分攻略', '积分说明', '闲置物品发布出售协议', '关于玩转', '用户协议', '隐私政策',
    ])
  })

  test('the market has a dozen approved listings with pictures, from sellers nobody can log in as', async () => {
    const page = { pageNo: 1, pageSize: 50, offset: 0 }
    const cards = await listingsOnSale(db, { categoryId: 0, keyword: '' }, page, Date.now())
    expect(cards.length).toBeGreaterThanOrEqual(12)
    for (const c of cards) expect([c.image, c.nickname], c.title).toEqual([expect.stringMatching(/^\/static\/img\//), expect.any(String)])
    const listings = await db.selectFrom('listings').selectAll().execute()
    for (const l of listings) {
      expect(l.status).toBe(LISTING_STATUS.onSale)
      // The seed gives listings two or three photos in turn, so two is the floor.
      expect(photosOf(l).length, l.title).toBeGreaterThanOrEqual(2)
    }
    const sellers = await db.selectFrom('members').selectAll().where('id', 'in', [...new Set(listings.map((l) => l.member_id))]).execute()
    // Both sides are sorted because the query sets no order. Equality also means that each demo
    // seller has a listing and that nobody else does.
    expect(sellers.map((m) => m.nickname).sort()).toEqual(DEMO_SELLERS.map(([n]) => n).sort())
    for (const m of sellers) expect([m.password_hash, m.pay_password_hash, m.is_test], m.nickname).toEqual([null, null, 1])
  })

  // The seed writes explicit ids, which do not advance a Postgres sequence. Without
  // syncIdSequences the insert below would draw an id that is already taken. It leaves an extra
  // category behind, so it stays after the tests that count rows.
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

describe('the demo catalogue looks like a shop', () => {
  const rows = buildSeedRows(Date.UTC(2026, 0, 1))
  const storefront = extendSeedRows(rows, Date.UTC(2026, 0, 1))
  // Appends to both rows and storefront, so it has to run before the maps and filters below are
  // taken from them.
  addPointsGoods(rows, storefront, Date.UTC(2026, 0, 1))
  const leafByName = new Map<string, LeafShape>()
  const topBrands = new Map<string, string[]>()
  CATEGORY_TREE.forEach(([top, seconds], ti) => {
    // BRANDS is one flat list with BRANDS_PER_TOP names in a row for each top category, so
    // category ti owns the slice starting at ti * BRANDS_PER_TOP, the same split the seed's
    // brandOf makes.
    topBrands.set(top, BRANDS.slice(ti * BRANDS_PER_TOP, (ti + 1) * BRANDS_PER_TOP))
    for (const [, thirds] of seconds) for (const [name, shape] of Object.entries(thirds)) leafByName.set(name, shape)
  })
  const category = new Map(rows.goods_categories.map((c) => [c.id!, c]))
  const mall = rows.goods.filter((g) => g.good_type === 1)
  const variantsOf = (id: number) => rows.goods_variants.filter((v) => v.goods_id === id)

  test('every variant of a mall product is priced within its category\'s band, as a shop tags prices', () => {
    expect(mall.length).toBeGreaterThanOrEqual(300)
    for (const g of mall) {
      const leaf = category.get(g.category3_id!)!.name
      // Rounded as the seed does it, since a product such as 19.9 * 100 falls just short of 1990
      // in floating point.
      const [lo, hi] = leafByName.get(leaf)!.price.map((y) => Math.round(y * 100))
      for (const v of variantsOf(g.id!)) {
        expect(v.price_fen, `${g.name} ${v.spec_text}`).toBeGreaterThanOrEqual(lo)
        expect(v.price_fen, `${g.name} ${v.spec_text}`).toBeLessThanOrEqual(hi)
        // Tagged prices end in a whole ten fen, but a price clamped to the band takes the band's
        // edge, so the edges must be multiples of ten fen as well.
        expect(v.price_fen % 10, `${g.name} ${v.price_fen}`).toBe(0)
        expect(v.market_price_fen!).toBeGreaterThan(v.price_fen)
      }
    }
    // The flagship phones cost what phones cost.
    const phones = mall.filter((g) => g.name.includes('智能手机'))
    // Keeps the loop below from passing on an empty list.
    expect(phones.length).toBeGreaterThan(0)
    for (const p of phones) expect(p.price_fen).toBeGreaterThanOrEqual(99_900)
  })

  // The rows reach each branch of priceTag. 1 rounds to 0 and is lifted to the floor of 90; 3456
  // becomes 35 yuan less 10 fen; 34567 becomes 350 yuan less 1 yuan; 468000 becomes 4700 yuan less
  // 1 yuan.
  test.each([
    [1, 90], [3_456, 3_490], [9_999, 9_990], [34_567, 34_900], [129_912, 129_900], [468_000, 469_900],
  ])('price tag of %i fen is %i', (fen, tag) => {
    expect(priceTag(fen)).toBe(tag)
  })

  test('a bigger storage costs more; a colour costs the same', () => {
    const phone = mall.find((g) => g.name.includes('智能手机'))!
    // spec_text joins the value names with commas in group order, colour before version, so the
    // lookup text must follow that order.
    const price = (text: string) => variantsOf(phone.id!).find((v) => v.spec_text === text)!.price_fen
    expect(price('曜石黑,12+512G')).toBeGreaterThan(price('曜石黑,8+256G'))
    expect(price('冰川蓝,8+256G')).toBe(price('曜石黑,8+256G'))
  })

  test('names fit the category and the brand is one of its top category\'s; pictures show icon and name', () => {
    for (const g of mall) {
      const leafRow = category.get(g.category3_id!)!
      const leaf = leafByName.get(leafRow.name)!
      const top = category.get(g.category1_id!)!.name
      // Seeded names are brand, space, kind. Only the first two parts are read, so neither a brand
      // nor a kind may contain a space.
      const [brand, kind] = g.name.split(' ')
      expect(topBrands.get(top), g.name).toContain(brand)
      expect(leaf.kinds, g.name).toContain(kind)
      // Images are paths without a host, which URL cannot parse alone; the base only completes
      // them and nothing is fetched. searchParams decodes the values, so they compare with the
      // plain names.
      const url = new URL(g.image!, 'http://x')
      expect(url.searchParams.get('icon'), g.name).toBe(leaf.icon)
      expect(url.searchParams.get('label'), g.name).toBe(g.name)
    }
    // Goes over all goods, so newcomer and points goods must carry a label too.
    for (const g of rows.goods) {
      expect(g.image, g.name).toMatch(/[?&]label=/)
      expect(g.name).not.toMatch(/GOODS/i)
    }
  })

  test('points goods sit under the mall leaf they belong to, each with its own picture of that leaf\'s kind', () => {
    const points = rows.goods.filter((g) => g.good_type === 3)
    expect(points.length).toBeGreaterThanOrEqual(40)
    const byId = new Map(rows.goods_categories.map((c) => [c.id!, c]))
    for (const g of points) {
      const leaf = byId.get(g.category3_id!)!
      // The category columns repeat the tree on each goods row, so they are checked against it:
      // the leaf itself, its parent, then its grandparent.
      expect([leaf.level, g.category_id, g.category2_id, g.category1_id], g.name).toEqual([3, leaf.id, leaf.pid, byId.get(leaf.pid)!.pid])
      const url = new URL(g.image!, 'http://x')
      expect([url.searchParams.get('icon'), url.searchParams.get('label')], g.name).toEqual([leafByName.get(leaf.name)!.icon, g.name])
    }
    expect(new Set(points.map((g) => g.image)).size).toBe(points.length)
    // The ones that had been filed by position: a massage chair under hair conditioner.
    const leafOf = (name: string) => byId.get(points.find((g) => g.name === name)!.category3_id!)!.name
    expect([leafOf('智能手机'), leafOf('声波电动牙刷'), leafOf('每日坚果礼盒 30 袋'), leafOf('白鹅绒羽绒被')]).toEqual(['智能手机', '电动牙刷', '坚果', '被子'])
    const gallery = storefront.goods_images.filter((i) => points.some((g) => g.id === i.goods_id))
    // Distinct across all points goods, not just within one, which holds because each has its own
    // block of ten picture numbers.
    expect(new Set(gallery.map((i) => i.uri)).size).toBe(gallery.length)
  })

  test('variants name the category\'s own values: sizes for clothes, storage for phones, none for books', () => {
    const groupsOf = (leaf: string) => {
      // The first product found stands for its whole leaf, because the seed gives a leaf's
      // products the same spec groups.
      const g = mall.find((x) => category.get(x.category3_id!)!.name === leaf)!
      return rows.goods_spec_groups.filter((s) => s.goods_id === g.id).map((s) => s.name)
    }
    expect(groupsOf('智能手机')).toEqual(['颜色', '版本'])
    expect(groupsOf('连衣裙')).toEqual(['颜色', '尺码'])
    expect(groupsOf('大米')).toEqual(['规格'])
    expect(groupsOf('小说')).toEqual([])
  })
})
