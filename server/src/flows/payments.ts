// The payment app's word, settled in one step whatever a payment pays. A verified notification
// is kept with what it did; its payment is found by trade number and marked paid once (a
// conditional update), and the money goes to the payment's subject, a mall order or a market
// order, or to the payer's balance when the subject can no longer take it. A trade the provider
// closed unpaid ends a market order's hold of its one-off listing at once, when no other trade of
// it is open; a mall order waits for the payment screen until its short hold ends.
import type { PaidFlag } from '@shop/contract'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../db/index'
import { ORDER_STATUS, PAY_WAY, PAYMENT_STATUS, type Database, type PaymentsTable, type PaymentSubject } from '../db/types'
import { countSales } from '../modules/catalog/inventory'
import { changeAccount } from '../modules/ledger/index'
import { closeMarketOrderPayFailed, marketOrderPaid, payMarketOrderFromOutside } from '../modules/market/orders'
import type { MarketSettings } from '../modules/market/settings'
import { lockOrder, markPaid, orderById, orderStockLines, ownOrderBySn } from '../modules/orders/lifecycle'
import type { VerifiedNotification } from '../modules/payments/providers/index'
import {
  claimHandover,
  closeHandoverClosedAtProvider,
  closePendingHandovers,
  handoverOf,
  hasPendingHandover,
  recordNotification,
  recordOutcome,
  setHandoverStatus,
  type NotifyOutcome,
} from '../modules/payments/service'

type Trx = Transaction<Database>
type Payment = Selectable<PaymentsTable>

type MarketSettleOptions = Pick<MarketSettings, 'shipWithinMs'>

/** What the settle step asks of the thing a payment pays. */
interface Subject {
  /** Takes the lock every other move of the subject takes first. */
  lock(trx: Trx, id: number): Promise<unknown>
  /** Takes the arrived money; false when the subject can no longer (closed, or paid another way). */
  paid(trx: Trx, pay: Payment, now: number, market: MarketSettleOptions): Promise<boolean>
  /** Why money it could not take went to the balance, as the member's log shows it. */
  toBalanceReason(trx: Trx, pay: Payment): Promise<string>
  /** Its last open trade closed unpaid: the hold of what it bought ends. */
  payFailed(trx: Trx, id: number, now: number): Promise<unknown>
}

const SUBJECTS: Record<PaymentSubject, Subject> = {
  order: {
    lock: lockOrder,
    async paid(trx, pay, now) {
      if (!(await markPaid(trx, pay.order_id, { payWay: PAY_WAY.outside, paidVia: pay.provider, now, beforeDeadline: false }))) return false
      await countSales(trx, await orderStockLines(trx, pay.order_id), 1)
      return true
    },
    async toBalanceReason(trx, pay) {
      const order = await orderById(trx, pay.order_id)
      return order?.order_status === ORDER_STATUS.closed ? '订单已关闭，支付款转入余额' : '订单已支付，重复支付款转入余额'
    },
    // A mall order stays payable from the payment screen (a new trade, or the balance) after one
    // trade is given up; its goods are held only for the payment app's short hold.
    payFailed: async () => {},
  },
  market_order: {
    // Market orders move by conditional updates of their state alone.
    lock: async () => {},
    paid: (trx, pay, now, market) => payMarketOrderFromOutside(trx, pay.order_id, market, now),
    toBalanceReason: async () => '玩转订单已关闭，支付款转入余额',
    payFailed: closeMarketOrderPayFailed,
  },
}

/**
 * Applies a verified notification once. It is recorded with what it did; a repeat (same id)
 * changes nothing, nor does a second notification for money already settled.
 */
export async function settleNotification(
  db: DB,
  provider: string,
  n: VerifiedNotification,
  body: Record<string, string>,
  now: number,
  market: MarketSettleOptions,
): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx) => {
    const rec = await recordNotification(trx, provider, n, body, now)
    if (rec === null) return 'replayed'
    const outcome = await settle(trx, provider, n, now, market)
    await recordOutcome(trx, rec, outcome)
    return outcome
  })
}

/** The settle step in the caller's transaction: what the notification did. */
export async function settle(
  trx: Trx,
  provider: string,
  n: Pick<VerifiedNotification, 'outTradeNo' | 'tradeNo' | 'amountFen' | 'paid' | 'closed'>,
  now: number,
  market: MarketSettleOptions,
): Promise<NotifyOutcome> {
  if (!n.paid) return n.closed ? tradeClosed(trx, provider, n.outTradeNo, now) : 'not_paid'
  const pay = await handoverOf(trx, provider, n.outTradeNo)
  if (!pay) return 'unknown_trade'
  if (Number(pay.amount_fen) !== n.amountFen) return 'amount_mismatch'
  const subject = SUBJECTS[pay.subject]
  await subject.lock(trx, pay.order_id)
  if (!(await claimHandover(trx, pay.id, n.tradeNo, now))) return 'duplicate'
  if (await subject.paid(trx, pay, now, market)) {
    await setHandoverStatus(trx, pay.id, PAYMENT_STATUS.paid)
    await closePendingHandovers(trx, pay.subject, pay.order_id, pay.id)
    return 'paid'
  }
  if (pay.amount_fen > 0) {
    await changeAccount(trx, {
      memberId: pay.member_id,
      account: 'balance',
      amount: pay.amount_fen,
      reason: await subject.toBalanceReason(trx, pay),
      ref: pay.out_trade_no,
      kind: 'to_balance',
    })
  }
  await setHandoverStatus(trx, pay.id, PAYMENT_STATUS.toBalance)
  return 'to_balance'
}

/**
 * The payment app closed a trade unpaid (the payer cancelled, or it ran out): the trade takes no
 * money any more, and once no other trade of it is open the subject is told (a market order
 * closes). Money that still comes for a closed subject goes to the balance.
 */
async function tradeClosed(trx: Trx, provider: string, outTradeNo: string, now: number): Promise<NotifyOutcome> {
  const pay = await handoverOf(trx, provider, outTradeNo)
  if (!pay) return 'unknown_trade'
  const subject = SUBJECTS[pay.subject]
  await subject.lock(trx, pay.order_id)
  if (!(await closeHandoverClosedAtProvider(trx, pay.id, now))) return 'not_paid'
  if (!(await hasPendingHandover(trx, pay.subject, pay.order_id))) await subject.payFailed(trx, pay.order_id, now)
  return 'trade_closed'
}

const PAID_STATES: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.done]

/** The payment-status poller's answer for an order of the member, mall or market: 1 once paid. */
export async function paidFlag(db: Kysely<Database> | Trx, memberId: number, orderSn: string): Promise<PaidFlag> {
  const market = await marketOrderPaid(db, memberId, orderSn)
  if (market !== null) return market
  const o = await ownOrderBySn(db, memberId, orderSn)
  return PAID_STATES.includes(o.order_status) ? 1 : 0
}
