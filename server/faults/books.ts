// What the books must say after any run, crashed or not: every order, held item, listing, escrow,
// withdrawal, red envelope and commission leaves exactly the ledger entries its state calls for,
// and the money adds up:
//   balances + frozen + escrow + fees = platform credits + outside money in − payouts − mall spending
// where platform credits are the balance entries of operators' credits, red envelopes and
// commissions; outside money in is what the payment app paid (mall hand-overs paid or turned into
// balance, market trades paid); payouts are what the ledger's payout account says left to cards
// (a withdrawal's fee stays as a fee); mall spending is what the mall orders that stand paid
// cost. No member holds more open unpaid orders (mall and market together) than the cap allows.
// Shared by the simulation and the crash suite.
import { expect } from 'vitest'
import type { DB } from '../src/db/index'
import {
  ESCROW, EXCHANGE_ORDER_STATUS as EX, HELD_STATUS as HELD, HOLDING_STATUS as HOLD, LISTING_STATUS as L, MARKET_ORDER_STATUS as M,
  ORDER_STATUS as O, WITHDRAW_STATUS as W,
} from '../src/db/types'
import { ESCROW_REASON, heldFor, payoutTotal } from '../src/modules/ledger/index'
import { commissionOf, referralRates } from '../src/modules/wallet/rules'

/** Balance entries of money the platform gives: what operators credit, red envelopes, commissions. */
export const PLATFORM_KINDS = ['operator_credit', 'operator_adjust', 'red_envelope', 'referral', 'referral_reversal'] as const
const FINISHED_WITHDRAWALS: number[] = [W.paid, W.refused, W.failed]

export interface Books {
  /** How many facts were checked. */
  facts: number
  /** Of the platform credits, what operators credited. */
  operatorCredits: number
  redEnvelopes: number
  commissions: number
  outsideIn: number
  payouts: number
  mallSpending: number
}

export interface StockLine {
  variantId: number
  initial: number
}

interface Entry {
  member_id: number
  account: string
  kind: string
  amount: number
  ref: string
  reason: string
}

const group = <T, K>(rows: T[], key: (r: T) => K): Map<K, T[]> => {
  const m = new Map<K, T[]>()
  for (const r of rows) m.set(key(r), [...(m.get(key(r)) ?? []), r])
  return m
}
const total = <T>(rows: T[], f: (r: T) => number | string) => rows.reduce((s, r) => s + Number(f(r)), 0)
const amounts = (rows: Entry[]) => rows.map((e) => e.amount)
const stockOf = async (db: DB, variantId: number) =>
  Number((await db.selectFrom('goods_variants').select('stock').where('id', '=', variantId).executeTakeFirstOrThrow()).stock)

/** The ledger as read once, and the tally of facts checked against it. */
class Check {
  facts = 0
  private byRef: Map<string, Entry[]>
  constructor(readonly entries: Entry[]) {
    this.byRef = group(entries, (e) => e.ref)
  }
  must(actual: unknown, expected: unknown, what: string) {
    expect(actual, what).toEqual(expected)
    this.facts++
  }
  /** The entries under `ref` that `f` picks. */
  at(ref: string, f: (e: Entry) => boolean = () => true): Entry[] {
    return (this.byRef.get(ref) ?? []).filter(f)
  }
  /** The sum of the balance entries of `kinds`. */
  balanceOf(kinds: readonly string[]): number {
    return total(this.entries.filter((e) => e.account === 'balance' && kinds.includes(e.kind)), (e) => e.amount)
  }
}

export interface BookOptions {
  /** Variants whose stock only mall orders moved. */
  mallStock?: StockLine[]
  /** Points goods variants whose stock only exchanges moved. */
  pointsStock?: StockLine[]
  /** The most open unpaid orders a member may hold, at the time `now`. */
  unpaidCap?: { max: number; now: number }
}

