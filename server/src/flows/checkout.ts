// Flows that span modules: placing and paying an order, paying an unpaid one, closing it,
// shipping, receipt with its points-back, refunds, and the payment app's notifications. Each
// runs in one transaction and moves stock (catalog), money and points (ledger), payment records
// (payments), shipments (shipping) and the order (orders) through those modules' own functions,
// so a refusal anywhere leaves nothing half done.
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import { ORDER_STATUS, PAY_WAY, PAYMENT_STATUS, type CloseReason, type Database, type Order, type OrderStatus } from '../db/types'
import { countSales, giveBackStock } from '../modules/catalog/inventory'
import { changeAccount } from '../modules/ledger/index'
import {
  confirmLines,
  dueShipped,
  lockOrder,
  markClosed,
  markDone,
  markPaid,
  markRefunded,
  markShipped,
  nextPayAttempt,
  notShippableMessage,
  orderById,
  orderStockLines,
  refuseNotPayable,
} from '../modules/orders/lifecycle'
import type { PaymentProvider, VerifiedNotification } from '../modules/payments/providers/index'
import {
  claimHandover,
  closeHandoverClosedAtProvider,
  closePendingHandovers,
  handoverOf,
  hasPendingHandover,
  openHandover,
  recordNotification,
  recordOutcome,
  setHandoverStatus,
  type Handover,
  type NotifyOutcome,
} from '../modules/payments/service'
import { autoReceive, receive, type ParcelKind } from '../modules/shipping/lifecycle'
import { creditReferrals } from './referral'
import { isMarketTrade, marketTradeClosed, settleMarketPayment } from '../modules/market/orders'
import type { MarketSettings } from '../modules/market/settings'

type MarketSettleOptions = Pick<MarketSettings, 'shipWithinMs'>

type Trx = Transaction<Database>

/** Pays an unpaid order from the member's balance; refuses (and the caller's transaction rolls back) when the balance is short. */
export async function payByBalance(trx: Trx, order: Order, now: number): Promise<void> {
  const paid = await markPaid(trx, order.id, { payWay: PAY_WAY.balance, paidVia: 'balance', now, beforeDeadline: true })
  if (!paid) await refuseNotPayable(trx, order.id, now)
  // Cashier links handed out earlier must not take the money a second time.
  await closePendingHandovers(trx, order.id)
  await countSales(trx, await orderStockLines(trx, order.id), 1)
  if (order.amount_fen > 0) {
    await changeAccount(trx, {
      memberId: order.member_id, account: 'balance', amount: -order.amount_fen, reason: '订单支付', ref: order.order_sn, kind: 'order_pay',
    })
  }
}

/** A new hand-over to the payment app for an unpaid order that is still open. */
export async function startHandover(trx: Trx, order: Order, provider: PaymentProvider, baseUrl: string, now: number): Promise<Handover> {
  const attempt = await nextPayAttempt(trx, order.id, now)
  if (attempt === null) return refuseNotPayable(trx, order.id, now)
  return openHandover(trx, order, attempt, provider, baseUrl, now)
}

/** 0 → 4, giving the stock back. False when the order was not unpaid any more. */
export async function closeUnpaid(trx: Trx, orderId: number, reason: Exclude<CloseReason, '' | 'refunded'>, now: number): Promise<boolean> {
  if (!(await markClosed(trx, orderId, reason, now))) return false
  await giveBackStock(trx, await orderStockLines(trx, orderId))
  await closePendingHandovers(trx, orderId)
  return true
}

/** What the audit log keeps of an order. */
export const orderState = (o: Order) => ({
  order_status: o.order_status,
  amount_fen: Number(o.amount_fen),
  shipped_at: Number(o.shipped_at),
  closed_at: Number(o.closed_at),
  close_reason: o.close_reason,
})

/**
 * Mall orders as parcels: 1 → 2 on shipping, 2 → 3 on receipt (the member's last line, or the
 * clock), which credits the points-back and the referral commissions, and so only once.
 */
export const ORDER_PARCELS: ParcelKind<Order> = {
  name: 'order',
  moves: {
    ship: (trx, id, c) => markShipped(trx, id, c.now, c.receiveAfterMs ?? 0),
    receive: (trx, id, c) => markDone(trx, id, c.now),
    autoReceive: (trx, id, c) => markDone(trx, id, c.now, true),
  },
  refusal: async (trx, id, move) => (move === 'ship' ? notShippableMessage(trx, id) : '订单当前不能确认收货'),
  parcelOf: (o) => ({ orderSn: o.order_sn, memberId: o.member_id, phone: o.mobile }),
  due: (db, now, limit) => dueShipped(db, now, limit),
  async onReceived(trx, o) {
    await creditReferrals(trx, o)
    const points = Number(o.give_points)
    if (points > 0) {
      await changeAccount(trx, {
        memberId: o.member_id, account: 'points', amount: points, reason: '订单完成返积分', ref: o.order_sn, kind: 'points_back',
      })
    }
  },
  audited: {
    target: (o) => `order:${o.order_sn}`,
    before: (o) => ({ ...orderState(o), order_status: ORDER_STATUS.paid, shipped_at: 0 }),
    after: orderState,
  },
}

