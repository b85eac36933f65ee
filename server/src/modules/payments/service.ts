// The payments records. A hand-over to the outside payment app is a row with its own trade
// number and the subject it pays (a mall order or a market order); the provider's signed
// notifications are kept with what they did, so a repeat changes nothing. What a payment does to
// its subject and to the member's money is the payments flow's.
import type { PayAppInfo } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import { hot } from '../../db/hot'
import { PAYMENT_STATUS, type Database, type NotifyOutcome, type PaymentStatus, type PaymentSubject } from '../../db/types'
import type { PaymentProvider, VerifiedNotification } from './providers/index'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export type Handover = PayAppInfo
export type { PaymentSubject }

/** What a hand-over pays: the subject's id and number, its payer and amount, and when it stops taking money. */
export interface Payee {
  subject: PaymentSubject
  id: number
  sn: string
  memberId: number
  amountFen: number
  /** Epoch ms. */
  cancelAt: number
}

/** How the payment app names what is paid. */
const TITLE: Record<PaymentSubject, string> = { order: '商城订单', market_order: '玩转订单' }

/** Records hand-over number `attempt` of a subject and answers the provider's signed address for it. */
export async function openHandover(
  trx: Trx,
  payee: Payee,
  attempt: number,
  provider: Pick<PaymentProvider, 'name' | 'createPayment'>,
  baseUrl: string,
  now: number,
): Promise<Handover> {
  const outTradeNo = `${payee.sn}_${attempt}`
  await trx
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      subject: payee.subject,
      order_id: payee.id,
      order_sn: payee.sn,
      member_id: payee.memberId,
      provider: provider.name,
      amount_fen: payee.amountFen,
      created_at: now,
    })
    .execute()
  const payInfo = provider.createPayment({
    outTradeNo,
    amountFen: payee.amountFen,
    subject: `${TITLE[payee.subject]}${payee.sn}`,
    baseUrl,
    expiresAt: payee.cancelAt,
    now,
  })
  return { out_trade_no: outTradeNo, pay_info: payInfo }
}

/**
 * The subject's open hand-overs (but `exceptId`) are closed: the sandbox will not take their money
 * and the provider is told by the close-trades job; money that still arrives goes to the balance.
 */
const closePending = hot((trx: Trx, subject: PaymentSubject, orderId: number, exceptId: number) =>
  trx
    .updateTable('payments')
    .set({ status: PAYMENT_STATUS.closed })
    .where('subject', '=', subject)
    .where('order_id', '=', orderId)
    .where('status', '=', PAYMENT_STATUS.pending)
    .where('paid_at', '=', 0)
    .where('id', '!=', exceptId),
)

export async function closePendingHandovers(trx: Trx, subject: PaymentSubject, orderId: number, exceptId = 0): Promise<void> {
  await closePending.run(trx, subject, orderId, exceptId)
}

/**
 * A pending hand-over the provider reports closed unpaid: closed here too, and as told (the
 * provider closed it itself). False when it was paid or closed already.
 */
export async function closeHandoverClosedAtProvider(trx: Trx, id: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('payments')
    .set({ status: PAYMENT_STATUS.closed, provider_closed_at: now })
    .where('id', '=', id)
    .where('status', '=', PAYMENT_STATUS.pending)
    .where('paid_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Whether the subject still has a hand-over the payment app may take money for. */
export async function hasPendingHandover(db: Q, subject: PaymentSubject, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('payments').select('id')
    .where('subject', '=', subject).where('order_id', '=', orderId)
    .where('status', '=', PAYMENT_STATUS.pending).where('paid_at', '=', 0).executeTakeFirst()
  return row !== undefined
}

/** Closed hand-overs the provider has not been told of yet, oldest first. */
export async function handoversToCloseAtProvider(db: Q, provider: string, limit: number) {
  return db.selectFrom('payments').select(['id', 'out_trade_no'])
    .where('status', '=', PAYMENT_STATUS.closed).where('provider_closed_at', '=', 0).where('provider', '=', provider)
    .orderBy('id').limit(limit).execute()
}

export async function markClosedAtProvider(db: Q, id: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ provider_closed_at: now }).where('id', '=', id).where('provider_closed_at', '=', 0).execute()
}

export type { NotifyOutcome }

/** Whether the provider may stop sending this notification. */
export const SETTLED: ReadonlySet<NotifyOutcome> = new Set([
  'paid', 'to_balance', 'duplicate', 'replayed', 'not_paid', 'trade_closed', 'unknown_trade', 'amount_mismatch',
])

/** Keeps a verified notification; null when this very notification (same id) was kept before. */
export async function recordNotification(
  trx: Trx,
  provider: string,
  n: VerifiedNotification,
  body: Record<string, string>,
  now: number,
): Promise<number | null> {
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
  return rec ? rec.id : null
}

export async function recordOutcome(trx: Trx, notificationId: number, outcome: NotifyOutcome): Promise<void> {
  await trx.updateTable('payment_notifications').set({ outcome }).where('id', '=', notificationId).execute()
}

export async function handoverOf(db: Q, provider: string, outTradeNo: string) {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).where('provider', '=', provider).executeTakeFirst()
}

/** Marks the hand-over's money as arrived; false when an earlier notification did so. */
export async function claimHandover(trx: Trx, id: number, tradeNo: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('payments')
    .set({ paid_at: now, trade_no: tradeNo.slice(0, 64) })
    .where('id', '=', id)
    .where('paid_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function setHandoverStatus(trx: Trx, id: number, status: PaymentStatus): Promise<void> {
  await trx.updateTable('payments').set({ status }).where('id', '=', id).execute()
}

/** Whether a cashier may take money for this trade: 'paid' once it has, 'closed' once its subject closed or another trade paid it. */
export async function tradeState(db: Q, provider: string, outTradeNo: string): Promise<'open' | 'paid' | 'closed'> {
  const p = await db.selectFrom('payments').select(['paid_at', 'status'])
    .where('out_trade_no', '=', outTradeNo).where('provider', '=', provider).executeTakeFirst()
  if (!p) return 'closed'
  if (p.paid_at > 0) return 'paid'
  return p.status === PAYMENT_STATUS.pending ? 'open' : 'closed'
}
