// The points mall: exchange orders by state with search, one with its parcel, shipping (the
// `ship-exchange` command's own function), and the held items members keep in their backpacks.
// Points goods are catalogue goods of type 3 (the catalogue section); a member's points are
// adjusted in the members section.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { id, int, optionalText, pageOf, text, z } from '../core/params'
import { paged } from '../core/paging'
import type { DB } from '../db/index'
import type { ExchangeOrderStatus as DbExchangeStatus, HeldStatus } from '../db/types'
import { memberIdsByMobile, mobilesOf } from '../modules/accounts/console'
import { searchExchangeOrders, searchHeldItems, type ExchangeOrderFilter, type ExchangeSortColumn } from '../modules/exchange/console'
import { NO_ORDER } from '../modules/exchange/service'
import { shipParcel } from '../flows/operator'
import { shipmentsOf, trackingFor, type Shipment } from '../modules/shipping/service'
import { UserError } from '../core/errors'
import type { ExchangeOrderRow, ExchangeOrderStatus, HeldItemRow, HeldItemStatus } from './contract'
import { listPaging } from './inputs'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall, operatorOf } from './scope'
import { sortable } from './sorting'
import { defineSection } from './section'

/**
 * Turns an empty or null field into undefined before the schema sees it, so a blank select box
 * means no filter. The schema passed in must itself be optional, or the undefined is refused.
 */
const blankAsAbsent = <T extends z.ZodType>(s: T) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s)

/** The orders list's sort keys (its row fields) and their columns. */
export const EXCHANGE_SORT = sortable<'created_at' | 'points', ExchangeSortColumn>({ created_at: 'created_at', points: 'points' })
/**
 * Exported because the order export reads the same filter; a field added here has to be carried
 * into exchangeFilterOf to have an effect.
 */
export const orderListInput = z.object({
  status: blankAsAbsent(int('订单状态', { min: 1, max: 3 }).optional()),
  order_sn: optionalText(),
  mobile: optionalText(),
  ...EXCHANGE_SORT.fields,
  ...listPaging(),
})
/**
 * State 0 is a real choice here (未处理), so a blank status must become absent and not be read as 0.
 */
const heldListInput = z.object({
  status: blankAsAbsent(int('物品状态', { min: 0, max: 2 }).optional()),
  mobile: optionalText(),
  ...listPaging(),
})
/**
 * Both parcel fields are required, so an order cannot be shipped from the console without a
 * carrier and a number.
 */
const shipInput = z.object({
  id: id('兑换订单'),
  carrier: text('快递公司', { min: 1, max: 20 }),
  tracking_no: text('快递单号', { min: 1, max: 40 }),
})

export const ORDER_TEXT: Record<ExchangeOrderStatus, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }
const HELD_TEXT: Record<HeldItemStatus, string> = { 0: '未处理', 1: '已发货', 2: '已转卖' }

/**
 * Taken from the search's result, so orderById and the row returned by shipParcel must offer the
 * same columns to go through rowsOf.
 */
type OrderRecord = Awaited<ReturnType<typeof searchExchangeOrders>>['rows'][number]

/**
 * Builds the console's row from an order, its member's mobile and its parcel. member_mobile is the
 * account's number and consignee_mobile the one on the delivery address; they may differ. Without
 * a shipment the carrier and number are blank, and exchange/order relies on that blank to skip
 * tracking.
 */
function orderRow(o: OrderRecord, mobile: string, s: Shipment | undefined): ExchangeOrderRow {
  // The cast checks nothing at run time, so a state outside the table gets an empty text below
  // instead of undefined.
  const status = o.order_status as ExchangeOrderStatus
  return {
    id: o.id,
    order_sn: o.order_sn,
    member_id: o.member_id,
    member_mobile: mobile,
    order_status: status,
    order_status_text: ORDER_TEXT[status] ?? '',
    goods_name: o.goods_name,
    image: o.image,
    spec_value_str: o.spec_value_str,
    points: Number(o.points),
    consignee: o.consignee,
    consignee_mobile: o.mobile,
    address: `${o.province}${o.city}${o.district}${o.address}`,
    carrier_name: s?.carrier_name ?? '',
    tracking_no: s?.tracking_no ?? '',
    created_at: Number(o.created_at),
    shipped_at: Number(o.shipped_at),
    finished_at: Number(o.finished_at),
  }
}

/**
 * Looks up mobiles and parcels once for the whole page, not once per row, then joins them by
 * member id and order number. The order of the rows is kept, and a member without a known mobile
 * gets a blank.
 */
