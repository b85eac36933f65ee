import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { yuanToFen } from '../../core/money'
import { HISTORY_LIMIT } from './search'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(() => t.close())

  const list = (query: Record<string, string | number>) =>
    callApi(t.app, '/api/goods/getGoodsList', { query: { good_type: 1, ...query } })

  /** Ids of a category and everything under it, from the table itself. */
  async function subtree(id: number): Promise<Set<number>> {
    const cats = await t.db.selectFrom('goods_categories').select(['id', 'pid']).execute()
    const ids = new Set([id])
    for (let grown = true; grown; ) {
      grown = false
      for (const c of cats) if (ids.has(c.pid) && !ids.has(c.id)) (ids.add(c.id), (grown = true))
    }
    return ids
  }

  describe('category tree', () => {
    test('three levels, top first, each level in sort order, every top level with pictures and products', async () => {
      const r = await callApi(t.app, '/api/goods_category/lists', { method: 'POST', body: { client: 1 } })
      expect(r.code).toBe(1)
      const top = r.data as any[]
      expect(top.length).toBeGreaterThanOrEqual(8)
      expect(top.length).toBeLessThanOrEqual(12)
      const rows = await t.db.selectFrom('goods_categories').selectAll().execute()
      const sortOf = new Map(rows.map((c) => [c.id, c.sort]))
      const inOrder = (xs: any[]) => xs.every((x, i) => i === 0 || sortOf.get(xs[i - 1].id)! <= sortOf.get(x.id)!)
      expect(inOrder(top)).toBe(true)
      let thirds = 0
      for (const c of top) {
        expect(c).toMatchObject({ pid: 0, level: 1 })
        expect(c.image).toMatch(/^\/static\//)
        expect(c.sons.length).toBeGreaterThanOrEqual(2)
        expect(c.sons.length).toBeLessThanOrEqual(4)
        expect(inOrder(c.sons)).toBe(true)
        for (const s of c.sons) {
          expect(s).toMatchObject({ pid: c.id, level: 2 })
          for (const leaf of s.sons) {
            expect(leaf).toMatchObject({ pid: s.id, level: 3 })
            expect(leaf.image).toBeTruthy()
            expect(leaf.sons).toBeUndefined()
            thirds++
          }
        }
        expect((await list({ category_id: c.id, page_size: 1 })).data.count, c.name).toBeGreaterThan(0)
      }
      expect(thirds).toBeGreaterThan(top.length)
    })
  })

  describe('product list', () => {
    test('pages never overlap and together hold every product of the filter', async () => {
      const first = await list({ category_id: 0, page_no: 1, page_size: 16 })
      expect(first.data).toMatchObject({ page_no: 1, page_size: 16 })
      const count = first.data.count as number
      expect(count).toBeGreaterThanOrEqual(300)
      const seen = new Set<number>()
      for (let p = 1; p <= Math.ceil(count / 16) + 1; p++) {
        const r = await list({ category_id: 0, page_no: p, page_size: 16 })
        for (const g of r.data.list) {
          expect(seen.has(g.id), `product ${g.id} twice`).toBe(false)
          seen.add(g.id)
        }
      }
      expect(seen.size).toBe(count)
      const card = first.data.list[0]
      expect(card).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        image: expect.stringMatching(/^\/static\/img\/goods\/\d+\.svg$/),
        price: expect.stringMatching(/^\d+\.\d{2}$/),
        market_price: expect.stringMatching(/^\d+\.\d{2}$/),
        sales_sum: expect.any(Number),
        desc: expect.any(String),
        give_integral_type: expect.any(Number),
        integral_money: expect.any(Number),
      })
    })

    test('"精选" (category 0) lists the featured products first', async () => {
      const featured = await t.db.selectFrom('goods').select('id').where('is_recommend', '=', 1).where('good_type', '=', 1).execute()
      const r = await list({ category_id: 0, page_size: 50 })
      const ids = new Set(featured.map((g) => g.id))
      expect(r.data.list.every((g: any) => ids.has(g.id))).toBe(true)
    })

    test.each([
      [{ page_no: 0 }, 1, 16],
      [{ page_no: -1 }, 1, 16],
      [{ page_no: 'abc' }, 1, 16],
      [{ page_size: 500 }, 1, 50],
      [{}, 1, 16],
    ])('paging input %j reads as page %s of %s', async (q, pageNo, pageSize) => {
      const r = await list({ category_id: 0, ...q })
      const one = await list({ category_id: 0, page_no: 1, page_size: pageSize })
      expect(r.data).toMatchObject({ page_no: pageNo, page_size: pageSize })
      expect(r.data.list.map((g: any) => g.id)).toEqual(one.data.list.map((g: any) => g.id))
    })

    test('a category at any level includes the products of its descendants', async () => {
      const tree = (await callApi(t.app, '/api/goods_category/lists')).data
      const picks = [tree[0], tree[1].sons[0], tree[2].sons[1].sons[0]]
      for (const c of picks) {
        const under = await subtree(c.id)
        const expected = await t.db
          .selectFrom('goods')
          .select('id')
          .where('good_type', '=', 1)
          .where('category_id', 'in', [...under])
          .execute()
        const r = await list({ category_id: c.id, page_size: 50 })
        expect(r.data.count, c.name).toBe(expected.length)
        const want = new Set(expected.map((g) => g.id))
        expect(r.data.list.length).toBe(Math.min(50, want.size))
        expect(r.data.list.every((g: any) => want.has(g.id))).toBe(true)
      }
    })

    test('an empty or unknown category answers an empty page, a bad id is refused', async () => {
      const empty = await t.db
        .insertInto('goods_categories')
        .values({ pid: 0, level: 1, name: '空分类', image: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const category_id of [empty.id, 999_999]) {
        const r = await list({ category_id })
        expect(r).toEqual({ code: 1, msg: '', data: { list: [], page_no: 1, page_size: 16, count: 0 } })
      }
      for (const [category_id, msg] of [
        ['abc', '参数错误：分类须为整数'],
        ['1.5', '参数错误：分类须为整数'],
        ['-3', '参数错误：分类不能小于0'],
      ]) {
        expect(await list({ category_id })).toMatchObject({ code: 0, msg })
      }
    })

    test('good_type selects the kind of product', async () => {
      const r = await list({ good_type: 2, category_id: 0, page_size: 50 })
      expect(r.data.count).toBeGreaterThan(0)
      const ids = r.data.list.map((g: any) => g.id)
      const kinds = await t.db.selectFrom('goods').select('good_type').where('id', 'in', ids).execute()
      expect(kinds.every((k) => k.good_type === 2)).toBe(true)
    })

    test('keyword, price range and sorts filter in the query; like-wildcards are literal', async () => {
      const kw = await list({ keyword: '手机', page_size: 50 })
      expect(kw.data.count).toBeGreaterThan(0)
      expect(kw.data.list.every((g: any) => g.name.includes('手机'))).toBe(true)
      expect((await list({ keyword: '%' })).data.count).toBe(0)
      expect((await list({ keyword: '_' })).data.count).toBe(0)

      const priced = await list({ price_start: '100', price_end: '500.5', page_size: 50 })
      expect(priced.data.count).toBeGreaterThan(0)
      for (const g of priced.data.list) {
        expect(yuanToFen(g.price)).toBeGreaterThanOrEqual(10_000)
        expect(yuanToFen(g.price)).toBeLessThanOrEqual(50_050)
      }
      expect((await list({ price_start: 'abc' })).msg).toBe('参数错误：最低价格式不正确')
      expect((await list({ price_start: '9', price_end: '1' })).msg).toBe('参数错误：最低价不能高于最高价')

      const cheap = (await list({ price: 'asc', page_size: 50 })).data.list.map((g: any) => yuanToFen(g.price))
      expect(cheap).toEqual([...cheap].sort((a, b) => a - b))
      const best = (await list({ sales_sum: 'desc', page_size: 50 })).data.list.map((g: any) => g.sales_sum)
      expect(best).toEqual([...best].sort((a, b) => b - a))
    })
  })

  test('new products strip: newest products marked new', async () => {
    const r = await callApi(t.app, '/api/goods/getFashionList')
    const ids = r.data.list.map((g: any) => g.id)
    expect(ids.length).toBeGreaterThanOrEqual(6)
    expect(ids.length).toBeLessThanOrEqual(10)
    const rows = await t.db.selectFrom('goods').select(['id', 'is_new', 'created_at']).where('id', 'in', ids).execute()
    expect(rows.every((g) => g.is_new === 1)).toBe(true)
    const byId = new Map(rows.map((g) => [g.id, g.created_at]))
    const times = ids.map((id: number) => byId.get(id)!)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  describe('search words', () => {
    const searchPage = (token?: string) => callApi(t.app, '/api//goods/getSearchPage', { method: 'POST', token })
    const search = (token: string, keyword: string) =>
      callApi(t.app, '/api/goods/getGoodsList', { token, query: { good_type: 1, category_id: 0, keyword } })

    test('history is only the caller\'s own, newest first, each word once, at most the limit', async () => {
      const a = await loginAs(t.db)
      const b = await loginAs(t.db)
      for (const w of ['耳机', '手机', '耳机', '大米']) await search(a.token, w)
      await search(b.token, '口红')

      const mine = await searchPage(a.token)
      expect(mine.data.history_lists).toEqual(['大米', '耳机', '手机'])
      expect((await searchPage(b.token)).data.history_lists).toEqual(['口红'])
      const anonymous = await searchPage()
      expect(anonymous.code).toBe(1)
      expect(anonymous.data.history_lists).toEqual([])
      expect(anonymous.data.hot_lists.length).toBeGreaterThan(0)
      expect(anonymous.data.hot_lists.every((w: unknown) => typeof w === 'string')).toBe(true)

      for (let i = 0; i < HISTORY_LIMIT + 5; i++) await search(a.token, `词${i}`)
      const full = (await searchPage(a.token)).data.history_lists
      expect(full.length).toBe(HISTORY_LIMIT)
      expect(full[0]).toBe(`词${HISTORY_LIMIT + 4}`)
    })

    test('a bogus token reads as not logged in on a public call', async () => {
      const r = await searchPage('not-a-real-token-but-long-enough')
      expect(r.code).toBe(1)
      expect(r.data.history_lists).toEqual([])
    })
  })
})
