// The points mall: exchanging points for goods, the backpack of held items, and what becomes of
// a held item (delivery as an exchange order, or resale as a market listing). Every move of a
// held item or an exchange order is a conditional update from the state it expects, so of two
// racing moves one wins and the other changes nothing; what moves with it (points, stock, an
// order, a listing) is in the same transaction.
import type { Kysely, Selectable, Transaction } from 'kysely'
import {
  EXCHANGE_ORDER_STATUS, GOOD_TYPE, HELD_STATUS, type Database, type ExchangeOrdersTable, type ExchangeOrderStatus, type HeldStatus,
} from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import type { AddressRecord } from '@shop/contract'
import { addressSnapshot, listAddresses } from '../addresses/service'
import { checkPurchasable, countSales, takeStock, variantsOf } from '../catalog/inventory'
import { accountEntriesOf, changeAccount } from '../ledger/index'
import type { Audit } from '../audit/index'
import {
  askDelivery, handledText, holdingOfKey, holdingPictures, missingText, holdingsPage, insertHolding, leaveHeld, linkHolding, ownHolding, stateCounts,
} from '../holdings/service'
import { createListing } from '../market/service'
import { shipmentsOf } from '../shipping/service'
import { receive, receiveDue, ship, type ParcelKind } from '../shipping/lifecycle'
import { formatChinaTime } from '../shipping/tracking'
import { checkResalePrice, PRICE_FORMAT_MSG } from '../holdings/resale'
import { pointsToFen, scaleOf, suggestFen, type ExchangeSettings } from './settings'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export const NO_ITEM = missingText('exchange')
export const NO_ORDER = '兑换订单不存在'
export const HANDLED = handledText('exchange')
const POINTS_GOODS: readonly number[] = [GOOD_TYPE.points]
const { untreated: UNTREATED, delivered: DELIVERED, resold: RESOLD } = HELD_STATUS
const { awaitingShipment: AWAITING, shipped: SHIPPED, done: DONE } = EXCHANGE_ORDER_STATUS

/** A number: a prefix, China-time date and time to the second, then six random digits. */
function newSn(prefix: string, now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return prefix + t + String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')
}

class KeyTaken extends Error {}
export interface ExchangeRequest {
  memberId: number
  variantId: number
  /** The app's key of this request: a retry answers the held item of the first. */
  key: string
  now: number
}

/**
 * Spends the points on one piece of a points goods variant: the stock taken, the points debited
 * (never below zero) with their ledger row, the sale counted and the held item made, all in one
 * transaction. Answers the held item's id; a repeat of the key answers the same one.
 */
export async function exchangeGoods(db: Kysely<Database>, s: ExchangeSettings, r: ExchangeRequest): Promise<number> {
  const earlier = await holdingOfKey(db, r.memberId, r.key)
  if (earlier) return earlier
  try {
    return await db.transaction().execute(async (trx) => {
      // Price and stock are read here, never taken from the request.
      const v = checkPurchasable((await variantsOf(trx, [r.variantId])).get(r.variantId), 1, POINTS_GOODS)
      if (v.priceFen <= 0) throw new UserError('该商品暂不可兑换')
      const id = await insertHeld(trx, r, {
        goods_id: v.goodsId,
        variant_id: v.itemId,
        goods_name: v.goodsName,
        image: v.image,
        spec_value_str: v.specText,
        price_points: v.priceFen,
        num: 1,
        points: v.priceFen,
        value_fen: pointsToFen(v.priceFen, s),
      })
      const line = { itemId: v.itemId, goodsId: v.goodsId, num: 1 }
      await takeStock(trx, [line])
      const reason = `积分兑换：${v.goodsName}`.slice(0, 100)
      await changeAccount(trx, { memberId: r.memberId, account: 'points', amount: -v.priceFen, reason, ref: `held:${id}`, kind: 'points_exchange' })
      await countSales(trx, [line], 1)
      return id
    })
  } catch (e) {
    if (!(e instanceof KeyTaken)) throw e
    // The same request got there first (a double tap, a retry racing the first).
    const first = await holdingOfKey(db, r.memberId, r.key)
    if (!first) throw new UserError('兑换正在处理，请稍后在背包查看')
    return first
  }
}

interface Snapshot {
  goods_id: number
  variant_id: number
  goods_name: string
  image: string
  spec_value_str: string
  price_points: number
  num: number
  points: number
  value_fen: number
}