async function rowsOf(db: DB, rows: OrderRecord[]): Promise<ExchangeOrderRow[]> {
  const [mobiles, shipments] = await Promise.all([mobilesOf(db, rows.map((o) => o.member_id)), shipmentsOf(db, rows.map((o) => o.order_sn))])
  return rows.map((o) => orderRow(o, mobiles.get(o.member_id) ?? '', shipments.get(o.order_sn)))
}

/**
 * A missing order ends here with the message for the user, so callers can rely on having a record.
 */
async function orderById(db: DB, orderId: number): Promise<OrderRecord> {
  const o = await db.selectFrom('exchange_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o) throw new UserError(NO_ORDER)
  return o
}

/** The list's filter as the module reads it (the export takes the same). */
export async function exchangeFilterOf(db: DB, i: z.output<typeof orderListInput>): Promise<ExchangeOrderFilter> {
  // A typed mobile is passed on twice, as the text itself and as the ids of the members whose
  // account matches it. With no mobile typed, memberIds stays undefined.
  const memberIds = i.mobile ? await memberIdsByMobile(db, i.mobile) : undefined
  return { status: i.status as DbExchangeStatus | undefined, orderSn: i.order_sn, mobile: i.mobile, memberIds }
}

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'exchange/orders', orderListInput, async (i, { db }) => {
    const page = pageOf(i)
    // `rows` is one page while `count` goes to the pager as the total for the filter.
    const r = await searchExchangeOrders(db, await exchangeFilterOf(db, i), page, EXCHANGE_SORT.of(i))
    return ok(paged(await rowsOf(db, r.rows), page, r.count))
  })

  adminCall(app, 'exchange/order', z.object({ id: id('兑换订单') }), async (i, { db, services }) => {
    // The single order goes through rowsOf as a list of one, so the detail has the same fields as
    // a list row.
    const [row] = await rowsOf(db, [await orderById(db, i.id)])
    // Tracking is asked for only when the order has a parcel number; otherwise the events are an
    // empty list.
    const tracking = row.tracking_no
      ? await trackingFor(db, { member_id: row.member_id, sn: row.tracking_no }, { provider: services.tracker, now: () => services.clock.now() })
      : null
    return ok({ ...row, events: (tracking?.data ?? []).map((e) => ({ time: e.time, text: e.status })) })
  })

  adminCall(app, 'exchange/ship', shipInput, async (i, ctx) => {
    const parcel = { carrier: i.carrier, trackingNo: i.tracking_no }
    // Shipping runs in one transaction, so a failure part way leaves nothing half written. The
    // answer's row is built after the commit from ctx.db, when the new parcel can be read back
    // with the order.
    const { row: order } = await ctx.db.transaction().execute((trx) => shipParcel(trx, ctx.services, 'exchange', i.id, parcel, operatorOf(ctx)))
    const [row] = await rowsOf(ctx.db, [order])
    return ok(row, '发货成功')
  })

  adminCall(app, 'exchange/held', heldListInput, async (i, { db }) => {
    const page = pageOf(i)
    // Here the mobile finds items only through the member's account; unlike the orders list, the
    // typed text itself is not passed to the search.
    const memberIds = i.mobile ? await memberIdsByMobile(db, i.mobile) : undefined
    const r = await searchHeldItems(db, { status: i.status as HeldStatus | undefined, memberIds }, page)
    const mobiles = await mobilesOf(db, r.rows.map((h) => h.member_id))
    // An item without a number shows a blank one. `points` stays a plain number, while the worth
    // is kept in fen and shown in yuan.
    const list: HeldItemRow[] = r.rows.map((h) => ({
      id: h.id,
      item_sn: h.item_sn ?? '',
      member_id: h.member_id,
      member_mobile: mobiles.get(h.member_id) ?? '',
      goods_id: h.goods_id,
      goods_name: h.title,
      image: h.image,
      spec_value_str: h.spec_value_str,
      points: Number(h.points),
      value: fenToYuan(Number(h.worth_fen)),
      status: h.status as HeldItemStatus,
      status_text: HELD_TEXT[h.status as HeldItemStatus] ?? '',
      deliver_order_id: h.deliver_order_id,
      listing_id: h.resale_listing_id,
      created_at: Number(h.created_at),
      handled_at: Number(h.handled_at),
    }))
    return ok(paged(list, page, r.count))
  })
}

/**
 * The route names must match those given to adminCall above. Looking needs SHOP_READ; shipping,
 * the one call that changes anything, needs SHOP_WRITE.
 */
export default defineSection({
  name: 'exchange',
  routes: {
    'exchange/orders': read(SHOP_READ),
    'exchange/order': read(SHOP_READ),
    'exchange/ship': write(SHOP_WRITE),
    'exchange/held': read(SHOP_READ),
  },
  calls,
})
