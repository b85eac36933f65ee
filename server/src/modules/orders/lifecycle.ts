// Order states and the moves between them. Every move is one conditional UPDATE from the state it
// expects, so of two racing moves (a cancel and a payment, two confirmations, two schedulers) one
// wins and the other changes nothing. What else moves with a state (stock, money, a shipment) is
// the flow's part, in the same transaction.
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../../db/index'
import { hot } from '../../db/hot'
import { ORDER_STATUS, type CloseReason, type Database, type Order, type OrderType, type PayWay } from '../../db/types'
import { UserError } from '../../core/errors'
import type { StockLine } from '../catalog/inventory'
import type { Quote } from './pricing'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export const NOT_FOUND = '订单不存在'

const { unpaid: UNPAID, paid: PAID, shipped: SHIPPED, done: DONE, closed: CLOSED } = ORDER_STATUS

/** The member's order (not one they deleted); another member's reads as missing. */
export async function ownOrder(db: Q, memberId: number, id: number): Promise<Order> {
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!o) throw new UserError(NOT_FOUND)
  return o
}

const ownBySn = hot((q: Q, orderSn: string, memberId: number) =>
  q.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('member_id', '=', memberId).where('deleted_at', '=', 0),
)

export async function ownOrderBySn(db: Q, memberId: number, orderSn: string): Promise<Order> {
  const o = (await ownBySn.run(db, orderSn, memberId)).rows[0]
  if (!o) throw new UserError(NOT_FOUND)
  return o
}