export async function checkBooks(db: DB, opts: BookOptions = {}): Promise<Books> {
  const entries = await db.selectFrom('ledger_entries').select(['member_id', 'account', 'kind', 'amount', 'ref', 'reason']).execute()
  const c = new Check(entries.map((e) => ({ ...e, amount: Number(e.amount) })))
  const members = await db.selectFrom('members').select(['id', 'balance_fen', 'frozen_fen', 'points', 'referrer_id', 'agent_level']).execute()
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'member_id', 'status', 'amount_fen', 'fee_fen']).execute()
  const shipped = new Set((await db.selectFrom('shipments').select('order_sn').execute()).map((s) => s.order_sn))

  checkMembers(c, members, withdrawals)
  const mall = await checkMall(db, c, members, opts.mallStock ?? [])
  const market = await checkMarket(db, c, shipped, opts.pointsStock ?? [])
  await checkEnvelopes(db, c, members)
  const payouts = await checkWithdrawals(db, c, withdrawals)
  if (opts.unpaidCap) await checkUnpaidCap(db, c, opts.unpaidCap)

  const inMembers = total(members, (m) => Number(m.balance_fen) + Number(m.frozen_fen))
  const escrowAndFees = total(c.entries.filter((e) => e.account === 'escrow' || e.account === 'fee'), (e) => e.amount)
  const credits = c.balanceOf(PLATFORM_KINDS)
  const outsideIn = mall.outsideIn + market.outsideIn
  c.must(inMembers + escrowAndFees, credits + outsideIn - payouts - mall.spending,
    'balances + frozen + escrow + fees = platform credits + outside in − payouts − mall spending')
  return {
    facts: c.facts,
    operatorCredits: c.balanceOf(['operator_credit', 'operator_adjust']),
    redEnvelopes: c.balanceOf(['red_envelope']),
    commissions: c.balanceOf(['referral', 'referral_reversal']),
    outsideIn,
    payouts,
    mallSpending: mall.spending,
  }
}

type Members = { id: number; balance_fen: number; frozen_fen: number; points: number; referrer_id: number | null; agent_level: number }[]
type Withdrawals = { id: number; member_id: number; status: number; amount_fen: number; fee_fen: number }[]

/** Every figure equals its ledger, none is negative, and frozen is what open withdrawals hold. */
function checkMembers(c: Check, members: Members, withdrawals: Withdrawals) {
  const sums = new Map<string, number>()
  for (const e of c.entries) sums.set(`${e.member_id}:${e.account}`, (sums.get(`${e.member_id}:${e.account}`) ?? 0) + e.amount)
  const open = group(withdrawals.filter((w) => !FINISHED_WITHDRAWALS.includes(w.status)), (w) => w.member_id)
  for (const m of members) {
    const figures = [Number(m.balance_fen), Number(m.frozen_fen), Number(m.points)]
    const books = ['balance', 'frozen', 'points'].map((a) => sums.get(`${m.id}:${a}`) ?? 0)
    c.must(figures, books, `member ${m.id} balance, frozen, points vs their ledger`)
    c.must(Number(m.frozen_fen), total(open.get(m.id) ?? [], (w) => w.amount_fen), `member ${m.id} frozen vs open withdrawals`)
    c.must(figures.every((n) => n >= 0), true, `member ${m.id} figures not negative`)
  }
}

/**
 * Mall orders: one debit for one paid from the balance, one paid hand-over for one paid through
 * the app, one refund for one refunded; the points back and the inviters' commissions once done.
 */
