// Paying mall orders. Balance: mark the order paid and debit the member in one transaction
// (the credential was checked before, on the root connection). Outside payment app: record a
// hand-over and give the app the provider's signed address; the order is paid only when the
// provider's signed notification arrives, and money that arrives for an order that can no
// longer take it goes to the member's balance.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../../db/index'
import type { Database, Order } from '../../db/types'
import { UserError } from '../../core/errors'
import { changeAccount } from '../ledger/index'
import { CLOSED, lockOrder, markPaid, notPayableMessage, UNPAID } from '../orders/lifecycle'
import type { PaymentProvider, VerifiedNotification } from './providers/index'

type Trx = Transaction<Database>

export const BALANCE = 3
export const OUTSIDE = 2

async function refuseNotPayable(trx: Trx, orderId: number, now: number): Promise<never> {
  const cur = await trx.selectFrom('orders').select(['order_status', 'cancel_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
  throw new UserError(notPayableMessage(cur, now))
}

/** Pays an unpaid order from the member's balance; refuses (and the caller's transaction rolls back) when the balance is short. */
export async function payByBalance(trx: Trx, order: Order, now: number): Promise<void> {
  const paid = await markPaid(trx, order.id, { payWay: BALANCE, paidVia: 'balance', now, beforeDeadline: true })
  if (!paid) await refuseNotPayable(trx, order.id, now)
  if (order.amount_fen > 0) {
    await changeAccount(trx, { memberId: order.member_id, account: 'balance', amount: -order.amount_fen, reason: '订单支付', ref: order.order_sn })
  }
}

export interface Handover {
  out_trade_no: string
  pay_info: string
}

/** A new hand-over to the payment app for an unpaid order that is still open. */
export async function startHandover(trx: Trx, order: Order, provider: PaymentProvider, baseUrl: string, now: number): Promise<Handover> {
  const row = await trx
    .updateTable('orders')
    .set({ pay_attempts: sql`pay_attempts + 1` })
    .where('id', '=', order.id)
    .where('order_status', '=', UNPAID)
    .where('cancel_at', '>', now)
    .returning('pay_attempts')
    .executeTakeFirst()
  if (!row) return refuseNotPayable(trx, order.id, now)
  const outTradeNo = `${order.order_sn}_${row.pay_attempts}`
  await trx
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      order_id: order.id,
      order_sn: order.order_sn,
      member_id: order.member_id,
      provider: provider.name,
      amount_fen: order.amount_fen,
      created_at: now,
    })
    .execute()
  const payInfo = provider.createPayment({
    outTradeNo,
    amountFen: order.amount_fen,
    subject: `商城订单${order.order_sn}`,
    baseUrl,
    expiresAt: order.cancel_at,
    now,
  })
  return { out_trade_no: outTradeNo, pay_info: payInfo }
}

export type NotifyOutcome =
  | 'paid' // the order took the money
  | 'to_balance' // the order was closed or paid already: the money went to the member's balance
  | 'duplicate' // this hand-over's money was settled by an earlier notification
  | 'replayed' // this very notification was seen before
  | 'not_paid' // a state other than paid (nothing to do)
  | 'unknown_trade'
  | 'amount_mismatch'

/** Whether the provider may stop sending this notification. */
export const SETTLED: ReadonlySet<NotifyOutcome> = new Set(['paid', 'to_balance', 'duplicate', 'replayed', 'not_paid', 'unknown_trade', 'amount_mismatch'])

/**
 * Applies a verified notification once. It is recorded with what it did; a repeat (same id)
 * changes nothing, nor does a second notification for money already settled.
 */
export async function applyNotification(
  db: DB,
  provider: string,
  n: VerifiedNotification,
  body: Record<string, string>,
  now: number,
): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx) => {
    const rec = await trx
      .insertInto('payment_notifications')
      .values({
        provider,
        notify_id: n.notifyId.slice(0, 64),
        out_trade_no: n.outTradeNo.slice(0, 64),
        trade_no: n.tradeNo.slice(0, 64),
        amount_fen: n.amountFen,
        trade_status: n.tradeStatus.slice(0, 32),
        body: JSON.stringify(body).slice(0, 4000),
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['provider', 'notify_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!rec) return 'replayed'
    const outcome = await settle(trx, provider, n, now)
    await trx.updateTable('payment_notifications').set({ outcome }).where('id', '=', rec.id).execute()
    return outcome
  })
}

async function settle(trx: Trx, provider: string, n: VerifiedNotification, now: number): Promise<NotifyOutcome> {
  if (!n.paid) return 'not_paid'
  const pay = await trx
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', n.outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst()
  if (!pay) return 'unknown_trade'
  if (Number(pay.amount_fen) !== n.amountFen) return 'amount_mismatch'
  // The order row first, as every other move of this order does.
  await lockOrder(trx, pay.order_id)
  const claimed = await trx
    .updateTable('payments')
    .set({ paid_at: now, trade_no: n.tradeNo.slice(0, 64) })
    .where('id', '=', pay.id)
    .where('paid_at', '=', 0)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return 'duplicate'
  if (await markPaid(trx, pay.order_id, { payWay: OUTSIDE, paidVia: provider, now, beforeDeadline: false })) {
    await trx.updateTable('payments').set({ status: 'paid' }).where('id', '=', pay.id).execute()
    return 'paid'
  }
  const order = await trx.selectFrom('orders').select('order_status').where('id', '=', pay.order_id).executeTakeFirstOrThrow()
  if (pay.amount_fen > 0) {
    await changeAccount(trx, {
      memberId: pay.member_id,
      account: 'balance',
      amount: pay.amount_fen,
      reason: order.order_status === CLOSED ? '订单已关闭，支付款转入余额' : '订单已支付，重复支付款转入余额',
      ref: pay.out_trade_no,
    })
  }
  await trx.updateTable('payments').set({ status: 'to_balance' }).where('id', '=', pay.id).execute()
  return 'to_balance'
}
