// Order states and the moves between them. Every move is one conditional UPDATE from the state it
// expects, so of two racing moves (a cancel and a payment, two confirmations, two schedulers) one
// wins and the other changes nothing. Stock and money move in the same transaction as the state.
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../../db/index'
import type { Database, Order } from '../../db/types'
import { UserError } from '../../core/errors'
import { changeAccount } from '../ledger/index'
import { recordShipment, type Shipment } from '../shipping/service'
import type { PricedLine, Quote } from './pricing'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export const NOT_FOUND = '订单不存在'

export const UNPAID = 0
export const PAID = 1
export const SHIPPED = 2
export const DONE = 3
export const CLOSED = 4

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

export async function ownOrderBySn(db: Q, memberId: number, orderSn: string): Promise<Order> {
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_sn', '=', orderSn)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!o) throw new UserError(NOT_FOUND)
  return o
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

// Rows are always touched in one order (variants by id, then products by id, then the member),
// so two transactions over the same rows wait for each other instead of deadlocking.
const byItem = <T extends { itemId: number }>(a: T, b: T) => a.itemId - b.itemId

function goodsTotals(lines: { goodsId: number; num: number }[]): [number, number][] {
  const m = new Map<number, number>()
  for (const l of lines) m.set(l.goodsId, (m.get(l.goodsId) ?? 0) + l.num)
  return [...m].sort((a, b) => a[0] - b[0])
}

/** Takes the pieces from stock; never below zero, also when many orders are placed at once. */
export async function takeStock(trx: Trx, lines: Pick<PricedLine, 'itemId' | 'goodsId' | 'num'>[]): Promise<void> {
  for (const l of [...lines].sort(byItem)) {
    const r = await trx
      .updateTable('goods_variants')
      .set({ stock: sql`stock - ${l.num}` })
      .where('id', '=', l.itemId)
      .where('stock', '>=', l.num)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) {
      const v = await trx.selectFrom('goods_variants').select('stock').where('id', '=', l.itemId).executeTakeFirst()
      const left = v?.stock ?? 0
      throw new UserError(left > 0 ? `库存不足，最多可购买${left}件` : '该商品已售罄')
    }
  }
  // The product's own count follows its variants (lists may read it).
  for (const [goodsId, num] of goodsTotals(lines)) {
    await trx
      .updateTable('goods')
      .set({ stock: sql`case when stock >= ${num} then stock - ${num} else 0 end` })
      .where('id', '=', goodsId)
      .execute()
  }
}

async function linesOf(trx: Q, orderId: number) {
  const rows = await trx.selectFrom('order_lines').select(['item_id', 'goods_id', 'goods_num']).where('order_id', '=', orderId).execute()
  return rows.map((r) => ({ itemId: r.item_id, goodsId: r.goods_id, num: r.goods_num }))
}

async function giveBackStock(trx: Trx, orderId: number): Promise<void> {
  const lines = await linesOf(trx, orderId)
  for (const l of lines.sort(byItem)) {
    await trx.updateTable('goods_variants').set({ stock: sql`stock + ${l.num}` }).where('id', '=', l.itemId).execute()
  }
  for (const [goodsId, num] of goodsTotals(lines)) {
    await trx.updateTable('goods').set({ stock: sql`stock + ${num}` }).where('id', '=', goodsId).execute()
  }
}

async function addSales(trx: Trx, orderId: number, sign: 1 | -1): Promise<void> {
  for (const [goodsId, num] of goodsTotals(await linesOf(trx, orderId))) {
    const n = sign * num
    await trx
      .updateTable('goods')
      .set({ sales_sum: sql`case when sales_sum + ${n} >= 0 then sales_sum + ${n} else 0 end` })
      .where('id', '=', goodsId)
      .execute()
  }
}

/** An order number: China-time date and time to the second, then six random digits. */
export function newOrderSn(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return t + String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')
}

export interface NewOrder {
  memberId: number
  type: 'buy_now' | 'cart'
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

export interface PaidHow {
  payWay: 2 | 3
  paidVia: string
  now: number
  /** Refuse once the order's closing time has passed (a payment being started now). */
  beforeDeadline: boolean
}

/** 0 → 1. False when the order is no longer unpaid (or, if asked, past its closing time). */
export async function markPaid(trx: Trx, orderId: number, how: PaidHow): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ order_status: PAID, pay_way: how.payWay, paid_via: how.paidVia, paid_at: how.now })
    .where('id', '=', orderId)
    .where('order_status', '=', UNPAID)
  if (how.beforeDeadline) q = q.where('cancel_at', '>', how.now)
  const r = await q.executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return false
  await addSales(trx, orderId, 1)
  return true
}

/** Why an unpaid order cannot be paid now, as the member reads it. */
export function notPayableMessage(o: Pick<Order, 'order_status' | 'cancel_at'>, now: number): string {
  if (o.order_status === CLOSED) return '订单已关闭'
  if (o.order_status !== UNPAID) return '订单已支付'
  if (o.cancel_at <= now) return '订单已超时关闭'
  return '订单状态已变化，请刷新后重试'
}

