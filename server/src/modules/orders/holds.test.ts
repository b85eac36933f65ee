// Unpaid orders take goods off sale for everyone else: a member may hold only a few at once (the
// mall's and the market's together), one handed to the payment app holds its goods for a short
// time only, and the payer giving the trade up ends the hold at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { manualClock } from '../../../test/clock'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../../../test/orders-kit'
import { CHECKOUT_JOBS } from '../../flows/jobs'
import { COMMANDS } from '../../ops/commands'
import { runDueJobs } from '../jobs/scheduler'
import { MARKET_JOBS } from '../market/jobs'

const MINUTE = 60_000

// Everything below runs once for each dialect with its own app, shop and clock. The tests inside
// share those, and the cable's stock with them, so each makes new buyers and compares stock with a
// reading it took itself.
forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let seller: Buyer
  // Stands still until a test advances it. The app and the job runs both read it, so a hold can be
  // checked right up to its last seconds.
  const clock = manualClock()
  let n = 0
  // Each mall submit gets a new key from the counter, so two purchases by one buyer are never sent
  // under the same one.
  const key = () => `hold-${process.pid}-${++n}`

  beforeAll(async () => {
    // The jobs run when the test says, on its clock.
    t = await makeTestApp(dialect, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0' }, services: { clock } })
    shop = await makeShop(t.db)
    await t.db.updateTable('goods_variants').set({ stock: 1_000 }).where('id', '=', shop.cable.id).execute()
    seller = await makeBuyer(t.db)
  })
  afterAll(() => t.close())

  // A refusal comes back as an ordinary answer with code 0 and its reason in msg, so the tests
  // compare code and msg instead of catching errors.
  const post = (b: Buyer, url: string, body: Record<string, unknown>) => callApi(t.app, `/api/${url}`, { method: 'POST', token: b.token, body })
  /** One cable (49.90 with freight), through the payment app unless told otherwise. */
  const mallBuy = (b: Buyer, payWay: 2 | 3 = 2) =>
    post(b, 'order/buy', {
      action: 'submit', goods: [{ item_id: shop.cable.id, num: 1 }], pay_way: payWay, address_id: b.addressId, order_amount: '49.90',
      request_key: key(), pay_verify: 1, password: PAY_PASSWORD,
    })
  const marketBuy = (b: Buyer, id: number, payWay: 2 | 3 = 2) =>
    post(b, 'Integral/wzBuy', { id, address_id: b.addressId, remark: '', pay_way: payWay, pay_verify: 1, password: PAY_PASSWORD })
  /** A listing of the seller's own goods on sale at 20.00. */
  const listing = async () => {
    // Written straight to the table as already on sale (status 3), which skips submitting and
    // approving it. The creation time comes from the test clock, like the rest of the data.
    const l = await t.db.insertInto('listings')
      .values({ member_id: seller.memberId, source: 'idle', title: '旧台灯', category_id: 1, price_fen: 2_000, image: '/x.png', status: 3, created_at: clock.now() })
      .returning('id').executeTakeFirstOrThrow()
    return l.id
  }
  // The values that matter here: 3 is on sale, 5 is reserved by an unpaid order, 4 is sold.
  const listingStatus = async (id: number) => (await t.db.selectFrom('listings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const stock = async () => (await t.db.selectFrom('goods_variants').select('stock').where('id', '=', shop.cable.id).executeTakeFirstOrThrow()).stock
  // Counts rows whatever their status, closed orders too, so it shows whether an order was
  // written, not whether it still holds goods.
  const orderCount = async (b: Buyer) => {
    const mall = await t.db.selectFrom('orders').select('id').where('member_id', '=', b.memberId).execute()
    const market = await t.db.selectFrom('market_orders').select('id').where('buyer_id', '=', b.memberId).execute()
    return mall.length + market.length
  }
  // The pay_info link carries the trade in its query. Those fields are posted back as a form with
  // the payer's choice added, so the same link can be used again later to try a trade that was
  // given up.
  const cashier = (payInfo: string, action: 'pay' | 'cancel') => {
    const form = new URLSearchParams(new URL(payInfo).searchParams)
    form.set('action', action)
    return t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  }
  // Changes stay in the database the tests share, so every caller puts the old values back in a
  // finally block. Checking the exit code makes a refused pair fail here and not later as a
  // puzzling time or count.
  const settings = async (...pairs: string[]) => {
    const code = await COMMANDS.settings.run(t.db, pairs, { out: () => {}, note: () => {} }, t.app.services)
    expect(code).toBe(0)
  }
  // Both job lists run in one pass, because the tests expect mall stock and market listings to be
  // released at the same moment.
  const jobs = () => runDueJobs(t.db, [...CHECKOUT_JOBS, ...MARKET_JOBS], clock.now())

  describe('the cap on unpaid orders, mall and market together', () => {
    // The three held orders are mall, market, mall. Trying the fourth in each place shows that
    // both purchase paths count the orders of both.
    test.each(['mall', 'market'] as const)('with three unpaid, a fourth order in the %s is refused naming them, and nothing moves', async (where) => {
      const b = await makeBuyer(t.db, { balanceFen: 100_000 })
      const held = []
      // These are functions, not started purchases: each begins only after the one before has
      // answered and the clock has moved, which gives the orders distinct times.
      for (const place of [() => mallBuy(b), async () => marketBuy(b, await listing()), () => mallBuy(b)]) {
        held.push(await place())
        // Named oldest first.
        clock.advance(1_000)
      }
      expect(held.map((r) => r.code)).toEqual([1, 1, 1])
      // Read after the three orders took their goods, so any further change could only come from
      // the fourth attempt. The listing is made in the mall case too, since it is bought with the
      // balance below.
      const [before, count, id] = [await stock(), await orderCount(b), await listing()]

      const fourth = where === 'mall' ? await mallBuy(b) : await marketBuy(b, id)
      const sns = held.map((r) => r.data.order_sn as string)
      expect([fourth.code, fourth.msg]).toEqual([0, `您有3笔未支付订单（订单号${sns.join('、')}），请先支付或取消`])
      expect([await stock(), await orderCount(b), await listingStatus(id)]).toEqual([before, count, 3])

      // A balance purchase pays at once, so it is never held against the cap.
      expect((await mallBuy(b, 3)).msg).toBe('支付成功')
      // This is the listing the refused market order asked for; that it can be bought now shows
      // the refusal left no reservation on it.
      expect((await marketBuy(b, id, 3)).msg).toBe('支付成功')
      // Once one is given up, the next one goes through.
      expect((await post(b, 'order/cancel', { id: held[0].data.order_id })).code).toBe(1)
      // Cancelling left two unpaid orders, so this one is the third and fills the cap again.
      expect((await mallBuy(b)).code).toBe(1)
    })

    test('the cap is a business setting', async () => {
      const b = await makeBuyer(t.db)
      await settings('max_unpaid_orders=1')
      try {
        expect((await mallBuy(b)).code).toBe(1)
        // Only the start of the message is matched, because the order number in it differs on
        // every run.
        expect((await marketBuy(b, await listing())).msg).toMatch(/^您有1笔未支付订单/)
      } finally {
        await settings('max_unpaid_orders=3')
      }
    })

    test('20 parallel submits of one member, mall and market mixed, place no more than the cap', async () => {
      const b = await makeBuyer(t.db)
      // Ten listings for ten market submits: none competes with another for the same goods, so the
      // cap is the only reason left for a refusal.
      const ids = await Promise.all(Array.from({ length: 10 }, listing))
      const [before] = [await stock()]
      // Odd turns go to the market, and the shift gives each its own listing: 1 takes ids[0], 3
      // takes ids[1], 19 takes ids[9].
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? marketBuy(b, ids[i >> 1]!) : mallBuy(b))))
      const placed = answers.filter((a) => a.code === 1)
      expect(placed).toHaveLength(3)
      for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/^您有3笔未支付订单/)
      // Market order numbers start with WZ, which tells the two kinds apart among the winners.
      const mall = placed.filter((a) => !String(a.data.order_sn).startsWith('WZ')).length
      const statuses = await Promise.all(ids.map(listingStatus))
      // Which three win is open, so the goods are checked against the mix: with two mall orders
      // and one market order, stock is down by 2 and one listing is at 5. Refused submits must
      // have taken nothing.
      expect([await orderCount(b), before - (await stock()), statuses.filter((s) => s === 5).length]).toEqual([3, mall, 3 - mall])
    })
  })

  describe('the hold of goods handed to the payment app', () => {
    test.each([
      ['the default', [], 15],
      ['a shorter hold set', ['outside_pay_hold_minutes=5'], 5],
      ['never past the auto-close time', ['outside_pay_hold_minutes=20', 'auto_close_minutes=10'], 10],
    ])('%s: unpaid, it closes after %j → %i minutes, the goods back on sale', async (_name, pairs, minutes) => {
      // Holds of the orders before this one run out first.
      clock.advance(60 * MINUTE)
      // Closing old orders returns their cables, so this must come before the stock is read below;
      // otherwise they would come back midway and upset the exact counts.
      await jobs()
      if (pairs.length) await settings(...pairs)
      try {
        const b = await makeBuyer(t.db)
        const id = await listing()
        const before = await stock()
        const mall = await mallBuy(b)
        expect((await marketBuy(b, id)).code).toBe(1)
        expect([await stock(), await listingStatus(id)]).toEqual([before - 1, 5])
        // A turn of the jobs (10 seconds) before the time, and at it.
        clock.advance(minutes * MINUTE - 10_000)
        // With the default of 15 minutes this run is at 14:50 and must close nothing; the next is
        // at 15:00 exactly, so the deadline itself already counts as due.
        await jobs()
        expect([await stock(), await listingStatus(id)]).toEqual([before - 1, 5])
        clock.advance(10_000)
        await jobs()
        expect([await stock(), await listingStatus(id)]).toEqual([before, 3])
        const o = await t.db.selectFrom('orders').select(['order_status', 'close_reason']).where('id', '=', mall.data.order_id).executeTakeFirstOrThrow()
        expect(o).toEqual({ order_status: 4, close_reason: 'timeout' })
      } finally {
        // Both settings are put back whichever row ran, since the next row and the tests after it
        // rely on them.
        await settings('outside_pay_hold_minutes=15', 'auto_close_minutes=30')
      }
    })

    test('the payer cancelling in the cashier frees a listing at once; a mall order stays payable until its short hold ends', async () => {
      const b = await makeBuyer(t.db)
      const id = await listing()
      const before = await stock()
      const mall = await mallBuy(b)
      const market = await marketBuy(b, id)

      expect((await cashier(market.data.params_info.pay_info, 'cancel')).body).toContain('已取消支付')
      expect(await listingStatus(id)).toBe(3)
      const mo = await t.db.selectFrom('market_orders').select('status').where('order_sn', '=', market.data.order_sn).executeTakeFirstOrThrow()
      expect(mo.status).toBe(4)

      // Money that still comes for the closed market order goes to the balance.
      const sandbox = t.app.services.pay as import('../payments/providers/sandbox').SandboxProvider
      const outTradeNo = market.data.params_info.out_trade_no
      const trade = await t.db.selectFrom('payments').select('amount_fen').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
      // The sandbox provider builds the payment notice itself, as if the money had gone through
      // after the payer cancelled. The amount comes from the stored trade, and the buyer started
      // with no balance, so the two must end up equal.
      const late = sandbox.notification({ outTradeNo, amountFen: Number(trade.amount_fen), now: clock.now() })
      const res = await t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(late).toString() })
      expect(res.body).toBe('success')
      const m = await t.db.selectFrom('members').select('balance_fen').where('id', '=', b.memberId).executeTakeFirstOrThrow()
      expect(Number(m.balance_fen)).toBe(Number(trade.amount_fen))

      // The mall order is still to be paid from the payment screen: its trade is given up, its goods still held.
      await cashier(mall.data.params_info.pay_info, 'cancel')
      // The old link is dead once its trade is given up, even though the order behind it can still
      // be paid.
      expect((await cashier(mall.data.params_info.pay_info, 'pay')).body).toContain('该交易已关闭')
      const mallState = async () => t.db.selectFrom('orders').select(['order_status', 'close_reason']).where('id', '=', mall.data.order_id).executeTakeFirstOrThrow()
      expect([await mallState(), await stock()]).toEqual([{ order_status: 0, close_reason: '' }, before - 1])
      // Asking to pay again opens a new trade for the same order, with a new link that the cashier
      // accepts.
      const again = await post(b, 'order/toBuy', { pay_way: 2, order_sn: mall.data.order_sn })
      expect((await cashier(again.data.params_info.pay_info, 'pay')).body).toContain('支付成功')
      expect((await mallState()).order_status).toBe(1)
    })
  })

  test('a listing an unpaid order reserved reads as being bought, to other buyers and on its detail, until it is sold', async () => {
    // The second buyer has 100.00 for a listing at 20.00, so the refusals below come from the
    // listing's state and not from a lack of money.
    const [a, other] = [await makeBuyer(t.db), await makeBuyer(t.db, { balanceFen: 10_000 })]
    const id = await listing()
    const shown = async () => {
      const d = (await post(other, 'Zmgoods/info', { id })).data
      // The seller asks for the on-sale tab (3). A reserved listing must stay in it with the
      // notice, while a sold one drops out, which gives undefined.
      const tab = (await post(seller, 'Zmgoods/myUpGoods', { status: 3, page_no: 1, page_size: 50 })).data.list.find((l: { id: number }) => l.id === id)
      return [d.status, d.status_text, tab?.status_text]
    }
    expect(await shown()).toEqual([3, '', ''])
    const r = await marketBuy(a, id)
    expect(await shown()).toEqual([5, '有人正在购买', '有人正在购买'])
    expect((await marketBuy(other, id, 3)).msg).toBe('有人正在购买')
    await cashier(r.data.params_info.pay_info, 'pay')
    expect(await shown()).toEqual([4, '商品已售出', undefined])
    expect((await marketBuy(other, id, 3)).msg).toBe('商品已售出')
  })
})
