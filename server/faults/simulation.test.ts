// A seeded random simulation: many members act at once through the HTTP API (order and pay from
// the balance, order and pay at the sandbox cashier, pay later, cancel, pay twice, withdraw)
// while the operator credits balances, refunds orders and pays out or refuses withdrawals. After every round the money is conserved:
//   balances + frozen + what paid balance orders hold + payouts − money the payment app brought
//   to balances (late or second payments, refunds of its orders) = what operators credited
// and no balance is negative, every balance equals its ledger. FAULT_SEED=<n> picks another run.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../test/helpers'
import { makeBuyer, makeShop, PAY_PASSWORD, type Buyer, type Shop } from '../test/orders-kit'
import { ORDER_STATUS, WITHDRAW_STATUS } from '../src/db/types'
import { refundOrder } from '../src/flows/checkout'
import { opsOperator } from '../src/flows/operator'
import { changeAccount } from '../src/modules/ledger/index'
import { isCardNumber, isIdNumber } from '../src/modules/wallet/cards'
import { approveWithdrawal, refuseWithdrawal } from '../src/modules/wallet/withdrawals'
import { seeded } from './random'

/**
 * The same seed repeats the random streams, but not the order in which concurrent requests finish,
 * so two runs with one seed can still differ.
 */
const SEED = Number(process.env.FAULT_SEED ?? 7)
/**
 * Tries each candidate as the last character until the validator accepts one, so the numbers pass
 * the real checks without a hand-computed check digit. The body must be one for which some
 * candidate fits, as the result of find is not checked.
 */
const withCheck = (body: string, ok: (v: string) => boolean, chars = '0123456789X') => body + [...chars].find((c) => ok(body + c))!
const CARD = withCheck('622202100112345678', isCardNumber, '0123456789')
const ID = withCheck('11010519900307123', isIdNumber)
const MEMBERS = 24
const ROUNDS = 12