/**
 * The member confirms receipt of one line (`itemId`) or of the whole order. Answers the order's
 * state afterwards: 3 once every line is confirmed.
 */
export async function confirmReceipt(trx: Trx, memberId: number, orderId: number, itemId: number | null, now: number): Promise<OrderStatus> {
  if ((await confirmLines(trx, memberId, orderId, itemId, now)) === 'some') return ORDER_STATUS.shipped
  await receive(trx, ORDER_PARCELS, orderId, { now, memberId })
  return ORDER_STATUS.done
}

/** Receipt confirmed by itself once the shipped order's time has come. */
export async function autoConfirm(trx: Trx, orderId: number, now: number): Promise<boolean> {
  return autoReceive(trx, ORDER_PARCELS, orderId, now)
}

/** The operator returns a paid, unshipped order: money back to the balance, stock back, closed. */
export async function refundOrder(trx: Trx, orderSn: string, now: number): Promise<Order> {
  const order = await markRefunded(trx, orderSn, now)
  const lines = await orderStockLines(trx, order.id)
  await giveBackStock(trx, lines)
  await countSales(trx, lines, -1)
  if (order.amount_fen > 0) {
    await changeAccount(trx, {
      memberId: order.member_id, account: 'balance', amount: order.amount_fen, reason: '订单退款', ref: order.order_sn, kind: 'order_refund',
    })
  }
  return order
}

/**
 * Applies a verified notification once. It is recorded with what it did; a repeat (same id)
 * changes nothing, nor does a second notification for money already settled. Money that arrives
 * for an order that can no longer take it goes to the member's balance. Market trades (numbers
 * of their own) are settled by the market module in the same transaction.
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

async function settle(trx: Trx, provider: string, n: VerifiedNotification, now: number, market: MarketSettleOptions): Promise<NotifyOutcome> {
  if (!n.paid) return n.closed ? tradeClosed(trx, provider, n.outTradeNo, now) : 'not_paid'
  if (isMarketTrade(n.outTradeNo)) return settleMarketPayment(trx, market, { provider, ...n }, now)
  const pay = await handoverOf(trx, provider, n.outTradeNo)
  if (!pay) return 'unknown_trade'
  if (Number(pay.amount_fen) !== n.amountFen) return 'amount_mismatch'
  // The order row first, as every other move of this order does.
  await lockOrder(trx, pay.order_id)
  if (!(await claimHandover(trx, pay.id, n.tradeNo, now))) return 'duplicate'
  if (await markPaid(trx, pay.order_id, { payWay: PAY_WAY.outside, paidVia: provider, now, beforeDeadline: false })) {
    await countSales(trx, await orderStockLines(trx, pay.order_id), 1)
    await setHandoverStatus(trx, pay.id, PAYMENT_STATUS.paid)
    await closePendingHandovers(trx, pay.order_id, pay.id)
    return 'paid'
  }
  const order = await orderById(trx, pay.order_id)
  if (pay.amount_fen > 0) {
    await changeAccount(trx, {
      memberId: pay.member_id,
      account: 'balance',
      amount: pay.amount_fen,
      reason: order?.order_status === ORDER_STATUS.closed ? '订单已关闭，支付款转入余额' : '订单已支付，重复支付款转入余额',
      ref: pay.out_trade_no,
      kind: 'to_balance',
    })
  }
  await setHandoverStatus(trx, pay.id, PAYMENT_STATUS.toBalance)
  return 'to_balance'
}

/**
 * The payment app closed a trade unpaid (the payer cancelled, or it ran out): the hold of the
 * goods ends now rather than at the order's closing time, once no other trade of the order is
 * open. Money that still comes for it later goes to the balance, as for any closed order.
 */
async function tradeClosed(trx: Trx, provider: string, outTradeNo: string, now: number): Promise<NotifyOutcome> {
  if (isMarketTrade(outTradeNo)) return marketTradeClosed(trx, provider, outTradeNo, now)
  const pay = await handoverOf(trx, provider, outTradeNo)
  if (!pay) return 'unknown_trade'
  await lockOrder(trx, pay.order_id)
  if (!(await closeHandoverClosedAtProvider(trx, pay.id, now))) return 'not_paid'
  if (!(await hasPendingHandover(trx, pay.order_id))) await closeUnpaid(trx, pay.order_id, 'pay_failed', now)
  return 'trade_closed'
}

