// A seeded random simulation: many members act at once through the HTTP API, in the mall (order
// and pay from the balance, order and pay at the sandbox cashier, pay later, cancel, pay twice,
// confirm receipt), in the points mall (exchange, deliver or resell held items), in the market
// (publish, buy from the balance or through the payment app, ship, confirm, deliver or resell
// held purchases), claiming red envelopes and withdrawing; invited members' completed orders pay
// their inviters; a member with no money hands orders to the payment app and never pays. Between
// rounds the operator credits money and points, refunds orders, pays out or refuses withdrawals
// (marking some failed while approving them), reviews listings, ships exchange orders, held
// purchases and mall orders, and arbitrates market orders while members act. After every round
// the books add up (books.ts), what operators credited is what the test credited, and the others
// still bought beside the hoarder. FAULT_SEED=<n> picks another run.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../test/helpers'
import { makeShop, PAY_PASSWORD, type Shop } from '../test/orders-kit'
import { makePointsGoods, makeTrader, marketCategory, trade, type Trader, type TradeWorld } from '../test/market-kit'
import { HOLDING_STATUS, LISTING_STATUS, MARKET_ORDER_STATUS, ORDER_STATUS, WITHDRAW_STATUS, EXCHANGE_ORDER_STATUS } from '../src/db/types'
import { UserError } from '../src/core/errors'
import { adjustMember, opsOperator, refundPaidOrder, shipPaidOrder } from '../src/flows/operator'
import { shipExchangeOrder } from '../src/modules/exchange/service'
import { shipHolding } from '../src/modules/market/holdings'
import { closeUnpaidMarketOrders, refundMarketOrder, releaseMarketOrder } from '../src/modules/market/orders'
import { reviewListing } from '../src/modules/market/service'
import { setReferralRates } from '../src/modules/wallet/rules'
import { isCardNumber, isIdNumber } from '../src/modules/wallet/cards'
import { approveWithdrawal, markFailed, refuseWithdrawal } from '../src/modules/wallet/withdrawals'
import { checkBooks } from './books'
import { seeded } from './random'

const SEED = Number(process.env.FAULT_SEED ?? 7)
const withCheck = (body: string, ok: (v: string) => boolean, chars = '0123456789X') => body + [...chars].find((c) => ok(body + c))!
const CARD = withCheck('622202100112345678', isCardNumber, '0123456789')
const ID = withCheck('11010519900307123', isIdNumber)
const MEMBERS = 24
const ROUNDS = 16
const ACTIONS = 4
const STOCK = 1_000_000
const POINTS_STOCK = 100_000

