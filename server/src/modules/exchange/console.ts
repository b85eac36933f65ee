// What the console reads of the points mall: exchange orders with search and held items, each
// with a count for paging.
import type { Kysely, Selectable, SelectQueryBuilder, Transaction } from 'kysely'
import type { Page } from '../../core/paging'
import type { Database, ExchangeOrderStatus, ExchangeOrdersTable, HeldStatus } from '../../db/types'
import { holdingsCount, holdingsPage } from '../holdings/service'

/**
 * Takes a connection or an open transaction, so a search can also run inside a caller's
 * transaction.
 */
type Q = Kysely<Database> | Transaction<Database>

export interface ExchangeOrderFilter {
  status?: ExchangeOrderStatus
  orderSn?: string
  /** A mobile number: the member's or the consignee's. */
  mobile?: string
  /**
   * Read only together with `mobile`: ids given without a number do not filter.
   */
  memberIds?: number[]
}

/** The columns the console may sort exchange orders by. */
export type ExchangeSortColumn = 'created_at' | 'points'

/** The filter on a query of exchange orders: the console's list and its export read the same rows. */
export function whereExchangeOrders<O>(
  q: SelectQueryBuilder<Database, 'exchange_orders', O>, f: ExchangeOrderFilter,
): SelectQueryBuilder<Database, 'exchange_orders', O> {
  if (f.status !== undefined) q = q.where('order_status', '=', f.status)
  if (f.orderSn) q = q.where('order_sn', '=', f.orderSn)
  if (f.mobile) {
    const mobile = f.mobile
    const ids = f.memberIds ?? []
    q = q.where((eb) => eb.or([eb('mobile', '=', mobile), ...(ids.length ? [eb('member_id', 'in', ids)] : [])]))
  }
  return q
}

/** Orders waiting to ship are worked oldest first. */
export const exchangeOrdersOldestFirst = (f: ExchangeOrderFilter): boolean => f.status === 1

export async function searchExchangeOrders(db: Q, f: ExchangeOrderFilter, page: Page, sort?: { column: ExchangeSortColumn; dir: 'asc' | 'desc' }) {
  const q = whereExchangeOrders(db.selectFrom('exchange_orders'), f)
  const oldestFirst = exchangeOrdersOldestFirst(f)
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', oldestFirst ? 'asc' : 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows as Selectable<ExchangeOrdersTable>[], count: Number(n.n) }
}

/** The points mall's held items: the backpack's holdings of origin "exchange". */
export async function searchHeldItems(db: Q, f: { status?: HeldStatus; memberIds?: number[] }, page: Page) {
  const filter = { origin: 'exchange' as const, status: f.status, memberIds: f.memberIds }
  const [rows, count] = await Promise.all([holdingsPage(db, filter, page), holdingsCount(db, filter)])
  return { rows, count }
}
