// The cap on unpaid orders: goods an unpaid order took are off sale for everyone else until it is
// paid or closes, so one member may hold only a few such orders at once, the mall's and the
// market's counted together (the market module answers for its own).
import { sql, type Transaction } from 'kysely'
import { isPostgres } from '../../db/index'
import { ORDER_STATUS, type Database } from '../../db/types'
import { UserError } from '../../core/errors'

type Trx = Transaction<Database>

/** An open unpaid order: its number as the member sees it, and when it was placed. */
export interface UnpaidRef {
  sn: string
  at: number
}

/** The member's unpaid orders of another kind (the market's), read in the same transaction. */
export type UnpaidElsewhere = (trx: Trx, memberId: number, now: number) => Promise<UnpaidRef[]>

/** The advisory-lock space of "a member is placing an unpaid order" (PostgreSQL). */
const PLACING_UNPAID = 0x4f52_4452

/** Order numbers the refusal names; more are summed up as "等". */
const NAMED = 5

/** The member's mall orders that are unpaid and still open. */
async function unpaidMallOrders(trx: Trx, memberId: number, now: number): Promise<UnpaidRef[]> {
  const rows = await trx
    .selectFrom('orders')
    .select(['order_sn', 'created_at'])
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .where('cancel_at', '>', now)
    .execute()
  return rows.map((r) => ({ sn: r.order_sn, at: Number(r.created_at) }))
}

/**
 * Refuses a new unpaid order once the member holds `max` open ones, naming them oldest first.
 * Call it in the transaction that inserts the order, after that transaction has taken the goods:
 * it first takes the member's lock (on PostgreSQL a transaction-long advisory lock; SQLite runs
 * one write transaction at a time), so of parallel submits each counts the orders of those
 * before it. Only these checks take that lock, each after its goods, so none waits in a circle.
 */
export async function refuseOverUnpaidCap(trx: Trx, memberId: number, max: number, now: number, elsewhere: UnpaidElsewhere): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${sql.lit(PLACING_UNPAID)}, ${memberId}::int4)`.execute(trx)
  const open = [...(await unpaidMallOrders(trx, memberId, now)), ...(await elsewhere(trx, memberId, now))]
  if (open.length < max) return
  const sns = open.sort((a, b) => a.at - b.at).map((o) => o.sn)
  const named = sns.slice(0, NAMED).join('、') + (sns.length > NAMED ? '等' : '')
  throw new UserError(`您有${sns.length}笔未支付订单（订单号${named}），请先支付或取消`)
}