/** Only a business refusal is an answer; anything else is a fault. */
const refusedOk = (e: unknown) => {
  if (!(e instanceof UserError)) throw e
}

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let buyers: Trader[]
  /** A member with no money who hands orders to the payment app and never pays. */
  let hoarder: Trader
  let capRefusals = 0
  let pointsItems: number[]
  let world: TradeWorld
  const cards = new Map<number, number>()
  let credited = 0
  let requests = 0
  const by = () => opsOperator('simulation', t.app.services.clock)
  const credit = (memberId: number, account: 'balance' | 'points', amount: number) =>
    t.db.transaction().execute((trx) => adjustMember(trx, { memberId, account, amount, reason: '运营充值' }, by()))

  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0', MARKET_FEE_RATE: '0.05' } })
    shop = await makeShop(t.db)
    await t.db.updateTable('goods_variants').set({ stock: STOCK }).where('id', 'in', [shop.cable.id, shop.phone.id]).execute()
    pointsItems = [await makePointsGoods(t.db, { points: 300, stock: POINTS_STOCK }), await makePointsGoods(t.db, { points: 800, stock: POINTS_STOCK })]
    await setReferralRates(t.db, { level1: 50, level2: 20 }, Date.now(), by().audit)
    buyers = []
    for (let i = 0; i < MEMBERS; i++) {
      // In threes: one invites the next, who invites the third; every fifth is a wholesaler.
      const b = await makeTrader(t.db, { invitedBy: i % 3 ? buyers[i - 1]!.memberId : undefined, wholesaler: i % 5 === 0 })
      buyers.push(b)
      const fen = 5_000 + (i % 5) * 3_000
      await credit(b.memberId, 'balance', fen)
      credited += fen
      await credit(b.memberId, 'points', 2_000)
      const card = await post('/api/user/addUserBank', b.token, {
        bank_code: 'ICBC', bank_address: '深圳南山支行', name: '张三', sex: 2, bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
      })
      expect(card.code, card.msg).toBe(1)
      cards.set(b.memberId, card.data)
    }
    hoarder = await makeTrader(t.db, { photos: 0 })
    world = {
      send: (path, token, body) => post(`/api/${path}`, token, body),
      cashier: cashierPay,
      categoryId: await marketCategory(t.db),
      pointsItems,
      links: [],
      key,
    }
  })
  afterAll(() => t.close())

  const post = (url: string, token: string, body: Record<string, unknown>) => {
    requests++
    return callApi(t.app, url, { method: 'POST', token, body })
  }
  let keys = 0
  const key = () => `sim-${SEED}-${++keys}`

  async function place(b: Trader, way: 2 | 3, num: number, rnd: () => number) {
    // Mostly the cable; now and then the phone, whose completion gives points back.
    const goods = [{ item_id: rnd() < 0.2 ? shop.phone.id : shop.cable.id, num }]
    const preview = await post('/api/order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: way })
    // Now and then a stale amount: refused as changed, nothing moves.
    const amount = rnd() < 0.1 ? '0.01' : preview.data.order_amount
    return post('/api/order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: way, address_id: b.addressId, order_amount: amount,
      pay_verify: 1, password: rnd() < 0.05 ? '000000' : PAY_PASSWORD, request_key: key(),
    })
  }

  const cashierPay = async (payInfo: string) => {
    requests++
    const form = new URLSearchParams(new URL(payInfo).searchParams)
    form.set('action', 'pay')
    await t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  }

  const PAYPASS = (rnd: () => number) => (rnd() < 0.05 ? '000000' : PAY_PASSWORD)

  /** One member action: in the mall and the wallet as ever, or one of the trades. */
  async function act(b: Trader, rnd: () => number) {
    if (rnd() < 0.55) return trade(world, b, rnd)
    const links = world.links
    const r = rnd()
    if (r < 0.35) {
      await place(b, 3, 1 + Math.floor(rnd() * 3), rnd)
    } else if (r < 0.6) {
      // Refusals (code 0, a cap on unpaid orders among them) are answers: the member goes on.
      const o = await place(b, 2, 1 + Math.floor(rnd() * 2), rnd)
      if (o.code === 1) links.push(o.data.params_info.pay_info)
      if (o.code === 1 && rnd() < 0.6) await cashierPay(o.data.params_info.pay_info)
    } else if (r < 0.7 && links.length) {
      // An old link: its order may be paid, closed or open.
      await cashierPay(links[Math.floor(rnd() * links.length)]!)
    } else if (r < 0.85) {
      const unpaid = await t.db.selectFrom('orders').select(['id', 'order_sn']).where('member_id', '=', b.memberId)
        .where('order_status', '=', ORDER_STATUS.unpaid).execute()
      const o = unpaid[Math.floor(rnd() * unpaid.length)]
      if (!o) return
      if (rnd() < 0.5) await post('/api/order/cancel', b.token, { id: o.id })
      else await post('/api/order/toBuy', b.token, { pay_way: 3, order_sn: o.order_sn, pay_verify: 1, password: PAY_PASSWORD })
    } else if (r < 0.93) {
      await post('/api/Withdraw/apply', b.token, {
        pay_type: 1, password: PAYPASS(rnd), money: (1 + Math.floor(rnd() * 30)).toFixed(2), bank_id: cards.get(b.memberId), request_key: key(),
      })
    } else {
      await callApi(t.app, '/api/user/center', { token: b.token })
    }
  }

  /**
   * The hoarder: market listings and mall goods handed to the payment app, never paid; the cap on
   * unpaid orders is what keeps the goods on sale for the others.
   */
  async function hoard(rnd: () => number) {
    for (let k = 0; k < 6; k++) {
      let r
      if (rnd() < 0.5) {
        const on = await post('/api/zmgoods/lists', hoarder.token, { page_no: 1, page_size: 20 })
        const l = on.data[Math.floor(rnd() * on.data.length)]
        if (!l) continue
        r = await post('/api/Integral/wzBuy', hoarder.token, { id: l.id, address_id: hoarder.addressId, remark: '', action: 'info', pay_way: 2 })
      } else {
        const goods = [{ item_id: shop.cable.id, num: 1 + Math.floor(rnd() * 3) }]
        const preview = await post('/api/order/buy', hoarder.token, { action: 'info', goods, type: 'buy_now', pay_way: 2 })
        r = await post('/api/order/buy', hoarder.token, {
          action: 'submit', goods, type: 'buy_now', pay_way: 2, address_id: hoarder.addressId, order_amount: preview.data.order_amount, request_key: key(),
        })
      }
      if (r.code === 0 && r.msg.includes('未支付订单')) capRefusals++
    }
  }

  /** Orders of everyone but the hoarder that got paid, mall and market. */
  async function othersPaid(): Promise<number> {
    const mall = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '!=', hoarder.memberId).where('paid_at', '>', 0).executeTakeFirstOrThrow()
    const market = await t.db.selectFrom('market_orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('buyer_id', '!=', hoarder.memberId).where('paid_at', '>', 0).executeTakeFirstOrThrow()
    return Number(mall.n) + Number(market.n)
  }

  /** The operator's work between rounds, in the console's module functions. */
  async function operate(rnd: () => number, round: number) {
    const { db } = t
    const now = () => t.app.services.clock.now()
    // A credit of money and one of points to someone, and a refund of a paid order.
    const who = buyers[Math.floor(rnd() * buyers.length)]!
    const fen = 100 + Math.floor(rnd() * 5_000)
    await credit(who.memberId, 'balance', fen)
    credited += fen
    await credit(buyers[Math.floor(rnd() * buyers.length)]!.memberId, 'points', 500 + Math.floor(rnd() * 1_500))
    const paid = await db.selectFrom('orders').select('order_sn').where('order_status', '=', ORDER_STATUS.paid).limit(20).execute()
    const victim = paid[Math.floor(rnd() * paid.length)]
    if (victim && rnd() < 0.5) await db.transaction().execute((trx) => refundPaidOrder(trx, t.app.services, victim.order_sn, by()))
    // Withdrawals waiting: most are paid out through the sandbox, some refused; now and then the
    // operator marks one failed while approving it (only the payout's answer may settle it).
    const applied = await db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAW_STATUS.applied).execute()
    for (const w of applied) {
      const r = rnd()
      const approve = () => approveWithdrawal(db, w.id, t.app.services.payout, t.app.services.wallet.fieldKey, now(), by().audit)
      if (r < 0.5) await approve()
      else if (r < 0.7) await Promise.all([approve(), markFailed(db, w.id).catch(refusedOk)])
      else await refuseWithdrawal(db, w.id, '信息有误', now(), by().audit)
    }
    // The review queue: most listings go on sale, some are sent back.
    for (const l of await db.selectFrom('listings').select('id').where('status', '=', LISTING_STATUS.pendingReview).execute()) {
      const approve = rnd() < 0.85
      await db.transaction().execute((trx) => reviewListing(trx, l.id, approve, approve ? '' : '图片不清晰', now(), by().audit)).catch(refusedOk)
    }
    // Parcels: exchange orders, held purchases asked for, and about half the paid mall orders.
    const { autoConfirmAfterMs } = await t.app.services.orderRules.current(db)
    for (const o of await db.selectFrom('exchange_orders').select('id').where('order_status', '=', EXCHANGE_ORDER_STATUS.awaitingShipment).execute()) {
      if (rnd() < 0.8) await shipExchangeOrder(db, { orderId: o.id, carrier: 'SF', trackingNo: `SF${o.id}00000`, now: now(), autoConfirmAfterMs }, by().audit)
    }
    for (const h of await db.selectFrom('market_holdings').select('id').where('status', '=', HOLDING_STATUS.delivery).where('shipped_at', '=', 0).execute()) {
      await shipHolding(db, { id: h.id, carrier: 'YTO', trackingNo: `YT${h.id}00000`, now: now() })
    }
    for (const o of await db.selectFrom('orders').select('order_sn').where('order_status', '=', ORDER_STATUS.paid).execute()) {
      if (rnd() < 0.5) {
        await db.transaction().execute((trx) =>
          shipPaidOrder(trx, t.app.services, { orderSn: o.order_sn, carrier: 'ZTO', trackingNo: `ZT${o.order_sn}` }, by())).catch(refusedOk)
      }
    }
    // Time passes now and then: unpaid market orders past their time close, their listings go back on sale.
    if (round % 4 === 3) await closeUnpaidMarketOrders(db, now() + t.app.services.orders.cancelAfterMs)
  }

  /** Arbitration while the members act: a refund, a release, or both at once for the same order (one wins). */
  async function arbitrate(rnd: () => number) {
    const open = await t.db.selectFrom('market_orders').select('id')
      .where('status', 'in', [MARKET_ORDER_STATUS.paid, MARKET_ORDER_STATUS.shipped]).execute()
    const now = t.app.services.clock.now()
    await Promise.all(open.filter(() => rnd() < 0.25).map((o) => {
      const refund = () => refundMarketOrder(t.db, o.id, '买家投诉', now, by().audit).catch(refusedOk)
      const release = () => releaseMarketOrder(t.db, o.id, '核实已收货', now, by().audit).catch(refusedOk)
      const r = rnd()
      return r < 0.4 ? refund() : r < 0.8 ? release() : Promise.all([refund(), release()])
    }))
  }

  test(`${ROUNDS} rounds of ${MEMBERS} members trading at once keep the books (seed ${SEED})`, async () => {
    const rnd = seeded(SEED)
    let facts = 0
    for (let round = 0; round < ROUNDS; round++) {
      await operate(rnd, round)
      const paidBefore = await othersPaid()
      await Promise.all([
        arbitrate(rnd),
        hoard(seeded(SEED * 1000 + round * 100 + 99)),
        ...buyers.map((b, i) => {
          const own = seeded(SEED * 1000 + round * 100 + i)
          return (async () => {
            for (let k = 0; k < ACTIONS; k++) await act(b, own)
          })()
        }),
      ])
      const { maxUnpaid } = await t.app.services.orderRules.current(t.db)
      const books = await checkBooks(t.db, {
        mallStock: [shop.cable.id, shop.phone.id].map((id) => ({ variantId: id, initial: STOCK })),
        pointsStock: pointsItems.map((id) => ({ variantId: id, initial: POINTS_STOCK })),
        unpaidCap: { max: maxUnpaid, now: t.app.services.clock.now() },
      })
      expect(books.operatorCredits, 'operator credits in the books vs what was credited').toBe(credited)
      expect(await othersPaid(), 'the others still buy beside the hoarder').toBeGreaterThan(paidBefore)
      facts += books.facts + 2
    }
    expect(capRefusals, 'the hoarder met the cap on unpaid orders').toBeGreaterThan(0)
    const count = async (table: 'orders' | 'market_orders' | 'held_items' | 'withdrawals') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const done = await t.db.selectFrom('market_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', MARKET_ORDER_STATUS.done)
      .executeTakeFirstOrThrow()
    console.log(`simulation (${dialect.name}, seed ${SEED}): ${ROUNDS} rounds, ${ROUNDS * MEMBERS * ACTIONS} member actions, ${requests} requests, `
      + `${await count('orders')} orders, ${await count('held_items')} held items, ${await count('market_orders')} market orders `
      + `(${Number(done.n)} done), ${await count('withdrawals')} withdrawals, ${capRefusals} hoarder's orders refused by the cap, `
      + `${facts} invariants checked`)
  })
})
