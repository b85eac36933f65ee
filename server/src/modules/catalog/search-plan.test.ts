// The search's plans against a plain scan over every row, on a generated catalogue with many
// ties in the order, letters of both cases and LIKE's own characters in the names, through
// renames, re-sorts and withdrawals: every word, order and page must give the same products.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, type TestDb } from '../../../test/helpers'
import type { Goods } from '../../db/types'
import { categoryLevels } from './categories'
import { listGoods, type GoodsSort } from './goods'

const ALPHABET = ['蓝', '牙', '耳', '机', '款', 'A', 'a', 'b', 'B', '%', '_', '\\', ' ']
/**
 * Small enough that a search spans several pages and rows with equal sort keys fall on both sides
 * of a page break, where an unstable order would show.
 */
const PAGE = 7

/** A fixed sequence of numbers, so a failure can be run again. */
function random(seed: number): () => number {
  let s = seed
  return () => {
    // The remainder keeps s below 2147483648, so the result is at least 0 and under 1, and an
    // index scaled from it stays inside its array.
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

/**
 * Folds A to Z only, as SQLite's LIKE does by default; the Chinese characters in the alphabet have
 * no case, so PostgreSQL's ilike agrees.
 */
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * The keys are passed to listGoods as its sort. Each order ends in the id, descending except for
 * price_asc, so ties have one right answer.
 */
const ORDERS: Record<string, (a: Goods, b: Goods) => number> = {
  default: (a, b) => b.sort - a.sort || b.id - a.id,
  sales_desc: (a, b) => b.sales_sum - a.sales_sum || b.id - a.id,
  price_asc: (a, b) => a.price_fen - b.price_fen || a.id - b.id,
}

forEachDb((dialect) => {
  describe(`keyword search against a plain scan (${dialect.name})`, () => {
    let t: TestDb
    let category = 0
    // Each dialect starts from the same seed and therefore gets the same rows. An extra draw
    // anywhere shifts every later name and number.
    const rnd = random(7)
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
    const name = () => Array.from({ length: 3 + Math.floor(rnd() * 8) }, () => pick(ALPHABET)).join('')

    beforeAll(async () => {
      t = await dialect.open()
      const cat = await t.db.insertInto('goods_categories').values({ pid: 0, level: 1, name: '类', image: '' }).returning('id').executeTakeFirstOrThrow()
      category = cat.id
      // Narrow ranges force ties: 20 prices, 5 sales counts and 4 sort values over 400 rows.
      const rows = Array.from({ length: 400 }, (_, i) => ({
        good_type: i % 7 === 0 ? 2 : 1,
        name: name(),
        description: '',
        image: '',
        category_id: category,
        category1_id: category,
        price_fen: 100 + Math.floor(rnd() * 20),
        market_price_fen: 200,
        stock: 1,
        sales_sum: Math.floor(rnd() * 5),
        status: i % 11 === 0 ? 0 : 1,
        sort: Math.floor(rnd() * 4),
        created_at: 1,
      }))
      for (let i = 0; i < rows.length; i += 100) await t.db.insertInto('goods').values(rows.slice(i, i + 100)).execute()
    })
    afterAll(() => t.close())

    async function scan(goodType: number, keyword: string, sort: string): Promise<number[]> {
      const all = await t.db.selectFrom('goods').selectAll().execute()
      // Mirrors searchTerms, including its limit of five terms; a change to MAX_TERMS has to be
      // made here too.
      const terms = keyword.trim().split(/\s+/).filter(Boolean).slice(0, 5)
      return all
        .filter((g) => g.good_type === goodType && g.status === 1 && terms.every((w) => lowerAscii(g.name).includes(lowerAscii(w))))
        .sort(ORDERS[sort])
        .map((g) => g.id)
    }

    async function check(words: string[]) {
      const levelOf = categoryLevels(t.db)
      for (const keyword of words) {
        for (const sort of Object.keys(ORDERS)) {
          for (const goodType of [1, 2]) {
            const want = await scan(goodType, keyword, sort)
            // Goes one page past the end: 15 matches give pages of 7, 7, 1 and 0 products, and a
            // word without matches still has its empty first page checked.
            for (let p = 1; p <= Math.ceil(want.length / PAGE) + 1; p++) {
              const page = { pageNo: p, pageSize: PAGE, offset: (p - 1) * PAGE }
              const got = await listGoods(t.db, levelOf, { goodType, categoryId: 0, keyword, sort: sort as GoodsSort }, page)
              expect(got.list.map((g) => g.id), `${keyword} ${sort} type ${goodType} page ${p}`).toEqual(want.slice(page.offset, page.offset + PAGE))
            }
          }
        }
      }
    }

    // Words of one to five characters cut from the names (so most are found), whole names,
    // case variants, LIKE's characters, several terms, and words no name holds.
    const words = () => [
      '蓝', 'a', '%', '蓝牙', '牙耳', 'aB', 'Ab', '%_', '\\a', '_\\', '耳机款', '蓝牙耳机', 'AAb', '%%a', '机款 a', '蓝牙 耳机 款',
      '没有', '蓝牙耳机款蓝牙', 'zz', 'ab cd',
    ]

    test('a table of words, orders and pages', async () => {
      await check(words())
    })

    test('the same after products are renamed, re-sorted, withdrawn, added and deleted', async () => {
      // Read once before any change, so the slices below stay disjoint and each row gets one kind
      // of change.
      const ids = (await t.db.selectFrom('goods').select('id').orderBy('id').execute()).map((r) => r.id)
      for (const id of ids.slice(0, 40)) await t.db.updateTable('goods').set({ name: name() }).where('id', '=', id).execute()
      // 9 is above every generated sort value (0 to 3), so these rows move to the front of the
      // default order, tied among themselves.
      await t.db.updateTable('goods').set({ sort: 9 }).where('id', 'in', ids.slice(40, 80)).execute()
      await t.db.updateTable('goods').set({ status: 0 }).where('id', 'in', ids.slice(80, 100)).execute()
      await t.db.updateTable('goods').set({ status: 1, good_type: 2 }).where('id', 'in', ids.slice(100, 110)).execute()
      await t.db.deleteFrom('goods').where('id', 'in', ids.slice(110, 130)).execute()
      // Price 1 undercuts the generated minimum of 100, so this product leads price_asc wherever
      // its name matches.
      await t.db.insertInto('goods').values({
        good_type: 1, name: '蓝牙耳机AB', description: '', image: '', category_id: category, category1_id: category,
        price_fen: 1, market_price_fen: 1, stock: 1, status: 1, sort: 2, created_at: 1,
      }).execute()
      // The test writes products only to goods, so stale search tables would show up here as
      // missing, extra or misplaced ids.
      await check(words())
    })
  })
})