async function checkMall(db: DB, c: Check, members: Members, stock: StockLine[]) {
  const orders = await db.selectFrom('orders')
    .select(['id', 'order_sn', 'member_id', 'order_status', 'pay_way', 'amount_fen', 'goods_fen', 'give_points', 'close_reason']).execute()
  const payments = await db.selectFrom('payments').where('subject', '=', 'order')
    .select(['order_id', 'out_trade_no', 'member_id', 'status', 'amount_fen']).execute()
  const paymentsOf = group(payments, (p) => p.order_id)
  const referrer = new Map(members.map((m) => [m.id, m.referrer_id]))
  const rates = await referralRates(db)
  const standing: number[] = [O.paid, O.shipped, O.done]
  for (const o of orders) {
    const sn = o.order_sn
    const refunded = o.order_status === O.closed && o.close_reason === 'refunded'
    const paid = standing.includes(o.order_status) || refunded
    const byBalance = Number(o.pay_way) === 3
    const amount = Number(o.amount_fen)
    const done = o.order_status === O.done
    const debit = paid && byBalance && amount > 0 ? [-amount] : []
    c.must(amounts(c.at(sn, (e) => e.kind === 'order_pay')), debit, `order ${sn} (state ${o.order_status}) debits`)
    c.must((paymentsOf.get(o.id) ?? []).filter((p) => p.status === 'paid').length, paid && !byBalance ? 1 : 0, `order ${sn} hand-overs paid`)
    c.must(amounts(c.at(sn, (e) => e.kind === 'order_refund')), refunded && amount > 0 ? [amount] : [], `order ${sn} refunds`)
    c.must(amounts(c.at(sn, (e) => e.kind === 'points_back')), done && o.give_points > 0 ? [Number(o.give_points)] : [], `order ${sn} points back`)
    // The invitee's inviter and the inviter's inviter, each their share, once.
    const l1 = referrer.get(o.member_id) ?? null
    const l2 = l1 === null ? null : (referrer.get(l1) ?? null)
    for (const [level, who, rate] of [[1, l1, rates.level1], [2, l2, rates.level2]] as const) {
      const fen = who === null ? 0 : commissionOf(Number(o.goods_fen), rate)
      const got = c.at(`${sn}:L${level}`, (e) => e.kind === 'referral').map((e) => [e.member_id, e.amount])
      c.must(got, done && fen > 0 ? [[who, fen]] : [], `order ${sn} commission of level ${level}`)
    }
  }
  const sns = new Set(orders.map((o) => o.order_sn))
  const stray = c.entries.filter((e) => ['order_pay', 'order_refund', 'points_back'].includes(e.kind) && !sns.has(e.ref))
  c.must(stray.length, 0, 'order entries without an order')
  c.must(c.entries.filter((e) => e.kind === 'referral' && !sns.has(e.ref.replace(/:L[12]$/, ''))).length, 0, 'commissions without an order')
  for (const p of payments.filter((x) => x.status === 'to_balance')) {
    const credit = c.at(p.out_trade_no, (e) => e.kind === 'to_balance').map((e) => [e.member_id, e.amount])
    c.must(credit, [[p.member_id, Number(p.amount_fen)]], `hand-over ${p.out_trade_no} to the balance`)
  }
  for (const line of stock) {
    const held = await db.selectFrom('order_lines').innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_lines.goods_num'), eb.lit(0)).as('n'))
      .where('order_lines.item_id', '=', line.variantId).where('orders.order_status', '!=', O.closed).executeTakeFirstOrThrow()
    c.must(await stockOf(db, line.variantId), line.initial - Number(held.n), `stock of variant ${line.variantId}`)
  }
  return {
    spending: total(orders.filter((o) => standing.includes(o.order_status)), (o) => o.amount_fen),
    outsideIn: total(payments.filter((p) => p.status === 'paid' || p.status === 'to_balance'), (p) => p.amount_fen),
  }
}

/**
 * The points mall and the market: held items and held purchases each with one fate; market orders
 * with the escrow holding the price while the order holds it (and nothing otherwise), the buyer
 * debited once, the seller credited once less the fee or the buyer refunded once; no listing with
 * two live orders.
 */
