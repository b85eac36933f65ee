// Market orders: a buyer pays the listing's price into escrow; the seller ships; the buyer's
// receipt (or the clock) releases the money to the seller, once; an order not shipped in time,
// or one an operator settles for the buyer, refunds it. Goods the platform keeps (resales of
// held items and held purchases) need no shipping: paying completes the order at once and
// leaves the buyer a held purchase. Every move is a conditional update of the order's state
// with its money move in the same transaction. Roles come from the order row, never the call.
import type { Kysely, Selectable, Transaction } from 'kysely'
import {
  ESCROW, LISTING_STATUS, MARKET_ORDER_STATUS as O, type Database, type MarketOrdersTable, type MarketOrderStatus,
} from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { memberFaces } from '../accounts/service'
import type { Audit } from '../audit/index'
import { addressSnapshot } from '../addresses/service'
import { holdForOrder, holdFromOutside, refundHeld, releaseToSeller } from '../ledger/index'
import { closePendingHandovers, openHandover } from '../payments/service'
import { shipmentsOf, trackingFor } from '../shipping/service'
import { receive, receiveDue, ship, type ParcelKind } from '../shipping/lifecycle'
import type { Tracker } from '../shipping/tracking'
import { carrierOf, trackingNoOf } from '../shipping/carriers'
import { formatChinaTime } from '../shipping/tracking'
import { refuseOverUnpaidCap, type UnpaidRef } from '../orders/unpaid'
import { keepPurchase } from './holdings'
import { closeListing, listingRow, notForSale, takeListing } from './service'
import { feeOf, type MarketSettings } from './settings'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>
export type MarketOrder = Selectable<MarketOrdersTable>

export const NO_ORDER = '订单不存在'
const BATCH = 200
export const PAY_BALANCE = 3
export const PAY_OUTSIDE = 2

function newSn(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return 'WZ' + t + String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')
}

/** What the market needs of the outside payment app (the payments module's provider is one). */
export interface PaymentApp {
  readonly name: string
  createPayment(req: { outTradeNo: string; amountFen: number; subject: string; baseUrl: string; expiresAt: number; now: number }): string
}

export interface OutsidePay {
  provider: PaymentApp
  /** Our address as the caller reached it, for links the payment app opens. */
  baseUrl: string
  /** How long the payment app holds the listing before the unpaid order closes. */
  holdMs: number
  /** Unpaid orders (mall and market) the buyer may hold at once. */
  maxUnpaid: number
}

export interface BuyRequest {
  buyerId: number
  listingId: number
  addressId: number | null
  remark: string
  /** 3 balance, 2 the outside payment app. */
  payWay: number
  /** Checks the buyer's payment credential; runs before any money moves, so wrong entries count. */
  checkCredential(): Promise<void>
  outside?: OutsidePay
  now: number
}

export interface BuyAnswer {
  order: MarketOrder
  /** For the payment app: its trade number and the address it opens. */
  handover?: { out_trade_no: string; pay_info: string }
}

const isIdle = (source: string) => source === 'idle'

/**
 * Buys a listing on sale: from the balance at once, or reserved while the payment app has it.
 * Of two buyers racing, one gets it; the other is told it is sold, or being bought.
 */