/** The exchange's held item: a holding of origin "exchange", worth the points' value of the day. */
async function insertHeld(trx: Trx, r: ExchangeRequest, snap: Snapshot): Promise<number> {
  const { goods_name, value_fen, ...rest } = snap
  for (let attempt = 0; attempt < 5; attempt++) {
    const id = await insertHolding(trx, 'exchange', {
      ...rest, title: goods_name, worth_fen: value_fen, item_sn: newSn('BB', r.now), member_id: r.memberId, request_key: r.key,
    }, r.now)
    if (id) return id
    if (await holdingOfKey(trx, r.memberId, r.key)) throw new KeyTaken()
  }
  throw new Error('could not draw a free held item number')
}

// ---- the backpack ----

export async function backpackCounts(db: Q, memberId: number) {
  const n = await stateCounts(db, 'exchange', memberId)
  return { all: n[UNTREATED] + n[DELIVERED] + n[RESOLD], untreated: n[UNTREATED], sell: n[RESOLD], deliver: n[DELIVERED] }
}

/** The backpack's tabs: 1 all, 2 untreated, 3 delivered, 4 resold. */
const TAB_STATUS: Record<number, HeldStatus | null> = { 1: null, 2: UNTREATED, 3: DELIVERED, 4: RESOLD }

export async function backpackPage(db: Q, memberId: number, tab: number, page: Page) {
  const rows = await holdingsPage(db, { origin: 'exchange', memberId, status: TAB_STATUS[tab] ?? null }, page)
  return rows.map((h) => ({
    id: h.id,
    order_sn: h.item_sn ?? '',
    status: h.status,
    image: h.image,
    name: h.title,
    integral: Number(h.points),
    create_time: formatChinaTime(Number(h.created_at)),
    deliver_order_id: h.deliver_order_id,
    listing_id: h.resale_listing_id,
  }))
}

const ownHeld = (db: Q, memberId: number, id: number) => ownHolding(db, 'exchange', memberId, id)

/** The picture of the member's own held item `id` (none for anyone else's): its resale may show it. */
export async function heldPictures(db: Q, memberId: number, id: number): Promise<string[]> {
  return holdingPictures(db, 'exchange', memberId, id)
}

/** The held item as the resale-or-delivery screen reads it, with the member's default address. */
export async function heldItemDetail(db: Q, s: ExchangeSettings, memberId: number, id: number) {
  const h = await ownHeld(db, memberId, id)
  const addresses = await listAddresses(db, memberId)
  const address: AddressRecord | null = addresses.find((a) => a.is_default === 1) ?? addresses[0] ?? null
  const value = Number(h.worth_fen)
  return {
    id: h.id,
    status: h.status,
    image: h.image,
    name: h.title,
    goods_id: h.goods_id,
    spec_value_str: h.spec_value_str,
    price: Number(h.price_points),
    num: h.num,
    integral: Number(h.points),
    value: fenToYuan(value),
    scale: scaleOf(s),
    suggest_price: fenToYuan(suggestFen(value, s)),
    address,
  }
}

export interface DeliveryRequest {
  memberId: number
  heldId: number
  addressId: number
  remark: string
  now: number
}

/** Asks for the held item to be shipped: it becomes "delivered" and an exchange order awaits shipment. */
export async function requestDelivery(db: Kysely<Database>, r: DeliveryRequest): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const h = await ownHeld(trx, r.memberId, r.heldId)
    if (h.status !== UNTREATED) throw new UserError(HANDLED)
    const a = await addressSnapshot(trx, r.memberId, r.addressId)
    await askDelivery(trx, 'exchange', r.memberId, h.id, a, r.remark, r.now)
    let orderId: number | undefined
    for (let attempt = 0; !orderId; attempt++) {
      if (attempt >= 5) throw new Error('could not draw a free exchange order number')
      const row = await trx
        .insertInto('exchange_orders')
        .values({
          order_sn: newSn('DH', r.now),
          member_id: r.memberId,
          held_item_id: h.id,
          goods_id: h.goods_id,
          goods_name: h.title,
          image: h.image,
          spec_value_str: h.spec_value_str,
          price_points: h.price_points,
          num: h.num,
          points: h.points,
          order_status: AWAITING,
          address_id: a.address_id,
          consignee: a.consignee,
          mobile: a.mobile,
          province: a.province,
          city: a.city,
          district: a.district,
          address: a.address,
          remark: r.remark,
          paid_at: h.created_at,
          created_at: r.now,
        })
        .onConflict((oc) => oc.column('order_sn').doNothing())
        .returning('id')
        .executeTakeFirst()
      orderId = row?.id
    }
    await linkHolding(trx, 'exchange', h.id, { deliver_order_id: orderId })
    return orderId
  })
}

