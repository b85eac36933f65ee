// Market payments move into the one payments table (and back): every trade of either kind keeps
// its row and answers the cashier, the poller and the console as it did, and a moved trade still
// pays its order.
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { manualClock } from '../../../test/clock'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { makeBuyer, makeShop, type Buyer, type Shop } from '../../../test/orders-kit'
import { paymentsOfOrder } from '../../modules/payments/console'
import { tradeState } from '../../modules/payments/service'
import { LISTING_STATUS } from '../types'
import { down, up } from './0024_one_payments'

/**
 * What both order routes answer. `pay_info` is the cashier's address, and its query string holds
 * the fields the cashier's form posts back.
 */
type Placed = { order_id: number; order_sn: string; params_info: { out_trade_no: string; pay_info: string } }

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  const clock = manualClock(Date.UTC(2030, 0, 1))

  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, services: { clock } })
    shop = await makeShop(t.db)
  })
  afterAll(() => t.close())

  const api = (b: Buyer, url: string, body: Record<string, unknown>) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  // Posts what the cashier page would: the fields from the query of `pay_info`, plus the button
  // pressed. The response comes back unchecked, so each caller asserts on it.
  const cashier = (payInfo: string, action: 'pay' | 'cancel') => {
    const form = new URLSearchParams(new URL(payInfo).searchParams)
    form.set('action', action)
    return t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  }
  let n = 0
  // Each call sends a `request_key` of its own (a counter and a random tail), so three orders of
  // the same goods by one buyer are three separate requests.
  const mallOrder = async (b: Buyer) => {
    const r = await api(b, 'order/buy', {
      action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], type: 'buy_now', pay_way: 2, address_id: b.addressId, order_amount: '49.90',
      request_key: `migrate-${++n}-${Math.random().toString(36).slice(2)}`,
    })
    expect(r.code, r.msg).toBe(1)
    return r.data as Placed
  }
  // Puts a new listing on sale straight in the database for every order, then buys it through the
  // API. The price of 8850 fen is 88.50 yuan.
  const marketOrder = async (b: Buyer, seller: Buyer) => {
    const listing = await t.db.insertInto('listings')
      .values({ member_id: seller.memberId, source: 'idle', source_id: 0, title: '台灯', category_id: 1, price_fen: 8850, status: LISTING_STATUS.onSale, created_at: clock.now() })
      .returning('id').executeTakeFirstOrThrow()
    const r = await api(b, 'Integral/wzBuy', { id: listing.id, address_id: b.addressId, remark: '', pay_way: 2 })
    expect(r.code, r.msg).toBe(1)
    return r.data as Placed
  }

  test('market rows join payments as market orders and go back; trades, polls and the console answer the same', async () => {
    const [b, seller] = [await makeBuyer(t.db), await makeBuyer(t.db)]
    // Of each kind: one paid, one cancelled at the cashier, one left open (within the cap on unpaid orders).
    const placed = async (place: () => Promise<Placed>, action: 'pay' | 'cancel') => {
      const o = await place()
      expect((await cashier(o.params_info.pay_info, action)).statusCode).toBe(200)
      return o
    }
    const [mallPaid, mallCancelled] = [await placed(() => mallOrder(b), 'pay'), await placed(() => mallOrder(b), 'cancel')]
    const [marketPaid, marketCancelled] = [await placed(() => marketOrder(b, seller), 'pay'), await placed(() => marketOrder(b, seller), 'cancel')]
    // The open order is placed last but stands first, so both lists read open, paid, cancelled.
    // The expected states below, `market[0]` and `market[2]` all depend on these positions.
    const mall = [await mallOrder(b), mallPaid, mallCancelled]
    const market = [await marketOrder(b, seller), marketPaid, marketCancelled]
    const all = [...mall, ...market]
    // The columns that must survive the round trip. `id` is left out because market rows get new
    // ids when they are inserted into `payments` again, and `provider_closed_at` because
    // `market_payments` has no such column. Sorting by trade number keeps the order independent of
    // ids.
    const rows = () =>
      t.db.selectFrom('payments')
        .select(['out_trade_no', 'subject', 'order_id', 'order_sn', 'member_id', 'provider', 'amount_fen', 'status', 'trade_no', 'created_at', 'paid_at'])
        .orderBy('out_trade_no').execute()
    // What the rest of the program says about these trades: the state of all six, the buyer's poll
    // for all six, and the console's list for the mall orders alone.
    const answers = async () => ({
      trades: await Promise.all(all.map((o) => tradeState(t.db, 'sandbox', o.params_info.out_trade_no))),
      polls: await Promise.all(all.map(async (o) => (await api(b, 'order/getOrderStatus', { order_sn: o.order_sn })).data)),
      console: await Promise.all(mall.map((o) => paymentsOfOrder(t.db, o.order_id))),
    })
    const before = { rows: await rows(), answers: await answers() }
    expect(before.answers.trades).toEqual(['open', 'paid', 'closed', 'open', 'paid', 'closed'])
    // Keyed by trade number, so a missing or extra payment fails as well as a wrong subject. Mall
    // and market orders are numbered by separate tables, so `order_id` needs `subject` beside it
    // to say which order is meant.
    const subjects = Object.fromEntries(before.rows.map((r) => [r.out_trade_no, [r.subject, r.order_id, r.order_sn]]))
    expect(subjects).toEqual(Object.fromEntries([
      ...mall.map((o) => [o.params_info.out_trade_no, ['order', o.order_id, o.order_sn]]),
      ...market.map((o) => [o.params_info.out_trade_no, ['market_order', o.order_id, o.order_sn]]),
    ]))

    // Going down moves the three market rows out of `payments` and drops their `order_sn`; going
    // up has to find it again through `market_orders`.
    await down(t.db)
    // The table of before is not in today's types.
    const before0024 = t.db as unknown as Kysely<any>
    const old = await before0024.selectFrom('market_payments').select(['out_trade_no', 'status']).execute()
    expect(Object.fromEntries(old.map((r) => [r.out_trade_no, r.status])))
      .toEqual(Object.fromEntries(market.map((o, i) => [o.params_info.out_trade_no, ['pending', 'paid', 'closed'][i]])))
    // A trade still pending while its order closed (its cashier read the order and refused it).
    await before0024.updateTable('market_payments').set({ status: 'pending' }).where('out_trade_no', '=', market[2].params_info.out_trade_no).execute()

    await up(t.db)
    // The cancelled trade was just set back to pending, yet must come out closed: its `paid_at` is
    // 0 and its order's status is no longer 0, so the move writes 'closed'. The open trade has the
    // same `paid_at`, but its order is still at 0, so it stays pending.
    expect({ rows: await rows(), answers: await answers() }).toEqual(before)
    // A moved trade still pays its order, into escrow.
    expect((await cashier(market[0].params_info.pay_info, 'pay')).body).toContain('支付成功')
    // The address used for this payment was issued before the tables changed. It still works
    // because the move keeps trade numbers, and the order is found through the moved row.
    const paid = await t.db.selectFrom('market_orders').select(['status', 'escrow']).where('id', '=', market[0].order_id).executeTakeFirstOrThrow()
    expect(paid).toEqual({ status: 1, escrow: 1 })
    expect(await tradeState(t.db, 'sandbox', market[0].params_info.out_trade_no)).toBe('paid')
  })
})