export async function orderById(db: Q, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Reads an order and holds it until the transaction ends: its row on PostgreSQL; on SQLite the
 * write lock is taken first, so the read cannot go stale before this transaction writes (another
 * process, such as an operator command, may share the file).
 */
export async function lockOrder(trx: Trx, id: number): Promise<Order | undefined> {
  if (isPostgres(trx)) return trx.selectFrom('orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
  await trx.updateTable('orders').set({ order_status: sql`order_status` }).where('id', '=', id).execute()
  return trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

const stockLinesOf = hot((q: Q, orderId: number) =>
  q.selectFrom('order_lines').select(['item_id', 'goods_id', 'goods_num']).where('order_id', '=', orderId),
)

/** The order's pieces, for the stock and sales counts. */
export async function orderStockLines(db: Q, orderId: number): Promise<StockLine[]> {
  const { rows } = await stockLinesOf.run(db, orderId)
  return rows.map((r) => ({ itemId: r.item_id, goodsId: r.goods_id, num: r.goods_num }))
}

/** An order number: China-time date and time to the second, then six random digits. */
function newOrderSn(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return t + String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')
}

export interface NewOrder {
  memberId: number
  type: OrderType
  source: number
  remark: string
  quote: Quote
  address: {
    address_id: number
    consignee: string
    mobile: string
    province_id: number
    city_id: number
    district_id: number
    delivery_address: string
  }
  now: number
  cancelAfterMs: number
}

/** Inserts an unpaid order with its lines; the caller has taken the stock in the same transaction. */
export async function insertOrder(trx: Trx, o: NewOrder): Promise<Order> {
  let order: Order | undefined
  for (let attempt = 0; !order; attempt++) {
    if (attempt >= 5) throw new Error('could not draw a free order number')
    order = await trx
      .insertInto('orders')
      .values({
        order_sn: newOrderSn(o.now),
        member_id: o.memberId,
        order_type: o.type,
        order_source: o.source,
        goods_fen: o.quote.goodsFen,
        shipping_fen: o.quote.shippingFen,
        amount_fen: o.quote.amountFen,
        total_num: o.quote.totalNum,
        give_points: o.quote.givePoints,
        address_id: o.address.address_id,
        consignee: o.address.consignee,
        mobile: o.address.mobile,
        province_id: o.address.province_id,
        city_id: o.address.city_id,
        district_id: o.address.district_id,
        delivery_address: o.address.delivery_address,
        remark: o.remark,
        created_at: o.now,
        cancel_at: o.now + o.cancelAfterMs,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returningAll()
      .executeTakeFirst()
  }
  await trx
    .insertInto('order_lines')
    .values(
      o.quote.lines.map((l) => ({
        order_id: order.id,
        goods_id: l.goodsId,
        item_id: l.itemId,
        goods_name: l.goodsName,
        spec_value: l.specValue,
        image: l.image,
        price_fen: l.priceFen,
        goods_num: l.num,
        line_fen: l.lineFen,
        give_points: l.givePoints,
      })),
    )
    .execute()
  return order
}

// ---- request keys: a resubmit after a lost answer finds the first order ----

/** Claims the request key for a new order; false when a submit of the same request holds it. */
export async function claimRequestKey(trx: Trx, memberId: number, key: string, now: number): Promise<boolean> {
  const mine = await trx
    .insertInto('order_requests')
    .values({ member_id: memberId, request_key: key, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'request_key']).doNothing())
    .returning('member_id')
    .executeTakeFirst()
  return mine !== undefined
}

export async function linkRequestKey(trx: Trx, memberId: number, key: string, orderId: number): Promise<void> {
  await trx.updateTable('order_requests').set({ order_id: orderId }).where('member_id', '=', memberId).where('request_key', '=', key).execute()
}

/** The order a request key placed, if it placed one. */
export async function orderOfKey(db: Q, memberId: number, key: string): Promise<Order | null> {
  const row = await db
    .selectFrom('order_requests')
    .innerJoin('orders', 'orders.id', 'order_requests.order_id')
    .selectAll('orders')
    .where('order_requests.member_id', '=', memberId)
    .where('order_requests.request_key', '=', key)
    .executeTakeFirst()
  return row ?? null
}

/** Request keys outlive any resubmit of their request by far; then they go. */
export async function purgeRequestKeys(db: Q, before: number): Promise<number> {
  const r = await db.deleteFrom('order_requests').where('created_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}

// ---- paying ----

export interface PaidHow {
  payWay: Exclude<PayWay, 0>
  paidVia: string
  now: number
  /** Refuse once the order's closing time has passed (a payment being started now). */
  beforeDeadline: boolean
}

const paidQuery = (beforeDeadline: boolean) =>
  hot((trx: Trx, orderId: number, payWay: Exclude<PayWay, 0>, paidVia: string, now: number) => {
    const q = trx
      .updateTable('orders')
      .set({ order_status: PAID, pay_way: payWay, paid_via: paidVia, paid_at: now })
      .where('id', '=', orderId)
      .where('order_status', '=', UNPAID)
    return beforeDeadline ? q.where('cancel_at', '>', now) : q
  })
const markPaidQ = { true: paidQuery(true), false: paidQuery(false) }

/** 0 → 1. False when the order is no longer unpaid (or, if asked, past its closing time). */
export async function markPaid(trx: Trx, orderId: number, how: PaidHow): Promise<boolean> {
  const r = await markPaidQ[`${how.beforeDeadline}`].run(trx, orderId, how.payWay, how.paidVia, how.now)
  return Number(r.numAffectedRows) > 0
}

/** Counts one more hand-over to the payment app of an unpaid, open order; null when it cannot take one. */
export async function nextPayAttempt(trx: Trx, orderId: number, now: number): Promise<number | null> {
  const row = await trx
    .updateTable('orders')
    .set({ pay_attempts: sql`pay_attempts + 1` })
    .where('id', '=', orderId)
    .where('order_status', '=', UNPAID)
    .where('cancel_at', '>', now)
    .returning('pay_attempts')
    .executeTakeFirst()
  return row ? Number(row.pay_attempts) : null
}

/** Why an unpaid order cannot be paid now, as the member reads it. */
export function notPayableMessage(o: Pick<Order, 'order_status' | 'cancel_at'>, now: number): string {
  if (o.order_status === CLOSED) return '订单已关闭'
  if (o.order_status !== UNPAID) return '订单已支付'
  if (o.cancel_at <= now) return '订单已超时关闭'
  return '订单状态已变化，请刷新后重试'
}

/** The refusal of a payment of an order that changed under it. */
export async function refuseNotPayable(trx: Trx, orderId: number, now: number): Promise<never> {
  const cur = await trx.selectFrom('orders').select(['order_status', 'cancel_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
  throw new UserError(notPayableMessage(cur, now))
}

// ---- closing, shipping, completing ----

/** 0 → 4. False when the order was not unpaid any more. */
export async function markClosed(trx: Trx, orderId: number, reason: Exclude<CloseReason, '' | 'refunded'>, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ order_status: CLOSED, closed_at: now, close_reason: reason })
    .where('id', '=', orderId)
    .where('order_status', '=', UNPAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** The order's id by its number, or the refusal of a number that is no order. */
export async function orderIdBySn(db: Q, orderSn: string): Promise<number> {
  const o = await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) throw new UserError(NOT_FOUND)
  return o.id
}

/** 1 → 2, with the time it confirms itself; null when the order is not paid and unshipped. */
export async function markShipped(trx: Trx, orderId: number, now: number, autoConfirmAfterMs: number): Promise<Order | null> {
  const order = await trx
    .updateTable('orders')
    .set({ order_status: SHIPPED, shipped_at: now, auto_confirm_at: now + autoConfirmAfterMs })
    .where('id', '=', orderId)
    .where('order_status', '=', PAID)
    .returningAll()
    .executeTakeFirst()
  return order ?? null
}

/** Why the order cannot be shipped now. */
export async function notShippableMessage(db: Q, orderId: number): Promise<string> {
  const cur = await db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirst()
  if (!cur) return NOT_FOUND
  return cur.order_status === UNPAID ? '订单未支付，不能发货' : cur.order_status === CLOSED ? '订单已关闭' : '该订单已发货'
}

/** 1 → 4 by the operator's refund, or the reason it cannot be refunded. */
export async function markRefunded(trx: Trx, orderSn: string, now: number): Promise<Order> {
  const order = await trx
    .updateTable('orders')
    .set({ order_status: CLOSED, closed_at: now, close_reason: 'refunded' })
    .where('order_sn', '=', orderSn)
    .where('order_status', '=', PAID)
    .returningAll()
    .executeTakeFirst()
  if (order) return order
  const cur = await trx.selectFrom('orders').select('order_status').where('order_sn', '=', orderSn).executeTakeFirst()
  if (!cur) throw new UserError(NOT_FOUND)
  throw new UserError(
    cur.order_status === UNPAID ? '订单未支付，无需退款'
      : cur.order_status === CLOSED ? '订单已关闭'
        : '订单已发货，只能退款已支付未发货的订单',
  )
}

/**
 * 2 → 3: every line counts as received. Answers the order, or null when it was not shipped (or
 * was completed already), so what completion credits is credited only once. `dueOnly`: only once
 * the order's own confirmation time has come.
 */
export async function markDone(trx: Trx, orderId: number, now: number, dueOnly = false): Promise<Order | null> {
  let q = trx
    .updateTable('orders')
    .set({ order_status: DONE, finished_at: now, points_credited: 1 })
    .where('id', '=', orderId)
    .where('order_status', '=', SHIPPED)
    .where('points_credited', '=', 0)
  if (dueOnly) q = q.where('auto_confirm_at', '>', 0).where('auto_confirm_at', '<=', now)
  const order = await q.returningAll().executeTakeFirst()
  if (!order) return null
  await trx.updateTable('order_lines').set({ confirmed_at: now }).where('order_id', '=', orderId).where('confirmed_at', '=', 0).execute()
  return order
}

/**
 * The member's confirmation of one line (`itemId`) or of the whole order, on a locked order.
 * Answers whether the whole order is now received (the caller completes it) or lines remain.
 */
export async function confirmLines(trx: Trx, memberId: number, orderId: number, itemId: number | null, now: number): Promise<'all' | 'some'> {
  const o = await lockOrder(trx, orderId)
  if (!o || o.member_id !== memberId || o.deleted_at !== 0) throw new UserError(NOT_FOUND)
  if (o.order_status !== SHIPPED) throw new UserError('订单当前不能确认收货')
  if (itemId === null) return 'all'
  const lines = await trx.selectFrom('order_lines').select(['id', 'confirmed_at'])
    .where('order_id', '=', orderId).where('item_id', '=', itemId).execute()
  if (!lines.length) throw new UserError('订单中没有该商品')
  const r = await trx
    .updateTable('order_lines')
    .set({ confirmed_at: now })
    .where('order_id', '=', orderId)
    .where('item_id', '=', itemId)
    .where('confirmed_at', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError('该商品已确认收货')
  const open = await trx
    .selectFrom('order_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('confirmed_at', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(open.n) > 0 ? 'some' : 'all'
}

/** The member hides a finished or closed order from their lists. */
export async function deleteOrder(trx: Q, memberId: number, orderId: number, now: number): Promise<void> {
  const r = await trx
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .where('order_status', 'in', [DONE, CLOSED])
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) > 0) return
  await ownOrder(trx, memberId, orderId)
  throw new UserError('该订单当前不能删除')
}

// ---- what the scheduled jobs pick up ----

const DUE_BATCH = 200

/** Unpaid orders whose closing time has come, oldest first. */
export async function dueUnpaid(db: Q, now: number, limit = DUE_BATCH): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id')
    .where('order_status', '=', UNPAID).where('cancel_at', '<=', now).orderBy('cancel_at').limit(limit).execute()
  return rows.map((r) => r.id)
}

/** Shipped orders whose own confirmation time has come, oldest first. */
export async function dueShipped(db: Q, now: number, limit = DUE_BATCH): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', SHIPPED)
    .where('auto_confirm_at', '>', 0)
    .where('auto_confirm_at', '<=', now)
    .orderBy('auto_confirm_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
