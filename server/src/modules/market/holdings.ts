// Held purchases: goods bought in the market that the platform keeps for the buyer. Each is
// either delivered (a delivery request with its address, shipped by an operator) or put up for
// resale as a new listing, once: both leave "held" by a conditional update.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { HOLDING_STATUS as H, type Database, type HoldingStatus } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { addressSnapshot } from '../addresses/service'
import type { Audit } from '../audit/index'
import { ship, type ParcelKind } from '../shipping/lifecycle'
import { checkResalePrice, resaleCeilingFen } from '../exchange/resale'
import { createListing, marketPriceFen } from './service'

type Q = Kysely<Database> | Transaction<Database>

export const NO_HOLDING = '商品不存在'
export const HANDLED = '该商品已处理，请勿重复操作'


export async function holdingsPage(db: Q, memberId: number, page: Page, scale: number, withCounts: boolean) {
  const rows = await db
    .selectFrom('market_holdings')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', H.held)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  const list = rows.map((h) => ({
    id: h.id,
    image: h.image,
    title: h.title,
    price: fenToYuan(resaleCeilingFen(Number(h.paid_fen), scale)),
    integral: fenToYuan(h.paid_fen),
  }))
  if (!withCounts) return { list }
  const all = await db.selectFrom('market_holdings').select('paid_fen').where('member_id', '=', memberId).where('status', '=', H.held).execute()
  const total = all.reduce((sum, h) => sum + resaleCeilingFen(Number(h.paid_fen), scale), 0)
  return { list, count_num: all.length, count_price: fenToYuan(total) }
}

async function ownHolding(db: Q, memberId: number, id: number) {
  const h = await db.selectFrom('market_holdings').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!h) throw new UserError(NO_HOLDING)
  return h
}

/** The pictures of the member's own held purchase `id` (none for anyone else's): its resale may show them. */
export async function holdingPictures(db: Q, memberId: number, id: number): Promise<string[]> {
  const h = await db
    .selectFrom('market_holdings')
    .select(['image', 'photos'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return h ? [...h.photos.split(','), h.image].filter(Boolean) : []
}

export async function holdingDetail(db: Q, memberId: number, id: number, scale: number) {
  const h = await ownHolding(db, memberId, id)
  return {
    id: h.id,
    category_id: h.category_id,
    title: h.title,
    image: h.image,
    price: fenToYuan(resaleCeilingFen(Number(h.paid_fen), scale)),
    integral: fenToYuan(h.paid_fen),
    num: 1,
    status: h.status,
  }
}

async function leaveHeld(trx: Transaction<Database>, memberId: number, id: number, to: HoldingStatus, set: Record<string, unknown>, now: number) {
  const r = await trx
    .updateTable('market_holdings')
    .set({ ...set, status: to, handled_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', H.held)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError(HANDLED)
}

/** Asks for the held purchase to be delivered to one of the member's addresses. */
export async function requestHoldingDelivery(
  db: Kysely<Database>,
  r: { memberId: number; id: number; addressId: number; remark: string; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const h = await ownHolding(trx, r.memberId, r.id)
    if (h.status !== H.held) throw new UserError(HANDLED)
    const a = await addressSnapshot(trx, r.memberId, r.addressId)
    await leaveHeld(trx, r.memberId, h.id, H.delivery, {
      consignee: a.consignee, mobile: a.mobile, province: a.province, city: a.city, district: a.district, address: a.address, remark: r.remark,
    }, r.now)
  })
}

export interface HoldingResale {
  memberId: number
  id: number
  title: string
  content: string
  categoryId: number
  price: string
  photos: string[]
  scale: number
  onSale: boolean
  now: number
}

/** Puts the held purchase up for resale: a new listing of platform-kept goods. */
export async function resellHolding(db: Kysely<Database>, r: HoldingResale): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const h = await ownHolding(trx, r.memberId, r.id)
    if (h.status !== H.held) throw new UserError(HANDLED)
    const priceFen = checkResalePrice(marketPriceFen(r.price), Number(h.paid_fen), r.scale)
    const listingId = await createListing(trx, {
      memberId: r.memberId,
      source: 'resale',
      sourceId: h.id,
      title: r.title,
      categoryId: r.categoryId,
      priceFen,
      image: h.image,
      photos: r.photos.length > 0 ? r.photos : h.photos ? h.photos.split(',') : [],
      specValueStr: h.spec_value_str,
      goodsId: h.goods_id,
      content: r.content,
      orginPriceFen: Number(h.paid_fen),
      onSale: r.onSale,
      now: r.now,
    })
    await leaveHeld(trx, r.memberId, h.id, H.resold, { resale_listing_id: listingId }, r.now)
    return listingId
  })
}

type Holding = Selectable<Database['market_holdings']>

/**
 * Held purchases whose delivery was asked for, as parcels: the operator ships them under a
 * number of their own. They have no receipt: the goods were paid for and settled when bought.
 */
export const HELD_PARCELS: ParcelKind<Holding> = {
  name: 'held',
  moves: {
    ship: async (trx, id, c) =>
      (await trx
        .updateTable('market_holdings')
        .set({ shipped_at: c.now })
        .where('id', '=', id)
        .where('status', '=', H.delivery)
        .where('shipped_at', '=', 0)
        .returningAll()
        .executeTakeFirst()) ?? null,
  },
  refusal: async () => '该商品未申请发货或已发货',
  parcelOf: (h) => ({ orderSn: `WH${String(h.id).padStart(8, '0')}`, memberId: h.member_id, phone: h.mobile }),
  audited: {
    target: (h) => `holding:${h.id}`,
    before: () => ({ shipped_at: 0 }),
    after: (h) => ({ shipped_at: Number(h.shipped_at) }),
  },
}

/** The operator ships a held purchase whose delivery was asked for. */
export async function shipHolding(db: Kysely<Database>, s: { id: number; carrier: string; trackingNo: string; now: number }, audit?: Audit) {
  const parcel = { carrier: s.carrier, trackingNo: s.trackingNo, now: s.now, receiveAfterMs: 0 }
  return (await db.transaction().execute((trx) => ship(trx, HELD_PARCELS, s.id, parcel, audit))).shipment
}