export const MAX_PHOTOS = 9
export { PRICE_FORMAT_MSG }
const PRICE = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** A sale price as typed, into fen: digits with at most two decimals, nothing else (no sign, space or exponent). */
export function resalePriceFen(text: string): number | null {
  const m = PRICE.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export interface ResaleRequest {
  memberId: number
  heldId: number
  title: string
  categoryId: number
  /** The price as typed. */
  price: string
  /** Stored paths of the member's own uploads, checked by the caller. */
  photos: string[]
  now: number
}

/** Puts the held item up for resale: it becomes "resold" and a market listing waits for review. */
export async function resell(db: Kysely<Database>, s: ExchangeSettings, r: ResaleRequest): Promise<number> {
  if (r.photos.length > MAX_PHOTOS) throw new UserError(`最多上传${MAX_PHOTOS}张图片`)
  return db.transaction().execute(async (trx) => {
    const h = await ownHeld(trx, r.memberId, r.heldId)
    if (h.status !== UNTREATED) throw new UserError(HANDLED)
    const priceFen = checkResalePrice(resalePriceFen(r.price), Number(h.worth_fen), s.resaleScale)
    await leaveHeld(trx, 'exchange', r.memberId, h.id, RESOLD, {}, r.now)
    const listingId = await createListing(trx, {
      memberId: r.memberId,
      source: 'exchange',
      sourceId: h.id,
      title: r.title,
      categoryId: r.categoryId,
      priceFen,
      image: h.image,
      photos: r.photos,
      specValueStr: h.spec_value_str,
      goodsId: h.goods_id,
      now: r.now,
    })
    await linkHolding(trx, 'exchange', h.id, { resale_listing_id: listingId })
    return listingId
  })
}

// ---- exchange orders ----

type OrderRow = Selectable<ExchangeOrdersTable>

async function views(db: Q, rows: OrderRow[]) {
  const shipments = await shipmentsOf(db, rows.map((o) => o.order_sn))
  return rows.map((o) => {
    const s = shipments.get(o.order_sn)
    return {
      id: o.id,
      order_sn: o.order_sn,
      order_status: o.order_status,
      goods: { goods_id: o.goods_id, image: o.image, name: o.goods_name, attr: o.spec_value_str, price: Number(o.price_points), num: o.num },
      integral_amount: Number(o.points),
      express_sn: s?.tracking_no ?? '',
      express_name: s?.carrier_name ?? '',
      consignee: o.consignee,
      mobile: o.mobile,
      province: o.province,
      city: o.city,
      district: o.district,
      address: o.address,
      remark: o.remark,
      pay_time: formatChinaTime(Number(o.paid_at)),
      create_time: formatChinaTime(Number(o.created_at)),
    }
  })
}

/** The member's exchange orders, newest first; state 0 is every state. */
export async function exchangeOrders(db: Q, memberId: number, status: number, page: Page) {
  let q = db.selectFrom('exchange_orders').selectAll().where('member_id', '=', memberId)
  if (status > 0) q = q.where('order_status', '=', status as ExchangeOrderStatus)
  return views(db, await q.orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute())
}

export async function exchangeOrder(db: Q, memberId: number, id: number) {
  const o = await db.selectFrom('exchange_orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!o) throw new UserError(NO_ORDER)
  return (await views(db, [o]))[0]
}

/**
 * Exchange orders as parcels: 1 → 2 on shipping, tracked like mall orders; 2 → 3 on receipt, by
 * the member or by the clock. A receipt credits nothing: the points were spent on the exchange.
 */
export const EXCHANGE_PARCELS: ParcelKind<OrderRow> = {
  name: 'exchange',
  moves: {
    ship: async (trx, id, c) =>
      (await trx
        .updateTable('exchange_orders')
        .set({ order_status: SHIPPED, shipped_at: c.now, auto_confirm_at: c.now + (c.receiveAfterMs ?? 0) })
        .where('id', '=', id)
        .where('order_status', '=', AWAITING)
        .returningAll()
        .executeTakeFirst()) ?? null,
    receive: async (trx, id, c) =>
      (await trx
        .updateTable('exchange_orders')
        .set({ order_status: DONE, finished_at: c.now })
        .where('id', '=', id)
        .where('member_id', '=', c.memberId ?? 0)
        .where('order_status', '=', SHIPPED)
        .returningAll()
        .executeTakeFirst()) ?? null,
    autoReceive: async (trx, id, c) =>
      (await trx
        .updateTable('exchange_orders')
        .set({ order_status: DONE, finished_at: c.now })
        .where('id', '=', id)
        .where('order_status', '=', SHIPPED)
        .where('auto_confirm_at', '<=', c.now)
        .returningAll()
        .executeTakeFirst()) ?? null,
  },
  async refusal(trx, id, move, c) {
    let q = trx.selectFrom('exchange_orders').select('order_status').where('id', '=', id)
    if (move !== 'ship') q = q.where('member_id', '=', c.memberId ?? 0)
    const o = await q.executeTakeFirst()
    if (!o) return NO_ORDER
    if (move === 'ship') return '该订单已发货'
    return o.order_status === DONE ? '该订单已确认收货' : '该订单尚未发货'
  },
  parcelOf: (o) => ({ orderSn: o.order_sn, memberId: o.member_id, phone: o.mobile }),
  async due(db, now, limit) {
    const rows = await db.selectFrom('exchange_orders').select('id')
      .where('order_status', '=', SHIPPED).where('auto_confirm_at', '<=', now).orderBy('auto_confirm_at').limit(limit).execute()
    return rows.map((r) => r.id)
  },
  audited: {
    target: (o) => `exchange_order:${o.order_sn}`,
    before: () => ({ order_status: AWAITING }),
    after: (o) => ({ order_status: o.order_status }),
  },
}

/** The member confirms receipt: 2 → 3, once. */
export async function confirmExchangeOrder(db: Kysely<Database>, memberId: number, id: number, now: number): Promise<void> {
  await db.transaction().execute((trx) => receive(trx, EXCHANGE_PARCELS, id, { now, memberId }))
}

export interface ExchangeShipment {
  orderId: number
  carrier: string
  trackingNo: string
  now: number
  autoConfirmAfterMs: number
}

/** The operator ships an exchange order: 1 → 2 with its parcel, tracked like mall orders. */
export async function shipExchangeOrder(db: Kysely<Database>, s: ExchangeShipment, audit?: Audit) {
  return db.transaction().execute(async (trx) => {
    const p = { carrier: s.carrier, trackingNo: s.trackingNo, now: s.now, receiveAfterMs: s.autoConfirmAfterMs }
    const { row, shipment } = await ship(trx, EXCHANGE_PARCELS, s.orderId, p, audit)
    return { order: row, shipment }
  })
}

/** Shipped orders whose time has come count as received. */
export async function autoConfirmExchangeOrders(db: Kysely<Database>, now: number): Promise<number> {
  return receiveDue(db, EXCHANGE_PARCELS, now)
}

// ---- points ----

export const POINTS_MAX_CHANGE = 100_000_000

/** An operator's points credit (or debit, when negative) with its reason in the ledger. */
export async function adjustPoints(db: Kysely<Database>, memberId: number, points: number, reason: string): Promise<number> {
  if (!Number.isSafeInteger(points) || points === 0 || Math.abs(points) > POINTS_MAX_CHANGE) {
    throw new UserError(`积分须为不为0的整数，且绝对值不超过${POINTS_MAX_CHANGE}`)
  }
  const why = reason.trim()
  if (!why) throw new UserError('请填写积分变动原因')
  if (why.length > 100) throw new UserError('积分变动原因不能超过100个字')
  return db.transaction().execute((trx) =>
    changeAccount(trx, { memberId, account: 'points', amount: points, reason: why, ref: 'ops', kind: 'points_operator' }))
}

/** The points log: the member's points entries, newest first. */
export async function pointsLog(db: Q, memberId: number, page: Page) {
  const rows = await accountEntriesOf(db, memberId, 'points', page)
  return rows.map((e) => ({
    id: e.id,
    note: e.reason,
    create_time: formatChinaTime(e.created_at),
    type: (e.amount > 0 ? 1 : 2) as 1 | 2,
    number: Math.abs(e.amount),
  }))
}

// ---- for operators (the console's exchange section) ----

/** Exchange orders of every member, newest first; state 0 is every state. */
export async function operatorExchangeOrders(db: Q, status: number, page: Page) {
  let q = db.selectFrom('exchange_orders').selectAll()
  if (status > 0) q = q.where('order_status', '=', status as ExchangeOrderStatus)
  const rows = await q.orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const list = await views(db, rows)
  return list.map((o, i) => ({ ...o, member_id: rows[i].member_id }))
}

/** Held items of one member or of all, newest first; a null state is every state. */
export async function operatorHeldItems(db: Q, f: { memberId?: number; status?: HeldStatus | null }, page: Page) {
  const rows = await holdingsPage(db, { origin: 'exchange', memberId: f.memberId, status: f.status }, page)
  return rows.map((h) => ({
    id: h.id,
    item_sn: h.item_sn ?? '',
    member_id: h.member_id,
    goods_id: h.goods_id,
    name: h.title,
    spec_value_str: h.spec_value_str,
    points: Number(h.points),
    value: fenToYuan(Number(h.worth_fen)),
    status: h.status,
    deliver_order_id: h.deliver_order_id,
    listing_id: h.resale_listing_id,
    create_time: formatChinaTime(Number(h.created_at)),
  }))
}
