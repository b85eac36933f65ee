// Orders: lists by state with search, one order with everything about it, shipping and refunds
// (the operator commands' own functions).
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { int, optionalText, orderSn, pageOf, text, z } from '../core/params'
import { paged } from '../core/paging'
import type { DB } from '../db/index'
import type { Order } from '../db/types'
import { refundPaidOrder, shipParcel } from '../flows/operator'
import { orderIdBySn } from '../modules/orders/lifecycle'
import { memberIdsByMobile, mobilesOf } from '../modules/accounts/console'
import { entriesOfRef } from '../modules/ledger/console'
import {
  linesOf, orderBySn, PAY_WAY_TEXT, searchOrders, STATUS_TEXT, toShipCount, type OrderFilter, type OrderSortColumn,
} from '../modules/orders/console'
import { paymentsOfOrder } from '../modules/payments/console'
import { regionNames } from '../modules/regions/service'
import { CARRIERS, shipmentOf, trackingFor } from '../modules/shipping/service'
import type { OrderDetail, OrderRow, OrderStatus } from './contract'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { listPaging, timeBound } from './inputs'
import { sortable } from './sorting'
import { adminCall, operatorOf } from './scope'
import { defineSection } from './section'

/**
 * The 0 to 4 range is checked here, while listInput first turns an empty string or null into
 * undefined so that it lands on the optional branch. A status of 0 is a real choice: the
 * preprocess step compares with ===, so 0 stays a filter and is not read as "no status".
 */
const statusField = int('订单状态', { min: 0, max: 4 }).optional()
/** The list's sort keys (its row fields) and their columns. */
export const ORDER_SORT = sortable<'created_at' | 'paid_at' | 'amount', OrderSortColumn>({
  created_at: 'created_at', paid_at: 'paid_at', amount: 'amount_fen',
})

export const listInput = z.object({
  status: z.preprocess((v) => (v === '' || v === null ? undefined : v), statusField),
  order_sn: optionalText(),
  mobile: optionalText(),
  from: timeBound('开始时间'),
  to: timeBound('结束时间'),
  ...ORDER_SORT.fields,
  ...listPaging(),
})
const snInput = z.object({ order_sn: orderSn() })
const shipInput = z.object({
  order_sn: orderSn(),
  carrier: text('快递公司', { min: 1, max: 20 }),
  tracking_no: text('快递单号', { min: 1, max: 40 }),
})

/**
 * Shared by the list and the detail, so both show an order alike. The member's mobile is passed in
 * because the order row holds only member_id; consignee_mobile is the order's own mobile and may
 * differ. Amounts are kept in fen and leave as yuan, and a status or pay way without a text gives
 * an empty string.
 */
function rowOf(o: Order, memberMobile: string): OrderRow {
  return {
    id: o.id,
    order_sn: o.order_sn,
    member_id: o.member_id,
    member_mobile: memberMobile,
    order_status: o.order_status as OrderStatus,
    order_status_text: STATUS_TEXT[o.order_status] ?? '',
    amount: fenToYuan(o.amount_fen),
    goods_amount: fenToYuan(o.goods_fen),
    shipping: fenToYuan(o.shipping_fen),
    total_num: o.total_num,
    consignee: o.consignee,
    consignee_mobile: o.mobile,
    pay_way_text: PAY_WAY_TEXT[o.pay_way] ?? '',
    created_at: Number(o.created_at),
    paid_at: Number(o.paid_at),
    shipped_at: Number(o.shipped_at),
  }
}