export async function buyListing(db: Kysely<Database>, s: MarketSettings, r: BuyRequest): Promise<BuyAnswer> {
  const l = await listingRow(db, r.listingId)
  if (!l || l.status === LISTING_STATUS.pendingReview || l.status === LISTING_STATUS.refused) throw new UserError('商品不存在')
  if (l.member_id === r.buyerId) throw new UserError('不能购买自己发布的商品')
  if (l.status !== LISTING_STATUS.onSale) throw new UserError(notForSale(l.status))
  // Whether an address is needed is the listing's to say, never the phone's.
  if (isIdle(l.source) && r.addressId === null) throw new UserError('请选择收货地址')
  const outside = r.payWay === PAY_BALANCE ? null : r.outside
  if (outside === undefined) throw new UserError('参数错误：支付方式不正确')
  if (!outside) await r.checkCredential()
  return db.transaction().execute(async (trx) => {
    if (!(await takeListing(trx, l.id, outside ? LISTING_STATUS.reserved : LISTING_STATUS.sold, r.now))) {
      const cur = await listingRow(trx, l.id)
      throw new UserError(notForSale(cur?.status ?? LISTING_STATUS.sold))
    }
    if (outside) await refuseOverUnpaidCap(trx, r.buyerId, outside.maxUnpaid, r.now, unpaidMarketOrders)
    const a = isIdle(l.source) && r.addressId !== null ? await addressSnapshot(trx, r.buyerId, r.addressId) : null
    const order = await trx
      .insertInto('market_orders')
      .values({
        order_sn: newSn(r.now),
        listing_id: l.id,
        buyer_id: r.buyerId,
        seller_id: l.member_id,
        source: l.source,
        title: l.title,
        image: l.image,
        price_fen: l.price_fen,
        fee_fen: feeOf(Number(l.price_fen), s),
        pay_way: outside ? PAY_OUTSIDE : PAY_BALANCE,
        status: O.unpaid,
        escrow: ESCROW.none,
        address_id: a?.address_id ?? 0,
        consignee: a?.consignee ?? '',
        mobile: a?.mobile ?? '',
        province: a?.province ?? '',
        city: a?.city ?? '',
        district: a?.district ?? '',
        address: a?.address ?? '',
        remark: isIdle(l.source) ? r.remark : '',
        created_at: r.now,
        cancel_at: outside ? r.now + outside.holdMs : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (outside) return { order, handover: await openMarketHandover(trx, order, outside, r.now) }
    await holdForOrder(trx, { buyerId: r.buyerId, amountFen: Number(order.price_fen), ref: order.order_sn })
    const paid = await markPaid(trx, order.id, s, r.now)
    if (!paid) throw new Error('a new order could not be paid')
    return { order: paid }
  })
}

/** The member's market orders that are unpaid and still open (for the cap on unpaid orders). */
export async function unpaidMarketOrders(db: Q, buyerId: number, now: number): Promise<UnpaidRef[]> {
  const rows = await db.selectFrom('market_orders').select(['order_sn', 'created_at'])
    .where('buyer_id', '=', buyerId).where('status', '=', O.unpaid).where('cancel_at', '>', now).execute()
  return rows.map((r) => ({ sn: r.order_sn, at: Number(r.created_at) }))
}

/** unpaid → paid with the escrow held; goods the platform keeps complete at once. Null when not unpaid. */
async function markPaid(trx: Trx, id: number, s: Pick<MarketSettings, 'shipWithinMs'>, now: number): Promise<MarketOrder | null> {
  const o = await trx
    .updateTable('market_orders')
    .set((eb) => ({
      status: O.paid,
      escrow: ESCROW.held,
      paid_at: now,
      ship_by: eb.case().when('source', '=', 'idle').then(now + s.shipWithinMs).else(0).end(),
    }))
    .where('id', '=', id)
    .where('status', '=', O.unpaid)
    .returningAll()
    .executeTakeFirst()
  if (!o) return null
  // A reserved listing is sold now; one sold by a balance payment already is.
  await trx.updateTable('listings').set({ status: LISTING_STATUS.sold, updated_at: now }).where('id', '=', o.listing_id)
    .where('status', '=', LISTING_STATUS.reserved).execute()
  if (isIdle(o.source)) return o
  // The platform keeps the goods: they pass to the buyer as a held purchase, and the seller is paid.
  const l = await listingRow(trx, o.listing_id)
  const done = await finish(trx, o.id, [O.paid], now)
  if (!done || !l) throw new Error('a paid order of kept goods could not be finished')
  await keepPurchase(trx, o, l, now)
  return done
}

/** The market order's one hand-over to the payment app (its trade number: the order number and "_1"). */
function openMarketHandover(trx: Trx, o: MarketOrder, p: OutsidePay, now: number) {
  const payee = { id: o.id, sn: o.order_sn, memberId: o.buyer_id, amountFen: Number(o.price_fen), cancelAt: Number(o.cancel_at) }
  return openHandover(trx, { subject: 'market_order', ...payee }, 1, p.provider, p.baseUrl, now)
}

/**
 * Money for an unpaid order arrived through the payment app, in the caller's transaction: it is
 * held in escrow and the order is paid. False when the order is no longer unpaid.
 */
export async function payMarketOrderFromOutside(trx: Trx, id: number, s: Pick<MarketSettings, 'shipWithinMs'>, now: number): Promise<boolean> {
  const o = await orderOf(trx, id)
  if (!o || o.status !== O.unpaid) return false
  await holdFromOutside(trx, { buyerId: o.buyer_id, amountFen: Number(o.price_fen), ref: o.order_sn })
  if (!(await markPaid(trx, o.id, s, now))) throw new Error('an unpaid market order could not be paid')
  return true
}

/** unpaid → closed with `note`, the listing back on sale; only once due, if asked. False when the order was not (due and) unpaid. */
async function closeUnpaidOrder(trx: Trx, id: number, now: number, note: string, dueOnly: boolean): Promise<boolean> {
  let q = trx.updateTable('market_orders').set({ status: O.closed, finished_at: now, note }).where('id', '=', id).where('status', '=', O.unpaid)
  if (dueOnly) q = q.where('cancel_at', '<=', now)
  const o = await q.returningAll().executeTakeFirst()
  if (!o) return false
  await trx.updateTable('listings').set({ status: LISTING_STATUS.onSale, updated_at: now }).where('id', '=', o.listing_id)
    .where('status', '=', LISTING_STATUS.reserved).execute()
  await closePendingHandovers(trx, 'market_order', o.id)
  return true
}

/** Unpaid orders whose time has come close, and their listing goes back on sale. */
export async function closeUnpaidMarketOrders(db: Kysely<Database>, now: number): Promise<number> {
  const rows = await db.selectFrom('market_orders').select('id').where('status', '=', O.unpaid).where('cancel_at', '<=', now)
    .orderBy('id').limit(BATCH).execute()
  let n = 0
  for (const { id } of rows) {
    if (await db.transaction().execute((trx) => closeUnpaidOrder(trx, id, now, '超时未支付，订单关闭', true))) n++
  }
  return n
}

/**
 * The payment app closed the order's trade unpaid (the payer cancelled, or it ran out), in the
 * caller's transaction: the order closes now and its listing is on sale again.
 */
export async function closeMarketOrderPayFailed(trx: Trx, id: number, now: number): Promise<boolean> {
  return closeUnpaidOrder(trx, id, now, '支付未完成，订单关闭', false)
}

/** The payment-status poller's answer for a market order of the member: 1 once paid; null when it is none of theirs. */
export async function marketOrderPaid(db: Q, memberId: number, orderSn: string): Promise<0 | 1 | null> {
  const o = await db.selectFrom('market_orders').select('status').where('order_sn', '=', orderSn).where('buyer_id', '=', memberId).executeTakeFirst()
  if (!o) return null
  return o.status === O.unpaid || o.status === O.closed ? 0 : 1
}

/**
 * from → done with the escrow marked released; null when the order was not in `from` with its
 * escrow held. `buyerId`: only the buyer's own order; `dueBy`: only once its receipt time has come.
 */
async function markDone(
  trx: Trx,
  id: number,
  from: MarketOrderStatus[],
  now: number,
  o: { note?: string; buyerId?: number; dueBy?: number } = {},
): Promise<MarketOrder | null> {
  let q = trx
    .updateTable('market_orders')
    .set({ status: O.done, escrow: ESCROW.released, finished_at: now, ...(o.note ? { note: o.note } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .where('escrow', '=', ESCROW.held)
  if (o.buyerId !== undefined) q = q.where('buyer_id', '=', o.buyerId)
  if (o.dueBy !== undefined) q = q.where('auto_confirm_at', '>', 0).where('auto_confirm_at', '<=', o.dueBy)
  return (await q.returningAll().executeTakeFirst()) ?? null
}

const payOut = (trx: Trx, o: MarketOrder) =>
  releaseToSeller(trx, { buyerId: o.buyer_id, sellerId: o.seller_id, feeFen: Number(o.fee_fen), ref: o.order_sn })

/** from → done, releasing the escrow to the seller; null when the order was not in `from`. */
async function finish(trx: Trx, id: number, from: MarketOrderStatus[], now: number, note = ''): Promise<MarketOrder | null> {
  const o = await markDone(trx, id, from, now, { note })
  if (o) await payOut(trx, o)
  return o
}

/** from → refunded, the escrow back to the buyer and the listing closed; null when not in `from`. */
async function refund(trx: Trx, id: number, from: MarketOrderStatus[], now: number, note: string): Promise<MarketOrder | null> {
  const o = await trx
    .updateTable('market_orders')
    .set({ status: O.refunded, escrow: ESCROW.refunded, finished_at: now, note })
    .where('id', '=', id)
    .where('status', 'in', from)
    .where('escrow', '=', ESCROW.held)
    .returningAll()
    .executeTakeFirst()
  if (!o) return null
  await refundHeld(trx, { buyerId: o.buyer_id, ref: o.order_sn })
  await closeListing(trx, o.listing_id, now)
  return o
}

async function orderOf(db: Q, id: number): Promise<MarketOrder | undefined> {
  return db.selectFrom('market_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The order as seen by one of its two parties; anyone else is told there is no such order. */
async function partyOrder(db: Q, memberId: number, id: number): Promise<{ order: MarketOrder; role: 'buyer' | 'seller' }> {
  const o = await orderOf(db, id)
  if (!o || (o.buyer_id !== memberId && o.seller_id !== memberId)) throw new UserError(NO_ORDER)
  return { order: o, role: o.seller_id === memberId ? 'seller' : 'buyer' }
}

/**
 * Orders of goods the seller ships, as parcels: the seller ships 1 → 2 (the shipment is the
 * buyer's to follow); the buyer's receipt, or the clock's, 2 → 3 releases the escrow, once.
 */
export const MARKET_PARCELS: ParcelKind<MarketOrder> = {
  name: 'market',
  moves: {
    ship: async (trx, id, c) =>
      (await trx
        .updateTable('market_orders')
        .set({ status: O.shipped, shipped_at: c.now, auto_confirm_at: c.now + (c.receiveAfterMs ?? 0) })
        .where('id', '=', id)
        .where('seller_id', '=', c.memberId ?? 0)
        .where('status', '=', O.paid)
        .returningAll()
        .executeTakeFirst()) ?? null,
    receive: (trx, id, c) => markDone(trx, id, [O.shipped], c.now, { buyerId: c.memberId ?? 0 }),
    autoReceive: (trx, id, c) => markDone(trx, id, [O.shipped], c.now, { note: '超时自动确认收货', dueBy: c.now }),
  },
  refusal: async (_trx, _id, move) => (move === 'ship' ? '该订单不能发货' : '该订单当前不能确认收货'),
  parcelOf: (o) => ({ orderSn: o.order_sn, memberId: o.buyer_id, phone: o.mobile }),
  due: (db, now, limit) => dueIds(db, O.shipped, 'auto_confirm_at', now, limit),
  async onReceived(trx, o) {
    await payOut(trx, o)
  },
}

export interface ShipRequest {
  memberId: number
  orderId: number
  carrier: string
  trackingNo: string
  now: number
  autoConfirmAfterMs: number
}

/** The seller ships a paid order with its parcel: 1 → 2. */
export async function shipMarketOrder(db: Kysely<Database>, r: ShipRequest) {
  const { order, role } = await partyOrder(db, r.memberId, r.orderId)
  if (role !== 'seller') throw new UserError('只有卖家可以发货')
  if (!r.trackingNo.trim()) throw new UserError('请输入物流单号')
  if (!r.carrier.trim()) throw new UserError('请选择快递公司')
  const carrier = carrierOf(r.carrier)
  const trackingNo = trackingNoOf(r.trackingNo)
  if (order.status !== O.paid) throw new UserError(order.status === O.shipped || order.status === O.done ? '该订单已发货' : '该订单不能发货')
  const parcel = { carrier: carrier.code, trackingNo, now: r.now, receiveAfterMs: r.autoConfirmAfterMs, memberId: r.memberId }
  const { row, shipment } = await db.transaction().execute((trx) => ship(trx, MARKET_PARCELS, order.id, parcel))
  return { order: row, shipment }
}

/** The buyer confirms receipt: 2 → 3, and the seller is paid. */
export async function confirmMarketOrder(db: Kysely<Database>, memberId: number, orderId: number, now: number): Promise<MarketOrder> {
  const { order, role } = await partyOrder(db, memberId, orderId)
  if (role !== 'buyer') throw new UserError('只有买家可以确认收货')
  if (order.status === O.done) throw new UserError('该订单已确认收货')
  if (order.status !== O.shipped) throw new UserError('该订单尚未发货')
  return db.transaction().execute((trx) => receive(trx, MARKET_PARCELS, order.id, { now, memberId }))
}

/** What the audit log keeps of a market order. */
const escrowState = (o: MarketOrder) => ({ status: o.status, escrow: o.escrow, price_fen: Number(o.price_fen), note: o.note })

/** The operator's arbitration: an unsettled order is refunded to the buyer. */
export async function refundMarketOrder(db: Kysely<Database>, orderId: number, reason: string, now: number, audit?: Audit): Promise<MarketOrder> {
  return arbitrate(db, orderId, reason.trim().slice(0, 200) || '平台仲裁退款', audit, (trx, why) => refund(trx, orderId, [O.paid, O.shipped], now, why))
}

/** The operator's arbitration the other way: an unsettled order is released to the seller. */
export async function releaseMarketOrder(db: Kysely<Database>, orderId: number, reason: string, now: number, audit?: Audit): Promise<MarketOrder> {
  return arbitrate(db, orderId, reason.trim().slice(0, 200) || '平台仲裁放款', audit, (trx, why) => finish(trx, orderId, [O.paid, O.shipped], now, why))
}

/** Settles an unsettled order one way (`settle` answers it settled, or null when it was not), audited; else says why not. */
async function arbitrate(
  db: Kysely<Database>,
  orderId: number,
  why: string,
  audit: Audit | undefined,
  settle: (trx: Trx, why: string) => Promise<MarketOrder | null>,
): Promise<MarketOrder> {
  const o = await db.transaction().execute(async (trx) => {
    const before = await orderOf(trx, orderId)
    const done = await settle(trx, why)
    if (done && before) await audit?.(trx, `market_order:${done.order_sn}`, escrowState(before), escrowState(done))
    return done
  })
  if (o) return o
  const cur = await orderOf(db, orderId)
  if (!cur) throw new UserError(NO_ORDER)
  throw new UserError(cur.status === O.refunded ? '该订单已退款' : '该订单已完成，款项已给卖家')
}

async function dueIds(db: Q, status: MarketOrderStatus, column: 'ship_by' | 'auto_confirm_at', now: number, limit = BATCH): Promise<number[]> {
  const rows = await db
    .selectFrom('market_orders')
    .select('id')
    .where('status', '=', status)
    .where(column, '>', 0)
    .where(column, '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** Paid orders not shipped in time are refunded to the buyer. */
export async function refundUnshipped(db: Kysely<Database>, now: number): Promise<number> {
  let n = 0
  for (const id of await dueIds(db, O.paid, 'ship_by', now)) {
    if (await db.transaction().execute((trx) => refund(trx, id, [O.paid], now, '卖家超时未发货，自动退款'))) n++
  }
  return n
}

/** Shipped orders whose time has come count as received. */
export async function autoConfirmMarketOrders(db: Kysely<Database>, now: number): Promise<number> {
  return receiveDue(db, MARKET_PARCELS, now)
}

// ---- what the app shows ----

/** The app's order states: 0 awaiting shipment, 1 shipped, 2 done; 3 refunded, 4 unpaid, 5 closed unpaid. */
const WIRE: Record<MarketOrderStatus, number> = { [O.unpaid]: 4, [O.paid]: 0, [O.shipped]: 1, [O.done]: 2, [O.closed]: 5, [O.refunded]: 3 }
/** The list tabs' `type`: 0 all, 1 awaiting shipment, 2 shipped, 3 done. */
const TYPE_STATUS: Record<number, MarketOrderStatus | null> = { 0: null, 1: O.paid, 2: O.shipped, 3: O.done }

export async function myMarketOrders(db: Q, memberId: number, role: 'buyer' | 'seller', type: number, page: Page) {
  const mine = role === 'buyer' ? 'buyer_id' : 'seller_id'
  let q = db.selectFrom('market_orders').selectAll().where(mine, '=', memberId)
  const status = TYPE_STATUS[type] ?? null
  if (status !== null) q = q.where('status', '=', status)
  const rows = await q.orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const other = (o: MarketOrder) => (role === 'buyer' ? o.seller_id : o.buyer_id)
  const faces = await memberFaces(db, rows.map(other))
  const list = rows.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    avatar: faces.get(other(o))?.avatar ?? '',
    nickname: faces.get(other(o))?.nickname ?? '',
    status: WIRE[o.status],
    image: o.image,
    title: o.title,
    price: fenToYuan(o.price_fen),
  }))
  if (role === 'buyer') return { list }
  const c = await db
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seller_id', '=', memberId)
    .where('status', '=', O.paid)
    .executeTakeFirstOrThrow()
  return { list, count: Number(c.n) }
}

/** The order detail for its buyer or its seller; the address is theirs alone. */
export async function marketOrderDetail(db: Q, memberId: number, id: number) {
  const { order: o, role } = await partyOrder(db, memberId, id)
  const faces = await memberFaces(db, [o.buyer_id, o.seller_id])
  const s = (await shipmentsOf(db, [o.order_sn])).get(o.order_sn)
  return {
    order: {
      id: o.id,
      order_sn: o.order_sn,
      title: o.title,
      image: o.image,
      price: fenToYuan(o.price_fen),
      pay_way: o.pay_way,
      create_time: formatChinaTime(Number(o.created_at)),
      avatar: faces.get(o.buyer_id)?.avatar ?? '',
      nickname: faces.get(o.buyer_id)?.nickname ?? '',
      buyer_info: { avatar: faces.get(o.seller_id)?.avatar ?? '', nickname: faces.get(o.seller_id)?.nickname ?? '' },
      role: role === 'seller' ? 'sell' : 'buy',
      escrow: o.escrow,
      remark: o.remark,
    },
    wuliu: {
      status: WIRE[o.status],
      contact: o.consignee,
      mobile: o.mobile,
      province: o.province,
      city: o.city,
      district: o.district,
      address: o.address,
      express: s?.tracking_no ?? '',
      express_name: s?.carrier_name ?? '',
    },
  }
}

/** What the market user centre counts: orders bought, sold and waiting to be shipped. */
export async function marketCounts(db: Q, memberId: number) {
  const count = async (col: 'buyer_id' | 'seller_id', status?: MarketOrderStatus) => {
    let q = db.selectFrom('market_orders').select((eb) => eb.fn.countAll<number>().as('n')).where(col, '=', memberId)
    if (status !== undefined) q = q.where('status', '=', status)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  return {
    buy: await count('buyer_id'),
    sell: await count('seller_id'),
    wait_send: await count('seller_id', O.paid),
    wait_take: await count('buyer_id', O.shipped),
  }
}

/** Market orders for an operator, newest first: state, escrow and parcel; `status` narrows them. */
export async function marketOrdersForOps(db: Q, status: MarketOrderStatus | null, limit = 50) {
  let q = db.selectFrom('market_orders').selectAll()
  if (status !== null) q = q.where('status', '=', status)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  const shipments = await shipmentsOf(db, rows.map((o) => o.order_sn))
  return rows.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    listing_id: o.listing_id,
    buyer_id: o.buyer_id,
    seller_id: o.seller_id,
    price: fenToYuan(o.price_fen),
    fee: fenToYuan(o.fee_fen),
    status: o.status,
    escrow: o.escrow,
    tracking: shipments.get(o.order_sn) ? `${shipments.get(o.order_sn)!.carrier} ${shipments.get(o.order_sn)!.tracking_no}` : '',
    note: o.note,
    created_at: formatChinaTime(Number(o.created_at)),
  }))
}

/** The parcel of an order, for either party (the shipment itself is kept under the buyer). */
export async function marketOrderTracking(db: Q, memberId: number, id: number, tracker: Tracker) {
  const { order } = await partyOrder(db, memberId, id)
  const s = (await shipmentsOf(db, [order.order_sn])).get(order.order_sn)
  const record = s ? await trackingFor(db, { member_id: order.buyer_id, sn: s.tracking_no }, tracker) : null
  if (!record) throw new UserError('物流信息不存在')
  return record
}