forEachDb((dialect) => {
  let t: TestApp
  let shop: Shop
  let buyers: Buyer[]
  // Member id to the id of the bank card added in the setup, needed as bank_id when applying for a
  // withdrawal.
  const cards = new Map<number, number>()
  // Fen put in from outside, the right-hand side of the conservation equation. Whatever credits a
  // balance as the operator must add the same amount here, or the next check fails.
  let credited = 0
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, env: { JOBS_INTERVAL_SECONDS: '0' } })
    shop = await makeShop(t.db)
    // Keeps stock from limiting the run: 24 members × 12 rounds × 3 actions × at most 3 pieces is
    // 2,592.
    await t.db.updateTable('goods_variants').set({ stock: 1_000_000 }).where('id', '=', shop.cable.id).execute()
    buyers = []
    for (let i = 0; i < MEMBERS; i++) {
      // Starting balances cycle through 5,000, 8,000, 11,000, 14,000 and 17,000 fen, which makes
      // 258,000 for 24 members. The uneven amounts let some members run short sooner than others.
      const fen = 5_000 + (i % 5) * 3_000
      const b = await makeBuyer(t.db, { balanceFen: fen })
      buyers.push(b)
      credited += fen
      const card = await post('/api/user/addUserBank', b.token, {
        bank_code: 'ICBC', bank_address: '深圳南山支行', name: '张三', sex: 2, bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
      })
      expect(card.code, card.msg).toBe(1)
      cards.set(b.memberId, card.data)
    }
  })
  afterAll(() => t.close())

  // Declared after the setup that uses it, which works because the hook runs only once this whole
  // callback has been evaluated.
  const post = (url: string, token: string, body: Record<string, unknown>) => callApi(t.app, url, { method: 'POST', token, body })
  let keys = 0
  // The counter is shared by all members, so no two submissions in a run carry the same
  // request_key.
  const key = () => `sim-${SEED}-${++keys}`

  // Orders in two steps, quoting with "info" and then submitting the quoted amount. The answer
  // goes back unchecked, since a refusal for a stale amount, a wrong password or a short balance
  // is an expected outcome.
  async function place(b: Buyer, way: 2 | 3, num: number, rnd: () => number) {
    const goods = [{ item_id: shop.cable.id, num }]
    const preview = await post('/api/order/buy', b.token, { action: 'info', goods, type: 'buy_now', pay_way: way })
    // Now and then a stale amount: refused as changed, nothing moves.
    const amount = rnd() < 0.1 ? '0.01' : preview.data.order_amount
    return post('/api/order/buy', b.token, {
      action: 'submit', goods, type: 'buy_now', pay_way: way, address_id: b.addressId, order_amount: amount,
      pay_verify: 1, password: rnd() < 0.05 ? '000000' : PAY_PASSWORD, request_key: key(),
    })
  }

  // Sends the link's own query parameters back as a form with action=pay. The response is ignored
  // because paying twice or too late is part of the run; its effect on the money shows up in the
  // conservation check.
  const cashierPay = async (payInfo: string) => {
    const form = new URLSearchParams(new URL(payInfo).searchParams)
    form.set('action', 'pay')
    await t.app.inject({ method: 'POST', url: '/sandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  }

  const PAYPASS = (rnd: () => number) => (rnd() < 0.05 ? '000000' : PAY_PASSWORD)

  // One draw picks the action, and the bounds are cumulative: 35% balance orders, 25% cashier
  // orders, 10% old links, 15% unpaid orders, 8% withdrawals, the rest a plain read. While no link
  // exists yet, a draw of 0.65 falls through to the unpaid-order branch.
  async function act(b: Buyer, rnd: () => number, links: string[]) {
    const r = rnd()
    if (r < 0.35) {
      await place(b, 3, 1 + Math.floor(rnd() * 3), rnd)
    } else if (r < 0.6) {
      const o = await place(b, 2, 1 + Math.floor(rnd() * 2), rnd)
      // The link is kept before any payment and shared between members, so a later action can pay
      // the same order again or pay one that was cancelled meanwhile.
      if (o.code === 1) links.push(o.data.params_info.pay_info)
      if (o.code === 1 && rnd() < 0.6) await cashierPay(o.data.params_info.pay_info)
    } else if (r < 0.7 && links.length) {
      // An old link: its order may be paid, closed or open.
      await cashierPay(links[Math.floor(rnd() * links.length)]!)
    } else if (r < 0.85) {
      const unpaid = await t.db.selectFrom('orders').select(['id', 'order_sn']).where('member_id', '=', b.memberId)
        .where('order_status', '=', ORDER_STATUS.unpaid).execute()
      // With no unpaid orders the index is 0 and the result undefined, which ends the action on
      // the next line.
      const o = unpaid[Math.floor(rnd() * unpaid.length)]
      if (!o) return
      // The list may be out of date by now, as another member can pay this order's link at the
      // same moment. An order first meant for the cashier may also be paid from the balance here.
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

  // Call it only while nothing else is running: the sums come from separate queries outside a
  // transaction, so money moving between them would be counted twice or missed.
  async function conserved(): Promise<void> {
    // A sum over no rows is null, hence the coalesce to 0; Number below evens out drivers that
    // return sums as text.
    const m = await t.db.selectFrom('members').select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('balance'),
      eb.fn.coalesce(eb.fn.sum<number>('frozen_fen'), eb.lit(0)).as('frozen'),
    ]).executeTakeFirstOrThrow()
    const held = await t.db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
      .where('pay_way', '=', 3).where('order_status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.done]).executeTakeFirstOrThrow()
    const brought = await t.db.selectFrom('payments').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
      .where('status', '=', 'to_balance').executeTakeFirstOrThrow()
    // Withdrawals still waiting are left out, because their money has to be in the frozen sum.
    const payouts = await t.db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
      .where('status', '=', WITHDRAW_STATUS.paid).executeTakeFirstOrThrow()
    // A refund of an order paid through the payment app brings that money to the balance too.
    const refunded = await t.db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
      .where('pay_way', '=', 2).where('close_reason', '=', 'refunded').executeTakeFirstOrThrow()
    // Of 5,000 credited, 2,000 spent on a balance order leaves 3,000 + 2,000 held = 5,000.
    // Refunding a 2,000 order paid at the cashier raises the balance to 7,000, and subtracting
    // that 2,000 gives 5,000 again.
    const total = Number(m.balance) + Number(m.frozen) + Number(held.n) + Number(payouts.n) - Number(brought.n) - Number(refunded.n)
    expect(total).toBe(credited)
    // Checked separately because one member's negative balance could be hidden in the total by
    // another's surplus.
    const negative = await t.db.selectFrom('members').select('id').where((eb) => eb.or([eb('balance_fen', '<', 0), eb('frozen_fen', '<', 0)])).execute()
    expect(negative).toEqual([])
    for (const b of buyers) {
      const row = await t.db.selectFrom('members').select('balance_fen').where('id', '=', b.memberId).executeTakeFirstOrThrow()
      const ledger = await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('member_id', '=', b.memberId).where('account', '=', 'balance').executeTakeFirstOrThrow()
      expect(Number(row.balance_fen)).toBe(Number(ledger.n))
    }
  }

  test(`${ROUNDS} rounds of ${MEMBERS} members acting at once conserve the money (seed ${SEED})`, async () => {
    const rnd = seeded(SEED)
    const links: string[] = []
    let actions = 0
    // The operator's steps are awaited before the members start, so they work on what earlier
    // rounds left behind; the first round finds no order to refund.
    for (let round = 0; round < ROUNDS; round++) {
      // The operator: a credit to someone, and a refund of a paid order.
      const who = buyers[Math.floor(rnd() * buyers.length)]!
      const fen = 100 + Math.floor(rnd() * 5_000)
      await t.db.transaction().execute((trx) => changeAccount(trx, { memberId: who.memberId, account: 'balance', amount: fen, reason: '运营充值', kind: 'operator_credit' }))
      credited += fen
      const paid = await t.db.selectFrom('orders').select('order_sn').where('order_status', '=', ORDER_STATUS.paid).limit(20).execute()
      const victim = paid[Math.floor(rnd() * paid.length)]
      if (victim && rnd() < 0.5) await t.db.transaction().execute((trx) => refundOrder(trx, victim.order_sn, Date.now()))
      // Withdrawals waiting: most are paid out through the sandbox, some refused.
      const applied = await t.db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAW_STATUS.applied).execute()
      for (const w of applied) {
        const by = opsOperator('simulation', t.app.services.clock).audit
        if (rnd() < 0.7) await approveWithdrawal(t.db, w.id, t.app.services.payout, t.app.services.wallet.fieldKey, Date.now(), by)
        else await refuseWithdrawal(t.db, w.id, '信息有误', Date.now(), by)
      }

      await Promise.all(buyers.map((b, i) => {
        // Each member draws from a separate stream, so interleaving cannot hand one member's
        // numbers to another. Seed 7, round 3, member 5 gives 7305; the streams of a run stay
        // distinct only up to 100 members.
        const own = seeded(SEED * 1000 + round * 100 + i)
        return (async () => {
          // A member's three actions run one after another while the 24 members overlap, 864
          // actions over the run.
          for (let k = 0; k < 3; k++, actions++) await act(b, own, links)
        })()
      }))
      await conserved()
    }
    const orders = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const paidOut = await t.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WITHDRAW_STATUS.paid)
      .executeTakeFirstOrThrow()
    console.log(`simulation (${dialect.name}, seed ${SEED}): ${ROUNDS} rounds, ${actions} member actions, ${Number(orders.n)} orders, `
      + `${Number(paidOut.n)} withdrawals paid out, conservation checked each round`)
  })
})
