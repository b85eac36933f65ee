// Shipments: one per order, owned by the order's member, and what the tracking panel shows.
import type { TrackingRecord } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'
import { CARRIERS, carrierName, carrierOf, trackingNoOf } from './carriers'
import { formatChinaTime, type Tracker } from './tracking'

export { CARRIERS }

type Q = Kysely<Database> | Transaction<Database>

export interface Shipment {
  id: number
  order_sn: string
  member_id: number
  carrier: string
  carrier_name: string
  tracking_no: string
  phone: string
  shipped_at: number
}

export interface NewShipment {
  order_sn: string
  member_id: number
  /** A code (any case) or name of CARRIERS. */
  carrier: string
  tracking_no: string
  shipped_at: number
  phone?: string
}

/** Records an order's shipment; call it in the transaction that marks the order shipped. */
export async function recordShipment(trx: Q, s: NewShipment): Promise<Shipment> {
  const carrier = carrierOf(s.carrier)
  const trackingNo = trackingNoOf(s.tracking_no)
  const orderSn = s.order_sn.trim()
  if (!orderSn || orderSn.length > 64) throw new UserError('订单号格式不正确')
  const row = await trx
    .insertInto('shipments')
    .values({
      order_sn: orderSn,
      member_id: s.member_id,
      carrier: carrier.code,
      tracking_no: trackingNo,
      phone: (s.phone ?? '').trim().slice(0, 20),
      shipped_at: s.shipped_at,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('order_sn').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new UserError('该订单已发货')
  return { ...row, carrier_name: carrier.name }
}

function withName(row: Omit<Shipment, 'carrier_name'>): Shipment {
  return { ...row, carrier_name: carrierName(row.carrier) }
}

export async function shipmentOf(db: Q, orderSn: string): Promise<Shipment | null> {
  const row = await db.selectFrom('shipments').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  return row ? withName(row) : null
}

/** The shipments of these orders, by order number (orders without one are left out). */
export async function shipmentsOf(db: Q, orderSns: string[]): Promise<Map<string, Shipment>> {
  if (!orderSns.length) return new Map()
  const rows = await db.selectFrom('shipments').selectAll().where('order_sn', 'in', orderSns).execute()
  return new Map(rows.map((r) => [r.order_sn, withName(r)]))
}

/** The member's latest shipment with this tracking number. */
async function memberShipment(db: Q, memberId: number, trackingNo: string): Promise<Shipment | null> {
  const row = await db
    .selectFrom('shipments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('tracking_no', '=', trackingNo)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? withName(row) : null
}

/** The tracking record of one of the member's shipments, or null when it is not theirs. */
export async function trackingFor(db: Q, q: { member_id: number; sn: string }, tracker: Tracker): Promise<TrackingRecord | null> {
  const s = await memberShipment(db, q.member_id, q.sn.trim())
  if (!s) return null
  const r = await tracker.provider.track(
    { carrier: s.carrier, carrierName: s.carrier_name, trackingNo: s.tracking_no, shippedAt: s.shipped_at, phone: s.phone },
    tracker.now(),
  )
  return {
    company_name: s.carrier_name,
    sn: s.tracking_no,
    status: r.status,
    data: [...r.events].reverse().map((e) => ({ time: formatChinaTime(e.at), status: e.text })),
  }
}
