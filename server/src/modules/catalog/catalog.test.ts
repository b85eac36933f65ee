/*
 * Puts the catalogue's calls to a test app, once for each database dialect, and compares the
 * answers with results worked out in plain code. The tests of one dialect share the app, its
 * database and one snapshot of the goods rows: reference filters and sorts the snapshot, while
 * list and everyPage ask the API the same question. The snapshot is not read again, so a test that
 * changes a product puts it back before it ends. Collection and history tests log in members of
 * their own, which keeps their lists apart, but the popular words are one table for the whole
 * dialect.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import type { Goods } from '../../db/types'
import { HISTORY_LIMIT } from './search'
import { bumpCatalogVersion } from './version'

type Query = Record<string, string | number>

forEachDb((dialect) => {
  let t: TestApp
  let all: Goods[]
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // Read once, before any test writes, with no filter on type or status, since reference does
    // that filtering itself. A later write to goods does not show here, so a change left in place
    // would make the API and the reference disagree in the tests that follow.
    all = await t.db.selectFrom('goods').selectAll().execute()
  })
  afterAll(() => t.close())

  // The query is spread after good_type, so a test can ask for another type: the newcomer test
  // passes good_type 2 and replaces the 1.
  const list = (query: Query, path = 'goods/getGoodsList') => callApi(t.app, `/api/${path}`, { query: { good_type: 1, ...query } })
  const ids = (r: { data: { list: { id: number }[] } }) => r.data.list.map((g) => g.id)

  /** Every page of a list until the first empty one, in order. */
  async function everyPage(query: Query, path?: string, size = 50): Promise<number[]> {
    const out: number[] = []
    for (let p = 1; ; p++) {
      const r = await list({ ...query, page_no: p, page_size: size }, path)
      // The message is passed along so that a refusal shows its reason. Without this check a
      // refused call, whose data is an empty array and has no list, would fail on the next line
      // with a less useful type error.
      expect(r.code, r.msg).toBe(1)
      // The loop has no upper bound and ends on an empty page, so a list that ignored page_no
      // would run until the test times out. A short last page costs one more request: 60 products
      // at size 50 take three.
      if (!r.data.list.length) return out
      out.push(...ids(r))
    }
  }

  // The reference: the same filter and order worked out in plain code over every row.
  const fen = (v: string | number | undefined) => (v === undefined || String(v).trim() === '' ? undefined : Math.round(Number(v) * 100))
  // Takes the same query as the API, then lets a themed list narrow the rows with extra and
  // replace the sort with order. It returns every matching id, so a caller comparing a single page
  // slices the result itself.
  function reference(q: Query, extra: (g: Goods) => boolean = () => true, order?: (a: Goods, b: Goods) => number): number[] {
    const cid = Number(q.category_id ?? 0)
    const terms = String(q.keyword ?? '').trim().split(/\s+/).filter(Boolean)
    // Prices are typed in yuan and compared in fen, and a blank end stays undefined, meaning open.
    // The rounding in fen matters: 19.9 * 100 gives 1989.9999999999998 in floating point, which
    // becomes 1990.
    const [lo, hi] = [fen(q.price_start), fen(q.price_end)]
    // A missing integral_type reads as -1, and the filter below lets any negative value through.
    // It cannot default to 0, because 0 is a real choice (no points back).
    const it = Number(q.integral_type ?? -1)
    // A category matches at any of its three levels, since a product carries the ids of all of
    // them. Every keyword term must occur in the name, letter case aside, and both price ends are
    // inclusive. A category or brand of 0 counts as no filter.
    const rows = all.filter(
      (g) =>
        g.good_type === Number(q.good_type ?? 1) &&
        g.status === 1 &&
        (!cid || [g.category1_id, g.category2_id, g.category3_id].includes(cid)) &&
        (!q.brand_id || g.brand_id === Number(q.brand_id)) &&
        terms.every((w) => g.name.toLowerCase().includes(w.toLowerCase())) &&
        (lo === undefined || g.price_fen >= lo) &&
        (hi === undefined || g.price_fen <= hi) &&
        (it < 0 || g.give_integral_type === it) &&
        extra(g),
    )
    // Recommended products come first only while nothing narrows the list. A price start of 0
    // still counts as a filter, because it is compared with undefined and not tested for truth.
    // The product type does not count, so the plain newcomer list is bare too.
    const bare = !cid && !q.brand_id && !terms.length && lo === undefined && hi === undefined && it < 0
    // Each difference that comes to 0 falls through to the next key, and the id settles the rest.
    // Without a unique last key, products of equal sort could change places between pages and be
    // repeated or skipped.
    const byDefault = (a: Goods, b: Goods) => (bare ? b.is_recommend - a.is_recommend : 0) || b.sort - a.sort || b.id - a.id
    // An explicit order wins, then sales, then price, then the default. Ties go to the higher id
    // except when price ascends, where the lower id comes first, so descending price is the exact
    // reverse of ascending.
    const cmp =
      order ??
      (q.sales_sum === 'desc'
        ? (a: Goods, b: Goods) => b.sales_sum - a.sales_sum || b.id - a.id
        : q.price === 'asc'
          ? (a: Goods, b: Goods) => a.price_fen - b.price_fen || a.id - b.id
          : q.price === 'desc'
            ? (a: Goods, b: Goods) => b.price_fen - a.price_fen || b.id - a.id
            : byDefault)
    // Sorting happens in place, but filter has already made a new array, so the shared snapshot
    // keeps its order.
    return rows.sort(cmp).map((g) => g.id)
  }

  describe('category tree', () => {
    test('three levels, each in sort order, every top level with pictures and products', async () => {
      const r = await callApi(t.app, '/api/goods_category/lists', { method: 'POST', body: { client: 1 } })
      expect(r.code).toBe(1)
      const top = r.data as any[]
      expect(top.length).toBeGreaterThanOrEqual(8)
      const rows = await t.db.selectFrom('goods_categories').selectAll().execute()
      const sortOf = new Map(rows.map((c) => [c.id, c.sort]))
      // Neighbours with equal sort values pass, as the tree promises no order between them here.
      // The sort values come from the table because the test does not expect them in the answer.
      const inOrder = (xs: any[]) => xs.every((x, i) => i === 0 || sortOf.get(xs[i - 1].id)! <= sortOf.get(x.id)!)
      expect(inOrder(top)).toBe(true)
      for (const c of top) {
        expect(c).toMatchObject({ pid: 0, level: 1 })
        expect(c.image).toMatch(/^\/static\//)
        expect(inOrder(c.sons)).toBe(true)
        for (const s of c.sons) {
          expect(s).toMatchObject({ pid: c.id, level: 2 })
          for (const leaf of s.sons) {
            expect(leaf).toMatchObject({ pid: s.id, level: 3 })
            expect(leaf.image).toBeTruthy()
            // The third level must leave sons out altogether; an empty array would fail here.
            expect(leaf.sons).toBeUndefined()
          }
        }
        // A page of one is enough to show that the category holds something on sale, and the
        // category's name labels the failure if it does not.
        expect(ids(await list({ category_id: c.id, page_size: 1 })), c.name).toHaveLength(1)
      }
    })
  })

  describe('product list', () => {
    test('a card carries exactly the fields lists show', async () => {
      const card = (await list({ category_id: 0 })).data.list[0]
      // toEqual also fails on a field that is not named here, so a column added to the cards by
      // accident is caught as well as one that goes missing.
      expect(card).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        image: expect.stringMatching(/^\/static\/img\/goods\/\d+\.svg\?icon=\w+&label=[^&]+$/),
        price: expect.stringMatching(/^\d+\.\d{2}$/),
        market_price: expect.stringMatching(/^\d+\.\d{2}$/),
        sales_sum: expect.any(Number),
        desc: expect.any(String),
        remark: expect.any(String),
        give_integral_type: expect.any(Number),
        integral_money: expect.any(Number),
      })
    })

    test('the catalogue is large enough to page and every filter value is represented', () => {
      const mall = all.filter((g) => g.good_type === 1)
      expect(mall.length).toBeGreaterThanOrEqual(300)
      expect(new Set(mall.map((g) => g.give_integral_type))).toEqual(new Set([0, 1, 2]))
      expect(new Set(mall.map((g) => g.brand_id)).size).toBeGreaterThanOrEqual(10)
      // The bands are in fen and exclude their upper end: 50_000 is 500 yuan, and a product at
      // exactly that price belongs to the second band.
      for (const [lo, hi] of [[0, 50_000], [50_000, 100_000], [100_000, Infinity]]) {
        expect(mall.some((g) => g.price_fen >= lo && g.price_fen < hi), `${lo}-${hi}`).toBe(true)
      }
    })

    // Each filter and sort, alone and combined, against the reference over every page.
    const top = 1 // 手机数码
    // Queries are written as a client would send them, with prices as strings in yuan and blanks
    // for open ends. Each goes unchanged to both reference and the API, so a new filter has to be
    // taught to reference before a case here can test it.
    const cases: [string, Query][] = [
      ['all (精选 first)', { category_id: 0 }],
      ['top-level category', { category_id: top }],
      ['second-level category', { category_id: 2 }],
      ['third-level category', { category_id: 3 }],
      ['brand', { brand_id: 3 }],
      ['price band 0-500', { price_start: '0', price_end: '500' }],
      ['price band 500-1000', { price_start: '500', price_end: '1000' }],
      ['price 1000 and up (empty end is open)', { price_start: '1000', price_end: '' }],
      ['price up to 99.5 (empty start is open)', { price_start: '', price_end: '99.5' }],
      ['typed decimals', { price_start: '19.9', price_end: '200.05' }],
      ['no points back', { integral_type: 0 }],
      ['fixed points', { integral_type: 1 }],
      ['points by share', { integral_type: 2 }],
      ['any points (-1)', { integral_type: -1, category_id: top }],
      ['sales', { sales_sum: 'desc' }],
      ['price ascending', { price: 'asc' }],
      ['price descending', { price: 'desc', category_id: 4 }],
      ['two-character word', { keyword: '耳机' }],
      ['four-character word', { keyword: '蓝牙耳机' }],
      ['one character', { keyword: '杯' }],
      ['letter case ignored (both search paths)', { keyword: '动t恤' }],
      ['letter case ignored, short', { keyword: 't恤' }],
      ['two terms', { keyword: '星河 手机' }],
      ['everything at once', { category_id: top, brand_id: 1, price_start: '10', price_end: '4000', integral_type: 0, sales_sum: 'desc' }],
      ['keyword with category and price sort', { keyword: '手机', category_id: top, price: 'asc' }],
      ['two-character word in capitals', { keyword: 'T恤' }],
      ['two-character word with a price range and sales sort', { keyword: '耳机', price_start: '10', price_end: '4000', sales_sum: 'desc' }],
      ['two two-character terms', { keyword: '蓝牙 耳机', category_id: top }],
      ['a two-character and a one-character term', { keyword: '耳机 蓝' }],
    ]
    test.each(cases)('%s', async (_, q) => {
      const want = reference(q)
      // Keeps a case from passing because both sides are empty, for example after the seeded
      // products have changed.
      expect(want.length, 'the case selects something').toBeGreaterThan(0)
      // The arrays are compared in order over all pages, so a wrong sort, a repeat at a page
      // border and a skipped product each fail the case.
      expect(await everyPage(q)).toEqual(want)
    })

    test('Chinese words find what they should', async () => {
      const earphones = await everyPage({ keyword: '蓝牙耳机' })
      expect(earphones.length).toBeGreaterThan(0)
      const names = new Map(all.map((g) => [g.id, g.name]))
      expect(earphones.every((id) => names.get(id)!.includes('蓝牙耳机'))).toBe(true)
      // Any name containing 蓝牙耳机 also contains 耳机, so the shorter word can never find fewer
      // products.
      expect((await everyPage({ keyword: '耳机' })).length).toBeGreaterThanOrEqual(earphones.length)
      expect(await everyPage({ keyword: '没有这种商品' })).toEqual([])
      expect(await everyPage({ keyword: '没有' })).toEqual([])
      // Terms are joined by and: 耳机 alone finds products, but the second term matches none, so the
      // pair must find nothing.
      expect(await everyPage({ keyword: '耳机 没有' })).toEqual([])
    })

    test('the search index follows renamed, added and deleted products', async () => {
      const g = all.find((x) => x.good_type === 1)!
      await t.db.updateTable('goods').set({ name: '独一无二的测试水壶' }).where('id', '=', g.id).execute()
      // The copy takes all of the product's columns except the id. Kysely leaves an undefined
      // value out of the insert, so the database assigns a fresh one, which is needed below to
      // find and delete the row.
      const added = await t.db
        .insertInto('goods')
        .values({ ...g, id: undefined, name: '另一个测试水壶', created_at: Date.now() } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      // Written past the editor, which would bump the version itself.
      bumpCatalogVersion()
      try {
        // Both names contain 测试水壶, so one search has to find the renamed and the added row. Only
        // membership is checked: both sides go through the same sort, which compares ids as text,
        // and that does no harm as long as it is used on both.
        expect(ids(await list({ keyword: '测试水壶' })).sort()).toEqual([g.id, added.id].sort())
        expect(ids(await list({ keyword: '独一无二' }))).toEqual([g.id])
        expect(ids(await list({ keyword: g.name }))).not.toContain(g.id)
        await t.db.deleteFrom('goods').where('id', '=', added.id).execute()
        // The same keyword was searched a moment ago, so without this bump the next read could be
        // served the kept answer that still lists the deleted product.
        bumpCatalogVersion()
        expect(ids(await list({ keyword: '测试水壶' }))).toEqual([g.id])
      } finally {
        // Repeats the delete for the case where an expectation failed before the first one ran;
        // when the row is already gone it matches nothing. The name and the version follow, so
        // later tests read the catalogue that the snapshot describes.
        await t.db.deleteFrom('goods').where('id', '=', added.id).execute()
        await t.db.updateTable('goods').set({ name: g.name }).where('id', '=', g.id).execute()
        bumpCatalogVersion()
      }
    })

    test.each([
      ['%'], ['_'], ['\\'], ['%%%'], ['"耳机'], ['耳机" OR "手机'], ['耳机*'], ['NEAR(耳机 手机)'], ["'; drop table goods; --"],
    ])('keyword %j is taken literally', async (keyword) => {
      const r = await list({ keyword })
      expect(r.code).toBe(1)
      // No page size is sent, so the answer is the first 16. Reference knows no wildcards or
      // operators: 耳机" OR "手机 is three plain terms split at the spaces, and each must occur in the
      // name as typed, quotes included.
      expect(ids(r)).toEqual(reference({ keyword }).slice(0, 16))
    })

    test('an unknown or empty category answers an empty page; a bad id is refused', async () => {
      // This row stays in the dialect's database. The category tree test, which asks a picture and
      // a product of every top level, stands earlier in the suite.
      const empty = await t.db.insertInto('goods_categories').values({ pid: 0, level: 1, name: '空分类', image: '' }).returning('id').executeTakeFirstOrThrow()
      for (const category_id of [empty.id, 999_999]) {
        // An id that exists but holds nothing and an id that does not exist must answer alike:
        // code 1 with an empty page, not a refusal.
        expect(await list({ category_id })).toEqual({ code: 1, msg: '', data: { list: [], page_no: 1, page_size: 16 } })
      }
      for (const [category_id, msg] of [
        ['abc', '参数错误：分类须为整数'],
        ['1.5', '参数错误：分类须为整数'],
        ['-3', '参数错误：分类不能小于0'],
      ]) {
        expect(await list({ category_id })).toMatchObject({ code: 0, msg })
      }
    })

    test.each([
      [{ price_start: 'abc' }, '参数错误：最低价格式不正确'],
      [{ price_start: '1e9' }, '参数错误：最低价格式不正确'],
      [{ price_end: '1e9' }, '参数错误：最高价格式不正确'],
      [{ price_start: '-1' }, '参数错误：最低价格式不正确'],
      [{ price_end: '1.234' }, '参数错误：最高价格式不正确'],
      [{ price_end: '0x10' }, '参数错误：最高价格式不正确'],
      [{ price_start: '9', price_end: '1' }, '参数错误：最低价不能高于最高价'],
      [{ integral_type: 3 }, '参数错误：返积分类型不能大于2'],
      [{ sales_sum: 'id; drop table goods' }, '参数错误：排序方式不正确'],
      [{ price: 'random()' }, '参数错误：排序方式不正确'],
      [{ brand_id: '1 or 1=1' }, '参数错误：品牌须为整数'],
      [{ keyword: '词'.repeat(65) }, '参数错误：关键词不能超过64个字'],
    ])('%j is refused: %s', async (q, msg) => {
      // A refusal carries an empty array as data, not an empty page, so a client has to look at
      // the code before it reads data.list.
      expect(await list(q)).toEqual({ code: 0, msg, data: [] })
    })

    test('price filters also arrive as JSON numbers', async () => {
      const r = await callApi(t.app, '/api/goods/getGoodsList', { method: 'POST', body: { good_type: 1, price_start: 100, price_end: 500, page_size: 50 } })
      // The numbers are yuan just like the strings: 100 to 500 becomes 10000 to 50000 fen.
      expect(ids(r)).toEqual(reference({ price_start: 100, price_end: 500 }).slice(0, 50))
    })

    test.each([
      [{ page_no: 0 }, 1, 16],
      [{ page_no: -1 }, 1, 16],
      [{ page_no: 'abc' }, 1, 16],
      [{ page_size: 500 }, 1, 50],
      [{}, 1, 16],
    ])('paging input %j reads as page %s of %s', async (q, pageNo, pageSize) => {
      const r = await list({ category_id: 0, ...q })
      // Paging is more lenient than the filters: a page number that is unreadable or below 1 reads
      // as 1, a size of 500 is cut to 50, and no size means 16. None of these is refused, unlike a
      // bad category or price.
      expect(r.data).toMatchObject({ page_no: pageNo, page_size: pageSize })
      expect(ids(r)).toEqual(reference({}).slice(0, pageSize))
    })

    test('newcomer zone: 12 on page 1, then 9 a page, none repeated or skipped', async () => {
      const newcomer = reference({ good_type: 2 })
      // More than 30 products fill page 1 and two pages of 9, and leave something for page 4, so
      // the step between the two sizes and the steps after it are all exercised.
      expect(newcomer.length).toBeGreaterThan(12 + 9 * 2)
      const first = await list({ good_type: 2, page_no: 1, page_size: 12 })
      expect(first.data).toMatchObject({ page_no: 1, page_size: 12 })
      const seen = ids(first)
      expect(seen).toHaveLength(12)
      for (let p = 2; ; p++) {
        // The page size changes after page 1, so a plain offset of (page - 1) * size would be
        // wrong: page 2 at size 9 would begin after 9 products and repeat the tenth to twelfth. It
        // has to begin after the first 12.
        const r = await list({ good_type: 2, page_no: p, page_size: 9 })
        if (!r.data.list.length) break
        expect(r.data.list.length).toBeLessThanOrEqual(9)
        seen.push(...ids(r))
      }
      expect(seen).toEqual(newcomer)
    })
  })

  describe('themed lists', () => {
    const newest = (a: Goods, b: Goods) => b.created_at - a.created_at || b.id - a.id
    const bySort = (a: Goods, b: Goods) => b.sort - a.sort || b.id - a.id
    test.each([
      ['goods/getHostList', () => true, (a: Goods, b: Goods) => b.sales_sum - a.sales_sum || b.id - a.id],
      ['goods/getFashionList', (g: Goods) => g.is_new === 1, newest],
      ['goods/getNewUserList', (g: Goods) => g.is_newuser === 1, bySort],
      ['goods/getBestList', (g: Goods) => g.is_recommend === 1, bySort],
    ] as const)('%s pages its products in its order', async (path, which, order) => {
      const want = reference({}, which, order)
      // With more than 16 matches at 16 a page, at least two pages are read and the order is
      // checked across a page border.
      expect(want.length).toBeGreaterThan(16)
      expect(await everyPage({}, path, 16)).toEqual(want)
    })

    test("the home's new-products strip (no paging asked) holds 8", async () => {
      const r = await callApi(t.app, '/api/goods/getFashionList')
      // Neither a page nor a size nor a product type is sent, so the strip's own defaults decide:
      // 8 products, not the usual 16.
      expect(ids(r)).toEqual(reference({}, (g) => g.is_new === 1, (a, b) => b.created_at - a.created_at || b.id - a.id).slice(0, 8))
    })
  })

  describe('brands', () => {
    const brands = (body: Query) => callApi(t.app, '/api/goods_category/brandlist', { method: 'POST', body })
    // Brands are looked up in the snapshot from product ids, so the expected set comes from the
    // same reference as the product list and the two calls are held to one meaning of category and
    // keyword.
    const brandsOf = (gs: number[]) => new Set(all.filter((g) => gs.includes(g.id)).map((g) => g.brand_id))

    test.each([
      [{ cid: 0, s: '' }],
      [{ cid: 1, s: '' }],
      [{ cid: 3, s: '' }],
      [{ cid: 0, s: '耳机' }],
      [{ cid: 1, s: '手机' }],
    ])('%j: the brands of the products that list would show, in brand order', async (q) => {
      const r = await brands(q)
      expect(r.code).toBe(1)
      const want = brandsOf(reference({ category_id: q.cid, keyword: q.s }))
      expect(new Set(r.data.map((b: any) => b.id))).toEqual(want)
      expect(r.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.any(String) })
      const order = await t.db.selectFrom('brands').select('id').orderBy('sort').orderBy('id').execute()
      // Filtering the full brand order down to the wanted ids gives the exact expected sequence.
      // This also catches a brand listed twice, which the set comparison above would let through.
      expect(r.data.map((b: any) => b.id)).toEqual(order.map((b) => b.id).filter((id) => want.has(id)))
    })

    test('an unknown category has no brands; a bad one is refused', async () => {
      expect((await brands({ cid: 999_999 })).data).toEqual([])
      expect((await brands({ cid: 'x' as unknown as number })).msg).toBe('参数错误：分类须为整数')
    })
  })

  describe('product detail', () => {
    const detail = (id: unknown, token?: string) => callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: String(id) }, token })

    test('a product with spec groups: each variant names one value per group, in group order', async () => {
      const g = all.find((x) => x.good_type === 1 && x.category1_id === 1)!
      const r = await detail(g.id)
      expect(r.code).toBe(1)
      const d = r.data
      expect(d).toMatchObject({ id: g.id, name: g.name, remark: g.remark, image: g.image, sales_sum: g.sales_sum, is_collect: 0, buy_limit: g.buy_limit })
      expect(d.goods_image.length).toBeGreaterThanOrEqual(3)
      expect(d.goods_image[0]).toEqual({ uri: g.image })
      expect(d.content).toMatch(/<img /i)
      expect(d.goods_spec.map((s: any) => s.name)).toEqual(['颜色', '版本'])
      // Builds every combination of one value per group, starting from a single empty one. Groups
      // [a, b] and [x, y] give [a], [b] and then [a, x], [a, y], [b, x], [b, y]. Joined with
      // commas these must equal the variants' texts, so the order of the groups matters while the
      // order of the variants does not.
      const combos = d.goods_spec.reduce((acc: string[][], s: any) => acc.flatMap((c) => s.spec_value.map((v: any) => [...c, v.value])), [[]])
      expect(d.goods_item.map((i: any) => i.spec_value_str).sort()).toEqual(combos.map((c: string[]) => c.join(',')).sort())
      const prices = d.goods_item.map((i: any) => i.price)
      // If all variants cost the same, the next check could not tell the lowest price from any
      // other.
      expect(new Set(prices).size).toBeGreaterThan(1)
      // Prices are compared as numbers but kept as strings. Compared as text, 10.00 would come
      // before 9.00 and the wrong variant would set the product's price.
      expect(d.price).toBe(prices.reduce((a: string, b: string) => (Number(a) <= Number(b) ? a : b)))
      expect(d.stock).toBe(d.goods_item.reduce((n: number, i: any) => n + i.stock, 0))
      expect(d.goods_item[0]).toEqual({
        id: expect.any(Number), spec_value_str: expect.any(String), price: expect.stringMatching(/^\d+\.\d\d$/),
        market_price: expect.stringMatching(/^\d+\.\d\d$/), image: expect.any(String), stock: expect.any(Number),
      })
      expect(d.like.length).toBeGreaterThan(0)
      expect(d.like.some((c: any) => c.id === g.id)).toBe(false)
      // Suggestions must share the product's third-level category and, by the check above, leave
      // out the product itself.
      const sameLeaf = new Set(all.filter((x) => x.category3_id === g.category3_id).map((x) => x.id))
      expect(d.like.every((c: any) => sameLeaf.has(c.id))).toBe(true)
    })

    test('a product without spec groups still has exactly one variant with a real id', async () => {
      const plain = all.find((x) => x.good_type === 2)!
      const d = (await detail(plain.id)).data
      expect(d.goods_spec).toEqual([])
      expect(d.goods_item).toHaveLength(1)
      // The id is looked up in the variants table because the cart adds by variant id; a made-up
      // id for a product without specs could not be bought.
      const v = await t.db.selectFrom('goods_variants').select(['id', 'goods_id']).where('id', '=', d.goods_item[0].id).executeTakeFirstOrThrow()
      expect(v.goods_id).toBe(plain.id)
      expect(d.goods_item[0]).toMatchObject({ spec_value_str: '', price: d.price })
    })

    test('some description writes its picture tags in capitals', async () => {
      const rows = await t.db.selectFrom('goods_contents').select('content').execute()
      // The detail test matches image tags without regard to case, and this makes sure the seeded
      // data really holds the capital form, so clients that rewrite these tags meet both.
      expect(rows.some((r) => r.content.includes('<IMG '))).toBe(true)
    })

    test.each([
      [999_999, '商品不存在或已下架'],
      ['abc', '参数错误：商品须为整数'],
      ['1.5', '参数错误：商品须为整数'],
      ['0', '参数错误：商品不能小于1'],
      ['', '参数错误：缺少商品'],
    ])('id %j answers code 0: %s', async (id, msg) => {
      expect(await detail(id)).toEqual({ code: 0, msg, data: [] })
    })

    test('a withdrawn product is gone from the detail and every list', async () => {
      const g = all.find((x) => x.good_type === 1 && x.category3_id === 5)!
      await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', g.id).execute()
      try {
        expect((await detail(g.id)).msg).toBe('商品不存在或已下架')
        expect(await everyPage({ category_id: 5 })).not.toContain(g.id)
      } finally {
        // Restored even when an expectation fails, since the snapshot still counts this product as
        // on sale and later comparisons would miss it.
        await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', g.id).execute()
      }
    })
  })

  describe('collections', () => {
    const collect = (token: string | undefined, goods_id: unknown, is_collect: unknown) =>
      callApi(t.app, '/api/collect/handleCollectGoods', { method: 'POST', token, body: { goods_id, is_collect } })
    const collected = (token: string, page_no = 1, page_size = 16) =>
      callApi(t.app, '/api/collect/getCollectGoods', { method: 'POST', token, body: { page_no, page_size } })

    test('needs a login', async () => {
      // Code -1 stands for a missing login, apart from the 0 of a refused parameter, and it is
      // answered before any collecting is done.
      expect((await collect(undefined, 1, 1)).code).toBe(-1)
      expect((await callApi(t.app, '/api/collect/getCollectGoods', { method: 'POST' })).code).toBe(-1)
    })

    test('collecting twice keeps one entry; removing twice is fine; the detail shows the state', async () => {
      const { token } = await loginAs(t.db)
      const [a, b] = [all[0].id, all[1].id]
      expect(await collect(token, a, 1)).toEqual({ code: 1, msg: '收藏成功', data: { goods_id: a, is_collect: 1 } })
      expect((await collect(token, a, 1)).code).toBe(1)
      expect((await collect(token, b, 1)).code).toBe(1)
      // The latest collected comes first, and collecting the first product a second time has not
      // added another entry.
      expect(ids(await collected(token))).toEqual([b, a])
      expect((await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: String(a) }, token })).data.is_collect).toBe(1)

      expect(await collect(token, a, 0)).toEqual({ code: 1, msg: '取消成功', data: { goods_id: a, is_collect: 0 } })
      expect((await collect(token, a, 0)).code).toBe(1)
      expect(ids(await collected(token))).toEqual([b])
      // The same detail was asked with is_collect 1 a few lines above, so an answer carried over
      // from that request would fail here.
      expect((await callApi(t.app, '/api/goods/getGoodsDetail', { query: { id: String(a) }, token })).data.is_collect).toBe(0)
    })

    test('each member sees only their own; pages neither repeat nor skip', async () => {
      const me = await loginAs(t.db)
      const other = await loginAs(t.db)
      // Twenty products at 8 a page make pages of 8, 8 and 4, and the fourth must be empty. The
      // other member collects one of the same twenty, so a query that forgot the member would show
      // it.
      const picks = all.filter((g) => g.good_type === 1).slice(10, 30).map((g) => g.id)
      for (const id of picks) await collect(me.token, id, 1)
      await collect(other.token, picks[0], 1)
      const pages = [...ids(await collected(me.token, 1, 8)), ...ids(await collected(me.token, 2, 8)), ...ids(await collected(me.token, 3, 8))]
      expect(new Set(pages)).toEqual(new Set(picks))
      // The sets being equal shows that nothing was skipped; the equal length shows that nothing
      // was repeated.
      expect(pages).toHaveLength(picks.length)
      expect(ids(await collected(me.token, 4, 8))).toEqual([])
      expect(ids(await collected(other.token))).toEqual([picks[0]])
      expect((await collected(me.token)).data.list[0]).toMatchObject({ image: expect.any(String), name: expect.any(String), price: expect.any(String) })
    })

    test.each([
      [999_999, 1, '商品不存在或已下架'],
      ['abc', 1, '参数错误：商品须为整数'],
      [1, 2, '参数错误：收藏状态不能大于1'],
      [1, undefined, '参数错误：缺少收藏状态'],
    ])('goods %j, is_collect %j: %s', async (goods_id, is_collect, msg) => {
      const { token } = await loginAs(t.db)
      expect(await collect(token, goods_id, is_collect)).toEqual({ code: 0, msg, data: [] })
      // The member is new for each case, so an empty list proves that the refused call wrote
      // nothing.
      expect(ids(await collected(token))).toEqual([])
    })
  })

  describe('search words', () => {
    // The doubled slash is deliberate input: the call must be found under this spelling as well.
    const searchPage = (token?: string) => callApi(t.app, '/api//goods/getSearchPage', { method: 'POST', token })
    const search = (token: string | undefined, keyword: string) =>
      callApi(t.app, '/api/goods/getGoodsList', { token, query: { good_type: 1, category_id: 0, keyword } })

    test("history is only the caller's own, newest first, each word once, at most the limit", async () => {
      const a = await loginAs(t.db)
      const b = await loginAs(t.db)
      for (const w of ['耳机', '手机', '耳机', '大米']) await search(a.token, w)
      await search(b.token, '口红')

      // The second search for 耳机 moves the word ahead of 手机 and adds no second entry: four
      // searches leave three words.
      expect((await searchPage(a.token)).data.history_lists).toEqual(['大米', '耳机', '手机'])
      expect((await searchPage(b.token)).data.history_lists).toEqual(['口红'])
      const anonymous = await searchPage()
      expect(anonymous.code).toBe(1)
      expect(anonymous.data.history_lists).toEqual([])

      for (let i = 0; i < HISTORY_LIMIT + 5; i++) await search(a.token, `词${i}`)
      const full = (await searchPage(a.token)).data.history_lists
      expect(full.length).toBe(HISTORY_LIMIT)
      // The loop searches 词0 up to the word numbered HISTORY_LIMIT + 4, more than the history
      // holds, so the newest must lead and the oldest must have dropped out.
      expect(full[0]).toBe(`词${HISTORY_LIMIT + 4}`)
    })

    test('popular words start seeded and follow what members search when it finds products', async () => {
      const before = (await searchPage()).data.hot_lists as string[]
      expect(before).toContain('蓝牙耳机')
      expect(before.length).toBe(10)
      const word = '保温杯 木子'
      expect(reference({ keyword: word }).length).toBeGreaterThan(0)
      const members = await Promise.all(Array.from({ length: 3 }, () => loginAs(t.db)))
      // Levels every existing word at 2. Three members then search the new word once each, which
      // brings it to 3 and puts it first; with only two members it would tie.
      await t.db.updateTable('hot_search_words').set({ count: 2 }).execute()
      for (const m of members) {
        await search(m.token, word)
        // Searched by as many members as the other word, so it would reach the list too if a
        // search that finds nothing were counted.
        await search(m.token, '没有这种商品')
      }
      // Anonymous searches and later pages do not count.
      for (let i = 0; i < 5; i++) await search(undefined, '没有这种商品')
      const after = (await searchPage()).data.hot_lists as string[]
      expect(after[0]).toBe(word)
      expect(after).not.toContain('没有这种商品')
    })

    test('a bogus token reads as not logged in on a public call', async () => {
      const r = await searchPage('not-a-real-token-but-long-enough')
      // The call answers code 1 with an empty history, where a call that needs a login would
      // answer -1.
      expect(r.code).toBe(1)
      expect(r.data.history_lists).toEqual([])
    })
  })
})
