// Flows that span modules: placing and paying an order, paying an unpaid one, closing it,
// shipping, receipt with its points-back and refunds (the payment app's notifications are
// settled in payments.ts). Each
// runs in one transaction and moves stock (catalog), money and points (ledger), payment records
// (payments), shipments (shipping) and the order (orders) through those modules' own functions,
// so a refusal anywhere leaves nothing half done.
import type { Transaction } from 'kysely'
import { ORDER_STATUS, PAY_WAY, type CloseReason, type Database, type Order, type OrderStatus } from '../db/types'
import { countSales, giveBackStock } from '../modules/catalog/inventory'
import { changeAccount } from '../modules/ledger/index'
import {
  confirmLines,
  dueShipped,
  markClosed,
  markDone,
  markPaid,
  markRefunded,
  markShipped,
  nextPayAttempt,
  notShippableMessage,
  orderStockLines,
  refuseNotPayable,
} from '../modules/orders/lifecycle'
import type { PaymentProvider } from '../modules/payments/providers/index'
import { closePendingHandovers, openHandover, type Handover } from '../modules/payments/service'
import { autoReceive, receive, type ParcelKind } from '../modules/shipping/lifecycle'
import { creditReferrals } from './referral'

type Trx = Transaction<Database>

/** Pays an unpaid order from the member's balance; refuses (and the caller's transaction rolls back) when the balance is short. */
export async function payByBalance(trx: Trx, order: Order, now: number): Promise<void> {
  const paid = await markPaid(trx, order.id, { payWay: PAY_WAY.balance, paidVia: 'balance', now, beforeDeadline: true })
  if (!paid) await refuseNotPayable(trx, order.id, now)
  // Cashier links handed out earlier must not take the money a second time.
  await closePendingHandovers(trx, 'order', order.id)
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
  const payee = { id: order.id, sn: order.order_sn, memberId: order.member_id, amountFen: order.amount_fen, cancelAt: order.cancel_at }
  return openHandover(trx, { subject: 'order', ...payee }, attempt, provider, baseUrl, now)
}

/** 0 → 4, giving the stock back. False when the order was not unpaid any more. */
export async function closeUnpaid(trx: Trx, orderId: number, reason: Exclude<CloseReason, '' | 'refunded'>, now: number): Promise<boolean> {
  if (!(await markClosed(trx, orderId, reason, now))) return false
  await giveBackStock(trx, await orderStockLines(trx, orderId))
  await closePendingHandovers(trx, 'order', orderId)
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
