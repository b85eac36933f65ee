// A mall order's hand-overs to the payment app, as the console shows them.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { fenToYuan } from '../../core/money'

type Q = Kysely<Database> | Transaction<Database>

export async function paymentsOfOrder(db: Q, orderId: number) {
  // The subject is matched as well as the id, so a payment row recorded for something else under
  // the same number stays out; sorting by id keeps the hand-overs in a fixed order between calls.
  const rows = await db.selectFrom('payments').selectAll().where('subject', '=', 'order').where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((p) => ({
    out_trade_no: p.out_trade_no,
    provider: p.provider,
    amount: fenToYuan(p.amount_fen),
    status: p.status,
    trade_no: p.trade_no,
    created_at: Number(p.created_at),
    paid_at: Number(p.paid_at),
  }))
}