/** 0 → 4, giving the stock back. False when the order was not unpaid any more. */
export async function closeUnpaid(trx: Trx, orderId: number, reason: 'cancelled' | 'timeout', now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ order_status: CLOSED, closed_at: now, close_reason: reason })
    .where('id', '=', orderId)
    .where('order_status', '=', UNPAID)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return false
  await giveBackStock(trx, orderId)
  // Money that still arrives for these hand-overs goes to the member's balance.
  await trx.updateTable('payments').set({ status: 'closed' }).where('order_id', '=', orderId).where('status', '=', 'pending').execute()
  return true
}

/** 1 → 2 with its shipment, in one transaction. */
export async function shipOrder(
  trx: Trx,
  s: { orderSn: string; carrier: string; trackingNo: string; now: number; autoConfirmAfterMs: number },
): Promise<{ order: Order; shipment: Shipment }> {
  const order = await trx
    .updateTable('orders')
    .set({ order_status: SHIPPED, shipped_at: s.now, auto_confirm_at: s.now + s.autoConfirmAfterMs })
    .where('order_sn', '=', s.orderSn)
    .where('order_status', '=', PAID)
    .returningAll()
    .executeTakeFirst()
  if (!order) {
    const cur = await trx.selectFrom('orders').select('order_status').where('order_sn', '=', s.orderSn).executeTakeFirst()
    if (!cur) throw new UserError(NOT_FOUND)
    throw new UserError(cur.order_status === UNPAID ? '订单未支付，不能发货' : cur.order_status === CLOSED ? '订单已关闭' : '该订单已发货')
  }
  const shipment = await recordShipment(trx, {
    order_sn: order.order_sn,
    member_id: order.member_id,
    carrier: s.carrier,
    tracking_no: s.trackingNo,
    shipped_at: s.now,
    phone: order.mobile,
  })
  return { order, shipment }
}

/** 2 → 3: every line counts as received; the points-back are credited here, so only once. */
async function complete(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const row = await trx
    .updateTable('orders')
    .set({ order_status: DONE, finished_at: now, points_credited: 1 })
    .where('id', '=', orderId)
    .where('order_status', '=', SHIPPED)
    .where('points_credited', '=', 0)
    .returning(['member_id', 'order_sn', 'give_points'])
    .executeTakeFirst()
  if (!row) return false
  await trx.updateTable('order_lines').set({ confirmed_at: now }).where('order_id', '=', orderId).where('confirmed_at', '=', 0).execute()
  const points = Number(row.give_points)
  if (points > 0) {
    await changeAccount(trx, { memberId: row.member_id, account: 'points', amount: points, reason: '订单完成返积分', ref: row.order_sn })
  }
  return true
}

/**
 * The member confirms receipt of one line (`itemId`) or of the whole order. Answers the order's
 * state afterwards: 3 once every line is confirmed.
 */
export async function confirmReceipt(trx: Trx, memberId: number, orderId: number, itemId: number | null, now: number): Promise<number> {
  const o = await lockOrder(trx, orderId)
  if (!o || o.member_id !== memberId || o.deleted_at !== 0) throw new UserError(NOT_FOUND)
  if (o.order_status !== SHIPPED) throw new UserError('订单当前不能确认收货')
  if (itemId !== null) {
    const lines = await trx.selectFrom('order_lines').select(['id', 'confirmed_at']).where('order_id', '=', orderId).where('item_id', '=', itemId).execute()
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
    if (Number(open.n) > 0) return SHIPPED
  }
  if (!(await complete(trx, orderId, now))) throw new UserError('订单当前不能确认收货')
  return DONE
}

/** Receipt confirmed by itself once the shipped order's time has come. */
export async function autoConfirm(trx: Trx, orderId: number, now: number): Promise<boolean> {
  const o = await lockOrder(trx, orderId)
  if (!o || o.order_status !== SHIPPED || o.auto_confirm_at === 0 || o.auto_confirm_at > now) return false
  return complete(trx, orderId, now)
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

/** The operator returns a paid, unshipped order: money back to the balance, stock back, closed. */
export async function refundOrder(trx: Trx, orderSn: string, now: number): Promise<Order> {
  const order = await trx
    .updateTable('orders')
    .set({ order_status: CLOSED, closed_at: now, close_reason: 'refunded' })
    .where('order_sn', '=', orderSn)
    .where('order_status', '=', PAID)
    .returningAll()
    .executeTakeFirst()
  if (!order) {
    const cur = await trx.selectFrom('orders').select('order_status').where('order_sn', '=', orderSn).executeTakeFirst()
    if (!cur) throw new UserError(NOT_FOUND)
    throw new UserError(
      cur.order_status === UNPAID ? '订单未支付，无需退款'
        : cur.order_status === CLOSED ? '订单已关闭'
          : '订单已发货，只能退款已支付未发货的订单',
    )
  }
  await giveBackStock(trx, order.id)
  await addSales(trx, order.id, -1)
  if (order.amount_fen > 0) {
    await changeAccount(trx, { memberId: order.member_id, account: 'balance', amount: order.amount_fen, reason: '订单退款', ref: order.order_sn })
  }
  return order
}