/** The list's filter as the module reads it (the export takes the same). */
export async function orderFilterOf(db: DB, i: z.output<typeof listInput>): Promise<OrderFilter> {
  // An absent or empty mobile skips the member lookup and leaves memberIds undefined, which tells
  // "not asked" apart from a lookup that matched no one. The typed mobile is passed on next to the
  // ids, so the search receives both.
  const memberIds = i.mobile ? await memberIdsByMobile(db, i.mobile) : undefined
  // The cast only narrows the type; the schema has already held the number to 0 to 4 or left it
  // undefined.
  return { status: i.status as OrderStatus | undefined, orderSn: i.order_sn, mobile: i.mobile, memberIds, from: i.from, to: i.to }
}

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'orders/list', listInput, async (i, { db }) => {
    const page = pageOf(i)
    const r = await searchOrders(db, await orderFilterOf(db, i), page, ORDER_SORT.of(i))
    // One lookup covers the members of the whole page, instead of one query per row. A member
    // without an entry in the map is shown with an empty mobile.
    const mobiles = await mobilesOf(db, r.rows.map((o) => o.member_id))
    return ok(paged(r.rows.map((o) => rowOf(o, mobiles.get(o.member_id) ?? '')), page, r.count))
  })

  adminCall(app, 'orders/detail', snInput, async (i, { db, services }) => {
    // This read has to finish first: the reads below take their keys from the order, some by its
    // id, some by its order_sn, and the mobile by its member_id.
    const o = await orderBySn(db, i.order_sn)
    // These reads don't depend on one another, so they run together, and one rejection fails the
    // whole call. Region ids of 0 are dropped before the name lookup: with province 3, city 0 and
    // district 7, only 3 and 7 are looked up, and the city adds an empty string to the joined
    // region text below.
    const [mobiles, lines, payments, ledger, shipment, names] = await Promise.all([
      mobilesOf(db, [o.member_id]),
      linesOf(db, o.id),
      paymentsOfOrder(db, o.id),
      entriesOfRef(db, o.order_sn),
      shipmentOf(db, o.order_sn),
      regionNames(db, [o.province_id, o.city_id, o.district_id].filter((n) => n > 0)),
    ])
    // Tracking waits for the shipment because it needs the tracking number. Without a shipment
    // both are null in the answer; with a shipment but no tracking data, events is an empty list.
    const tracking = shipment
      ? await trackingFor(db, { member_id: o.member_id, sn: shipment.tracking_no }, { provider: services.tracker, now: () => services.clock.now() })
      : null
    const detail: OrderDetail = {
      ...rowOf(o, mobiles.get(o.member_id) ?? ''),
      remark: o.remark,
      close_reason: o.close_reason,
      cancel_at: Number(o.cancel_at),
      auto_confirm_at: Number(o.auto_confirm_at),
      finished_at: Number(o.finished_at),
      closed_at: Number(o.closed_at),
      give_points: Number(o.give_points),
      address: {
        consignee: o.consignee,
        mobile: o.mobile,
        province_id: o.province_id,
        city_id: o.city_id,
        district_id: o.district_id,
        region: [o.province_id, o.city_id, o.district_id].map((id) => names.get(id) ?? '').join(''),
        address: o.delivery_address,
      },
      lines: lines.map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        item_id: l.item_id,
        goods_name: l.goods_name,
        spec_value: l.spec_value,
        image: l.image,
        price: fenToYuan(l.price_fen),
        goods_num: l.goods_num,
        line_amount: fenToYuan(l.line_fen),
        confirmed_at: Number(l.confirmed_at),
      })),
      payments,
      ledger,
      shipment: shipment
        ? {
            carrier: shipment.carrier,
            carrier_name: shipment.carrier_name,
            tracking_no: shipment.tracking_no,
            shipped_at: Number(shipment.shipped_at),
            events: (tracking?.data ?? []).map((e) => ({ time: e.time, text: e.status })),
          }
        : null,
    }
    return ok(detail)
  })

  // Copies just code and name, so other fields a carrier entry may have don't reach the console.
  adminCall(app, 'orders/carriers', z.object({}), async () => ok(CARRIERS.map((c) => ({ code: c.code, name: c.name }))))

  adminCall(app, 'orders/ship', shipInput, async (i, ctx) => {
    const parcel = { carrier: i.carrier, trackingNo: i.tracking_no }
    // The order lookup and the shipping both run on trx, so a throw in either rolls back the whole
    // step. operatorOf(ctx) carries the audit function along, and adminCall throws if this write
    // answers success without having recorded an audit row.
    const answer = await ctx.db.transaction().execute(async (trx) => {
      const { row: order, shipment } = await shipParcel(trx, ctx.services, 'order', await orderIdBySn(trx, i.order_sn), parcel, operatorOf(ctx))
      return { order_sn: order.order_sn, carrier_name: shipment.carrier_name, tracking_no: shipment.tracking_no }
    })
    return ok(answer, '发货成功')
  })

  adminCall(app, 'orders/refund', snInput, async (i, ctx) => {
    // The input holds no amount: the caller names the order, and the answer reports that order's
    // full amount_fen in yuan. The success envelope is built after the transaction has resolved,
    // so a rollback can't be answered as a refund.
    const answer = await ctx.db.transaction().execute(async (trx) => {
      const order = await refundPaidOrder(trx, ctx.services, i.order_sn, operatorOf(ctx))
      return { order_sn: order.order_sn, amount: fenToYuan(order.amount_fen) }
    })
    return ok(answer, '退款成功')
  })
}

/**
 * adminCall looks up each path in the merged route table when it registers and throws if the row
 * is missing, so a new call needs its row here as well as its handler above.
 */
export default defineSection({
  name: 'orders',
  routes: {
    'orders/list': read(SHOP_READ),
    'orders/detail': read(SHOP_READ),
    'orders/carriers': read(SHOP_READ),
    'orders/ship': write(SHOP_WRITE),
    'orders/refund': write(SHOP_WRITE),
  },
  calls,
  pending: async (db) => ({ to_ship: await toShipCount(db) }),
})