async function checkMarket(db: DB, c: Check, shipped: Set<string>, pointsStock: StockLine[]) {
  const held = await db.selectFrom('held_items')
    .select(['id', 'member_id', 'variant_id', 'points', 'status', 'deliver_order_id', 'listing_id']).execute()
  const exOrders = await db.selectFrom('exchange_orders').select(['id', 'order_sn', 'held_item_id', 'order_status']).execute()
  const listings = await db.selectFrom('listings').select(['id', 'member_id', 'source', 'source_id', 'status']).execute()
  const orders = await db.selectFrom('market_orders').selectAll().execute()
  const payments = await db.selectFrom('payments').where('subject', '=', 'market_order')
    .select(['order_id', 'out_trade_no', 'member_id', 'status', 'amount_fen', 'paid_at']).execute()
  const holdings = await db.selectFrom('market_holdings').selectAll().execute()
  const exOrdersOf = group(exOrders, (o) => o.held_item_id)
  const listingsOf = group(listings, (l) => `${l.source}:${l.source_id}`)

  for (const h of held) {
    const debits = c.at(`held:${h.id}`, (e) => e.kind === 'points_exchange').map((e) => [e.member_id, e.account, e.amount])
    c.must(debits, [[h.member_id, 'points', -Number(h.points)]], `held item ${h.id} points debit`)
    const fate = [(exOrdersOf.get(h.id) ?? []).map((o) => o.id), (listingsOf.get(`exchange:${h.id}`) ?? []).map((l) => l.id)]
    const want = [h.status === HELD.delivered ? [h.deliver_order_id] : [], h.status === HELD.resold ? [h.listing_id] : []]
    c.must(fate, want, `held item ${h.id} (state ${h.status}) fate`)
  }
  const heldIds = new Set(held.map((h) => `held:${h.id}`))
  c.must(c.entries.filter((e) => e.kind === 'points_exchange' && !heldIds.has(e.ref)).length, 0, 'points debits without a held item')
  for (const o of exOrders) c.must(shipped.has(o.order_sn), o.order_status !== EX.awaitingShipment, `exchange order ${o.order_sn} shipment`)
  for (const line of pointsStock) {
    const taken = held.filter((h) => h.variant_id === line.variantId).length
    c.must(await stockOf(db, line.variantId), line.initial - taken, `stock of points variant ${line.variantId}`)
  }

  const paymentsOf = group(payments, (p) => p.order_id)
  const holdingsOf = group(holdings, (h) => h.order_id)
  const ESCROW_OF: Record<number, number> = {
    [M.unpaid]: ESCROW.none, [M.closed]: ESCROW.none, [M.paid]: ESCROW.held, [M.shipped]: ESCROW.held,
    [M.done]: ESCROW.released, [M.refunded]: ESCROW.refunded,
  }
  for (const o of orders) {
    const sn = o.order_sn
    const price = Number(o.price_fen)
    const holding = o.status === M.paid || o.status === M.shipped
    const taken = holding || o.status === M.done || o.status === M.refunded
    const done = o.status === M.done
    const kept = o.source !== 'idle'
    c.must([o.escrow, await heldFor(db, sn)], [ESCROW_OF[o.status], holding ? price : 0], `market order ${sn} (state ${o.status}) escrow`)
    const balance = c.at(sn, (e) => e.account === 'balance')
    const buyer = balance.filter((e) => e.member_id === o.buyer_id)
    c.must(amounts(buyer.filter((e) => e.amount < 0)), taken && o.pay_way === 3 ? [-price] : [], `market order ${sn} buyer debit`)
    c.must(amounts(balance.filter((e) => e.member_id === o.seller_id)), done ? [price - Number(o.fee_fen)] : [], `market order ${sn} seller credit`)
    c.must(amounts(c.at(sn, (e) => e.account === 'fee')), done && o.fee_fen > 0 ? [Number(o.fee_fen)] : [], `market order ${sn} fee`)
    const refund = o.status === M.refunded ? [[price, ESCROW_REASON.refunded]] : []
    c.must(buyer.filter((e) => e.amount > 0).map((e) => [e.amount, e.reason]), refund, `market order ${sn} refund`)
    c.must((paymentsOf.get(o.id) ?? []).filter((p) => p.status === 'paid').length, taken && o.pay_way === 2 ? 1 : 0, `market order ${sn} trades paid`)
    // Goods the platform keeps pass to the buyer as a held purchase when paid, and need no parcel.
    if (kept) c.must(([M.unpaid, M.closed, M.done] as number[]).includes(o.status), true, `market order ${sn} of kept goods settles at once`)
    const purchase = (holdingsOf.get(o.id) ?? []).map((h) => [h.member_id, h.listing_id, Number(h.paid_fen)])
    c.must(purchase, kept && done ? [[o.buyer_id, o.listing_id, price]] : [], `market order ${sn} held purchase`)
    if (!kept && o.status === M.shipped) c.must(shipped.has(sn), true, `market order ${sn} shipment`)
  }
  for (const p of payments) {
    const credit = c.at(p.out_trade_no, (e) => e.account === 'balance').map((e) => [e.member_id, e.amount])
    const want = p.status === 'to_balance' ? [[p.member_id, Number(p.amount_fen)]] : []
    c.must(credit, want, `market trade ${p.out_trade_no} (${p.status}) to the balance`)
    c.must(Number(p.paid_at) > 0, p.status === 'paid' || p.status === 'to_balance', `market trade ${p.out_trade_no} paid once marked`)
  }

  const liveOf = group(orders.filter((o) => o.status !== M.closed), (o) => o.listing_id)
  const LISTING_OF: Record<number, number> = {
    [M.unpaid]: L.reserved, [M.paid]: L.sold, [M.shipped]: L.sold, [M.done]: L.sold, [M.refunded]: L.closed,
  }
  const unsold: number[] = [L.pendingReview, L.refused, L.offShelf, L.onSale]
  for (const l of listings) {
    const live = liveOf.get(l.id) ?? []
    c.must(live.length <= 1, true, `listing ${l.id} has at most one live order`)
    if (live[0]) c.must(l.status, LISTING_OF[live[0].status], `listing ${l.id} state vs its order`)
    else c.must(unsold.includes(l.status), true, `listing ${l.id} (state ${l.status}) without an order`)
    if (l.source === 'resale') {
      const h = holdings.find((x) => x.id === l.source_id)
      c.must(h && [h.member_id, h.status, h.resale_listing_id], [l.member_id, HOLD.resold, l.id], `listing ${l.id} resells a held purchase`)
    }
  }
  for (const h of holdings) {
    const again = (listingsOf.get(`resale:${h.id}`) ?? []).map((l) => l.id)
    c.must(again, h.status === HOLD.resold ? [h.resale_listing_id] : [], `held purchase ${h.id} (state ${h.status}) resale`)
    const out = Number(h.shipped_at) > 0
    c.must([h.status === HOLD.delivery || !out, shipped.has(`WH${String(h.id).padStart(8, '0')}`)], [true, out], `held purchase ${h.id} delivery`)
  }
  return { outsideIn: total(payments.filter((p) => Number(p.paid_at) > 0), (p) => p.amount_fen) }
}

