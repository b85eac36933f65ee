// Sorting the console's lists: each key orders its list both ways (ties by id), no key keeps the
// list's own order, and a key outside a list's table is refused before any query is built.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { staffLogin, type StaffClient } from '../../test/admin-kit'
import { makeBuyer, makeShop, PAY_PASSWORD, type Shop } from '../../test/orders-kit'
import { EXCHANGE_SORT } from './exchange'
import { LISTING_SORT, MARKET_ORDER_SORT } from './market'
import { GOODS_SORT } from './catalogue'
import { MEMBER_SORT } from './members'
import { ORDER_SORT } from './orders'
import { WITHDRAWAL_SORT } from './wallet'

type Row = Record<string, unknown>
/** A row field as a comparable value: money text and numbers as numbers, times as text. */
const valueOf = (r: Row, field: string) => {
  const v = r[field]
  // Money arrives as text, and as text "9.00" would sort after "10.00", so plain decimals become
  // numbers. A date text doesn't match the pattern and is compared as a string.
  return typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : (v as number | string)
}
/**
 * Compares each row with the one before it, which is enough to prove the order of the whole list.
 */
const inOrder = (rows: Row[], field: string, dir: 'asc' | 'desc') =>
  rows.every((r, k) => {
    if (k === 0) return true
    const [a, b] = [valueOf(rows[k - 1], field), valueOf(r, field)]
    // Equal values must fall back to the id in the same direction as the sort: rising ids for asc,
    // falling ids for desc. This makes the order complete, so rows with equal values can't swap
    // places between pages.
    if (a === b) return dir === 'asc' ? Number(rows[k - 1].id) < Number(r.id) : Number(rows[k - 1].id) > Number(r.id)
    return dir === 'asc' ? a < b : a > b
  })

