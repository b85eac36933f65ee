// Held items and held purchases move into one holdings table (and back): each keeps its number,
// though the two kinds share numbers, and the backpack, the held purchases and the console
// answer the same before and after.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { operatorHeldItems } from '../../modules/exchange/service'
import { down, up } from './0025_one_backpack'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test('rows keep their numbers and every answer through down and up', async () => {
    const { member, token } = await loginAs(t.db)
    const get = (url: string, query: Record<string, string | number>) => callApi(t.app, `/api/${url}`, { token, query })
    // The order matters: the checks below pick the backpack list as 0 and the held purchases as 3.
    // For purchase 2 the message is kept instead of the data, and the console's list is read by
    // calling its function directly.
    const answers = async () => [
      (await get('Integral/lists', { type: 1 })).data,
      (await get('Integral/exchangeinfo', { oid: 1 })).data,
      (await get('Integral/baoCount', {})).data,
      (await get('Zmgoods/oneBuy', { page_no: 1, page_size: 12 })).data,
      (await get('Zmgoods/orderGoodsInfo', { id: 1 })).data,
      (await get('Zmgoods/orderGoodsInfo', { id: 2 })).msg,
      await operatorHeldItems(t.db, { memberId: member.id }, { pageNo: 1, pageSize: 10, offset: 0 }),
    ]
    // Number 1 of each kind, and a second market one, as the old tables would have held them.
    const rows = [
      {
        origin: 'exchange', id: 1, member_id: member.id, item_sn: 'BB20300101000000000001', request_key: 'key-one-backpack', goods_id: 7,
        variant_id: 8, title: '保温杯', price_points: 5000, num: 1, points: 5000, worth_fen: 5000, status: 1, deliver_order_id: 3, created_at: 10,
      },
      { origin: 'market', id: 1, member_id: member.id, order_id: 41, bought_listing_id: 51, title: '台灯', worth_fen: 2000, created_at: 20 },
      {
        origin: 'market', id: 2, member_id: member.id, order_id: 42, bought_listing_id: 52, title: '茶壶', worth_fen: 3000, status: 2,
        resale_listing_id: 61, created_at: 30,
      },
    ] as const
    // One insert per row, since the rows name different columns; those a row leaves out fall to
    // the table's own defaults.
    for (const row of rows) await t.db.insertInto('holdings').values(row).execute()
    const before = await answers()
    // Pinned to real values first, because comparing before with after would also pass if both
    // were empty. One entry is expected, so the market rows must not show up in the backpack.
    expect(before[0]).toMatchObject([{ id: 1, order_sn: 'BB20300101000000000001', status: 1, name: '保温杯', deliver_order_id: 3 }])
    // Of the two purchases only number 1 is listed; number 2, with status 2 and a resale listing,
    // is not. Its worth of 2000 fen reads as '20.00'.
    expect(before[3]).toMatchObject({ count_num: 1, list: [{ id: 1, title: '台灯', integral: '20.00', price: '24.00' }] })

    await down(t.db)
    const held = await t.db.selectFrom('held_items').select(['id', 'item_sn', 'value_fen', 'deliver_order_id']).execute()
    // `worth_fen` goes back as `value_fen`. `Number()` evens out drivers that return 64-bit
    // integers as strings.
    expect(held.map((h) => [h.id, h.item_sn, Number(h.value_fen), h.deliver_order_id])).toEqual([[1, 'BB20300101000000000001', 5000, 3]])
    const kept = await t.db.selectFrom('market_holdings').select(['id', 'order_id', 'listing_id', 'paid_fen', 'resale_listing_id']).orderBy('id').execute()
    // Here `worth_fen` becomes `paid_fen` and `bought_listing_id` becomes `listing_id`. The first
    // purchase named no resale listing, so it reads 0.
    expect(kept.map((h) => [h.id, h.order_id, h.listing_id, Number(h.paid_fen), h.resale_listing_id])).toEqual([[1, 41, 51, 2000, 0], [2, 42, 52, 3000, 61]])

    await up(t.db)
    expect(await answers()).toEqual(before)
    // Number 1 must still exist once under each origin, so neither row replaced the other or was
    // renumbered when the two tables were joined.
    const origins = await t.db.selectFrom('holdings').select(['origin', 'id']).orderBy('origin').orderBy('id').execute()
    expect(origins).toEqual([{ origin: 'exchange', id: 1 }, { origin: 'market', id: 1 }, { origin: 'market', id: 2 }])
  })
})