/** A wholesaler's claimed red envelope is credited once, an unclaimed one not at all. */
async function checkEnvelopes(db: DB, c: Check, members: Members) {
  const level = new Map(members.map((m) => [m.id, Number(m.agent_level)]))
  const envelopes = await db.selectFrom('red_envelopes').select(['member_id', 'day', 'amount_fen', 'claimed_at']).execute()
  for (const r of envelopes) {
    const what = `red envelope of ${r.member_id} on ${r.day}`
    c.must(level.get(r.member_id), 1, `${what} goes to a wholesaler`)
    const credit = c.at(`redbag:${r.day}`, (e) => e.kind === 'red_envelope' && e.member_id === r.member_id).map((e) => e.amount)
    c.must(credit, Number(r.claimed_at) > 0 ? [Number(r.amount_fen)] : [], `${what} credited`)
  }
  const claimed = total(envelopes.filter((r) => Number(r.claimed_at) > 0), (r) => r.amount_fen)
  c.must(c.balanceOf(['red_envelope']), claimed, 'red envelope credits vs claims')
}

/** Frozen on applying; then paid out or given back, never both. Answers what was paid out. */
async function checkWithdrawals(db: DB, c: Check, withdrawals: Withdrawals): Promise<number> {
  for (const w of withdrawals) {
    const a = Number(w.amount_fen)
    const ref = `withdraw:${w.id}`
    const moves = (account: string) => c.at(ref, (e) => e.account === account).map((e) => [e.kind, e.amount]).sort()
    const back = w.status === W.refused || w.status === W.failed
    const balance = [['withdraw_freeze', -a], ...(back ? [['withdraw_unfreeze', a]] : [])].sort()
    const frozen = [['withdraw_freeze', a], ...(w.status === W.paid ? [['withdraw_paid', -a]] : back ? [['withdraw_unfreeze', -a]] : [])].sort()
    c.must([moves('balance'), moves('frozen')], [balance, frozen], `withdrawal ${w.id} (state ${w.status}) moves`)
    const paid = w.status === W.paid
    const out = [amounts(c.at(ref, (e) => e.account === 'payout')), amounts(c.at(ref, (e) => e.account === 'fee'))]
    c.must(out, [paid ? [a - Number(w.fee_fen)] : [], paid && w.fee_fen > 0 ? [Number(w.fee_fen)] : []], `withdrawal ${w.id} payout and fee`)
  }
  return payoutTotal(db)
}

/**
 * Orders unpaid and still open, per member: never more than the cap. (Of those open at any
 * moment, the last placed saw the others open when it was placed, so the count is checkable at
 * any time.)
 */
async function checkUnpaidCap(db: DB, c: Check, cap: { max: number; now: number }) {
  const mall = await db.selectFrom('orders').select('member_id').where('order_status', '=', O.unpaid).where('deleted_at', '=', 0)
    .where('cancel_at', '>', cap.now).execute()
  const market = await db.selectFrom('market_orders').select('buyer_id as member_id').where('status', '=', M.unpaid)
    .where('cancel_at', '>', cap.now).execute()
  for (const [member, open] of group([...mall, ...market], (o) => o.member_id)) {
    c.must(open.length <= cap.max, true, `member ${member} holds ${open.length} open unpaid orders, at most ${cap.max}`)
  }
}
