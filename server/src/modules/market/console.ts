// What the console reads and changes of the market: listings by state (the review queue is
// state 0, oldest first), orders with their escrow and parcel, and the categories.
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import { LISTING_STATUS, MARKET_ORDER_STATUS, type Database, type ListingStatus, type MarketOrderStatus } from '../../db/types'
import type { Audit } from '../audit/index'
import type { ListingRow } from './service'
import type { MarketOrder } from './orders'

/**
 * Reads accept a plain connection or a running transaction; saveMarketCategory relies on this to
 * read its own uncommitted write through allMarketCategories.
 */
type Q = Kysely<Database> | Transaction<Database>

/**
 * A field left out does not narrow the list. memberIds is the one to watch: undefined means any
 * member, an empty array means no member matched and so no rows.
 */
export interface ListingFilter {
  status?: ListingStatus
  keyword?: string
  memberIds?: number[]
}

/** The columns the console may sort listings by. */
export type ListingSortColumn = 'created_at' | 'price_fen'

/**
 * Builds one filtered query and derives both the page and the total from it. Kysely builders are
 * immutable, so adding order and limit for the page leaves the count untouched.
 */
export async function searchListings(
  db: Q, f: ListingFilter, page: Page, sort?: { column: ListingSortColumn; dir: 'asc' | 'desc' },
): Promise<{ rows: ListingRow[]; count: number }> {
  let q = db.selectFrom('listings')
  // Compared with undefined because pending review is state 0; a plain truth test would drop the
  // filter and list every state.
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  // An empty IN list is not valid SQL on every database, so it becomes [0]. This relies on no
  // member having the id 0.
  if (f.memberIds) q = q.where('member_id', 'in', f.memberIds.length ? f.memberIds : [0])
  if (f.keyword) {
    const k = f.keyword
    // One to nine digits are tried as an id as well as in the title: "120" finds listing 120 and
    // titles containing 120. Nine digits stay below the limit of a 32-bit integer; a longer number
    // is searched in titles only.
    q = /^\d{1,9}$/.test(k) ? q.where((eb) => eb.or([eb('id', '=', Number(k)), eb('title', 'like', `%${k}%`)])) : q.where('title', 'like', `%${k}%`)
  }
  // The review queue is worked oldest first; other lists show the newest first.
  const oldestFirst = f.status === LISTING_STATUS.pendingReview
  // The id is the second sort key because many rows may share a price or a time; without it, ties
  // could change places between pages and rows would repeat or go missing.
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', oldestFirst ? 'asc' : 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // A driver may return a count as text (PostgreSQL's is a bigint), and countAll<number> only
  // tells the compiler otherwise.
  return { rows, count: Number(n.n) }
}

export async function listingsToReview(db: Q): Promise<number> {
  const r = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', LISTING_STATUS.pendingReview)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface MarketOrderFilter {
  status?: MarketOrderStatus
  orderSn?: string
  memberIds?: number[]
}

/** The columns the console may sort market orders by. */
export type MarketOrderSortColumn = 'created_at' | 'price_fen'

/** The filter on a query of market orders: the console's list and its export read the same rows. */
export function whereMarketOrders<O>(
  q: SelectQueryBuilder<Database, 'market_orders', O>, f: MarketOrderFilter,
): SelectQueryBuilder<Database, 'market_orders', O> {
  // Tested against undefined, not for truth, so that a state numbered 0 would still filter.
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.orderSn) q = q.where('order_sn', '=', f.orderSn)
  if (f.memberIds) {
    const ids = f.memberIds.length ? f.memberIds : [0]
    // A member may stand on either side of an order, so the ids are matched against buyer and
    // seller alike.
    q = q.where((eb) => eb.or([eb('buyer_id', 'in', ids), eb('seller_id', 'in', ids)]))
  }
  return q
}

export async function searchMarketOrders(
  db: Q, f: MarketOrderFilter, page: Page, sort?: { column: MarketOrderSortColumn; dir: 'asc' | 'desc' },
): Promise<{ rows: MarketOrder[]; count: number }> {
  // The filter is applied before the query is split into page and count, so both cover the same
  // orders.
  const q = whereMarketOrders(db.selectFrom('market_orders'), f)
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(n.n) }
}

/**
 * Throws for an unknown id, so callers get an order and need no check for undefined.
 */
export async function marketOrderById(db: Q, id: number): Promise<MarketOrder> {
  const o = await db.selectFrom('market_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) throw new UserError('订单不存在')
  return o
}

/**
 * Typed as a Record over MarketOrderStatus, so a newly added state does not compile until it has
 * its text here.
 */
export const MARKET_ORDER_TEXT: Record<MarketOrderStatus, string> = {
  [MARKET_ORDER_STATUS.unpaid]: '待付款',
  [MARKET_ORDER_STATUS.paid]: '待发货',
  [MARKET_ORDER_STATUS.shipped]: '待收货',
  [MARKET_ORDER_STATUS.done]: '已完成',
  [MARKET_ORDER_STATUS.closed]: '已关闭',
  [MARKET_ORDER_STATUS.refunded]: '已退款',
}

export interface MarketCategoryRecord {
  id: number
  title: string
  image: string
  sort: number
  is_show: number
}

/** Every category, shown or not, in the app's order. */
export async function allMarketCategories(db: Q): Promise<MarketCategoryRecord[]> {
  const rows = await db.selectFrom('market_categories').selectAll().orderBy('sort').orderBy('id').execute()
  // is_show becomes a plain 1 or 0, whichever form the driver returned it in.
  return rows.map((c) => ({ id: c.id, title: c.title, image: c.image, sort: c.sort, is_show: c.is_show ? 1 : 0 }))
}

/**
 * With an id the category is changed; without one, or with 0, a new one is added.
 */
export interface MarketCategoryChange {
  id?: number
  title: string
  image: string
  sort: number
  is_show: 0 | 1
}

/** Adds a category or changes one; listings keep theirs (a hidden one only leaves the menus). */
export async function saveMarketCategory(trx: Transaction<Database>, c: MarketCategoryChange, audit: Audit): Promise<MarketCategoryRecord> {
  // All four columns are written on a change too, so the caller has to pass the complete category,
  // not just what differs.
  const values = { title: c.title, image: c.image, sort: c.sort, is_show: c.is_show }
  let id = c.id
  let before: MarketCategoryRecord | null = null
  if (id) {
    // Read before the update, since the audit needs the old values, and through the same function
    // as the new ones, so the two records have the same shape.
    before = (await allMarketCategories(trx)).find((x) => x.id === id) ?? null
    if (!before) throw new UserError('分类不存在')
    await trx.updateTable('market_categories').set(values).where('id', '=', id).execute()
  } else {
    id = (await trx.insertInto('market_categories').values(values).returning('id').executeTakeFirstOrThrow()).id
  }
  // Read back within the transaction, which sees its own write; that is why the non-null assertion
  // holds.
  const after = (await allMarketCategories(trx)).find((x) => x.id === id)!
  // The audit gets the same transaction, and an error from it rejects this call, so the change
  // does not commit without its record when the caller lets the error through.
  await audit(trx, `market_category:${id}`, before, after)
  return after
}
