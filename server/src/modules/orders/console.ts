// Orders as the console reads them: lists by state with search, one order with its lines, and
// the day's figures for the dashboard.
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import { ORDER_STATUS, PAY_WAY, type Database, type Order, type OrderLine, type OrderStatus } from '../../db/types'
import type { Page } from '../../core/paging'
import { UserError } from '../../core/errors'
import { NOT_FOUND } from './lifecycle'

type Q = Kysely<Database> | Transaction<Database>

/**
 * Keyed by the stored order_status number.
 */
export const STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已关闭' }
export const PAY_WAY_TEXT: Record<number, string> = { [PAY_WAY.none]: '', [PAY_WAY.balance]: '余额支付', [PAY_WAY.outside]: '支付宝' }

export interface OrderFilter {
  status?: OrderStatus
  orderSn?: string
  /** Orders of these members, or with this consignee mobile. */
  memberIds?: number[]
  mobile?: string
  /**
   * The range is half-open: `from` is included and `to` is not, so back-to-back days never count
   * an order twice.
   */
  from?: number
  to?: number
}

/** The columns the console may sort orders by. */
export type OrderSortColumn = 'created_at' | 'paid_at' | 'amount_fen'

/** The filter on a query of orders: the console's list and its export read the same rows. */
export function whereOrders<O>(q: SelectQueryBuilder<Database, 'orders', O>, f: OrderFilter): SelectQueryBuilder<Database, 'orders', O> {
  if (f.status !== undefined) q = q.where('order_status', '=', f.status)
  if (f.orderSn) q = q.where('order_sn', '=', f.orderSn)
  if (f.mobile) {
    const mobile = f.mobile
    const ids = f.memberIds ?? []
    q = q.where((eb) => eb.or([eb('mobile', '=', mobile), ...(ids.length ? [eb('member_id', 'in', ids)] : [])]))
  }
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<', f.to)
  return q
}

/** Paid orders wait for shipping oldest first; other lists show the newest first. */
export const ordersOldestFirst = (f: OrderFilter): boolean => f.status === ORDER_STATUS.paid

export async function searchOrders(
  db: Q, f: OrderFilter, page: Page, sort?: { column: OrderSortColumn; dir: 'asc' | 'desc' },
): Promise<{ rows: Order[]; count: number }> {
  const q = whereOrders(db.selectFrom('orders'), f)
  const oldestFirst = ordersOldestFirst(f)
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', oldestFirst ? 'asc' : 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(n.n) }
}

/** A member's latest orders, newest first (the chat desk shows them beside the conversation). */
export async function recentOrdersOf(db: Q, memberId: number, limit = 5): Promise<Order[]> {
  return db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute()
}

/**
 * Throws the member-facing "not found" error instead of returning null, so callers can use the
 * result directly.
 */
export async function orderBySn(db: Q, orderSn: string): Promise<Order> {
  const o = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) throw new UserError(NOT_FOUND)
  return o
}

export async function linesOf(db: Q, orderId: number): Promise<OrderLine[]> {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** Paid orders not shipped yet, oldest first. */
export async function ordersToShip(db: Q, limit = 200): Promise<Order[]> {
  // The id settles ties between orders paid at the same moment and keeps the list stable.
  return db.selectFrom('orders').selectAll().where('order_status', '=', ORDER_STATUS.paid).orderBy('paid_at').orderBy('id').limit(limit).execute()
}

export async function toShipCount(db: Q): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_status', '=', ORDER_STATUS.paid)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The two figures cover different sets. An order placed before `since` but paid after it adds to
 * paidFen and not to placed.
 */
export async function orderFigures(db: Q, since: number): Promise<{ placed: number; paidFen: number }> {
  const [placed, paid] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('paid_at', '>=', since)
      .where('pay_way', '!=', PAY_WAY.none)
      .executeTakeFirstOrThrow(),
  ])
  // A sum over no rows is null, which reads as 0 here.
  return { placed: Number(placed.n), paidFen: Number(paid.fen ?? 0) }
}

/**
 * Counts the member's orders in every status, closed ones included.
 */
export async function orderCountOf(db: Q, memberId: number): Promise<number> {
  const r = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(r.n)
}