/** Every sortable list: its path, its sort table, and the filter that narrows it to this test's rows. */
const LISTS = [
  { path: 'orders/list', table: ORDER_SORT },
  { path: 'members/list', table: MEMBER_SORT },
  { path: 'catalog/goods', table: GOODS_SORT },
  { path: 'wallet/withdrawals', table: WITHDRAWAL_SORT },
  { path: 'exchange/orders', table: EXCHANGE_SORT },
  { path: 'market/listings', table: LISTING_SORT },
  { path: 'market/orders', table: MARKET_ORDER_SORT },
] as const

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let viewer: StaffClient
  // Counts up so that each order below gets its own request_key.
  let keys = 0

  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
    shop = await makeShop(t.db)
    viewer = await staffLogin(t.app, t.db, 'viewer')
    // Members, orders and goods whose sorted fields disagree with their id order.
    const spread = [30_000, 10_000, 50_000, 10_000]
    // The four values contain 10_000 twice, so sorting by amount has a tie to settle, and they
    // don't rise with k, so id order can't pass for sorted order.
    for (const [k, balanceFen] of spread.entries()) {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      // For k from 0 to 3 the points come out as 0, 3, 2, 1. created_at goes back by 0, 2000, 2000
      // and 6000 ms, so later members look older and two of them tie.
      await t.db.updateTable('members').set({ balance_fen: balanceFen, points: (k * 7) % 4, created_at: 1_700_000_000_000 - k * 1000 * ((k % 2) + 1) })
        .where('id', '=', b.memberId).execute()
      const r = await callApi(t.app, '/api/order/buy', {
        method: 'POST',
        token: b.token,
        body: {
          action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: 3, address_id: b.addressId, order_amount: '49.90',
          request_key: `sort-${process.pid}-${++keys}`, pay_verify: 1, password: PAY_PASSWORD,
        },
      })
      // Stops the setup with the server's own message if an order isn't accepted, before the sort
      // tests can fail for a less obvious reason.
      expect(r.code, r.msg).toBe(1)
      // The orders are bought at the same 49.90, so their amounts are overwritten to differ.
      // paid_at gets offsets of 0, 3000, 2000 and 1000 ms, an order that matches neither the ids
      // nor the amounts.
      await t.db.updateTable('orders').set({ amount_fen: balanceFen, paid_at: 1_700_000_000_000 + ((k * 3) % 4) * 1000 })
        .where('order_sn', '=', r.data.order_sn).execute()
    }
    for (const [k, g] of [shop.phone, shop.cable, shop.gone].entries()) {
      // Runs after the orders, so these figures replace whatever buying did to the goods. Stock
      // ties at 5 for the first and third, while sales of 9, 1 and 4 put the second first when
      // ascending.
      await t.db.updateTable('goods').set({ stock: [5, 50, 5][k], sales_sum: [9, 1, 4][k] }).where('id', '=', g.goodsId).execute()
    }
  })
  afterAll(() => t.close())

  // Built from the sort tables themselves, so a key added to a list is tested without a change
  // here. Three order keys in two directions make six cases.
  const cases = LISTS.flatMap(({ path, table }) => table.keys.flatMap((key) => (['asc', 'desc'] as const).map((dir) => ({ path, key: key as string, dir }))))

  describe.each(cases)('$path sorted by $key $dir', ({ path, key, dir }) => {
    test('the rows come in that order, ties by id', async () => {
      const r = await viewer.call(path, { sort: key, order: dir, page_size: 50 })
      expect(r.code, r.msg).toBe(1)
      // The sort key doubles as the row field to read, so a key named differently from its field
      // would fail here. On failure the message lists the ids with their values.
      expect(inOrder(r.data.list, key, dir), JSON.stringify(r.data.list.map((x: Row) => [x.id, x[key]]))).toBe(true)
    })
  })

  test('the seeded lists are really reordered, not merely left in id order', async () => {
    const ids = async (path: string, body: object) => (await viewer.call(path, { page_size: 50, ...body })).data.list.map((x: Row) => x.id)
    for (const [path, key] of [['orders/list', 'amount'], ['members/list', 'balance'], ['catalog/goods', 'sales']] as const) {
      const plain = await ids(path, {})
      // The comparisons below need a few rows to mean anything; with one row, sorted and unsorted
      // look the same.
      expect(plain.length).toBeGreaterThan(2)
      // The plain list is newest first, so its reverse is rising id order. The seeded amounts
      // ascend as the second, fourth, first and third order, which differs from that; descending
      // is compared with the plain list itself.
      expect(await ids(path, { sort: key, order: 'asc' }), `${path} ${key}`).not.toEqual([...plain].reverse())
      expect(await ids(path, { sort: key, order: 'desc' }), `${path} ${key}`).not.toEqual(plain)
    }
  })

  test('without a key each list keeps its own order: newest first, the paid queue oldest first', async () => {
    const ids = async (path: string, body: object) => (await viewer.call(path, { page_size: 50, ...body })).data.list.map((x: Row) => Number(x.id))
    const desc = (a: number[]) => [...a].sort((x, y) => y - x)
    // An empty sort key must act like no key at all. Members were given created_at values that run
    // against their ids, so their list passes only when it follows the id.
    for (const path of ['orders/list', 'members/list', 'catalog/goods']) expect(await ids(path, { sort: '' })).toEqual(desc(await ids(path, {})))
    const queue = await ids('orders/list', { status: 1 })
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(queue).toEqual([...queue].sort((x, y) => x - y))
  })

  // The refused inputs cover SQL text, a column name used in place of its key (amount_fen for
  // amount), a column that isn't offered for sorting, a name that plain objects inherit
  // (constructor), a direction with extra text after it, and an array where a string is expected.
  test.each([
    { path: 'orders/list', body: { sort: 'id; DROP TABLE orders' } },
    { path: 'orders/list', body: { sort: 'amount_fen' } },
    { path: 'members/list', body: { sort: 'password_hash' } },
    { path: 'catalog/goods', body: { sort: 'constructor' } },
    { path: 'wallet/withdrawals', body: { sort: 'money', order: 'desc, id' } },
    { path: 'market/listings', body: { sort: ['price'] } },
  ])('$path refuses $body', async ({ path, body }) => {
    const r = await viewer.call(path, body)
    expect(r.code).toBe(0)
    // Code 0 alone could come from another check, so the message has to speak of sorting.
    expect(r.msg).toMatch(/排序/)
    // An ordinary list call still has to work after the refusal, which shows that the orders table
    // is still there.
    expect((await viewer.call('orders/list', {})).code).toBe(1)
  })
})
