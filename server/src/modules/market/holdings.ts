// Held purchases: goods bought in the market that the platform keeps for the buyer, the
// backpack's holdings of origin "market". Each is either delivered (a delivery request with its
// address, shipped by an operator as a parcel) or put up for resale as a new listing, once.
import type { Kysely, Transaction } from 'kysely'
import { HOLDING_STATUS as H, type Database } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { addressSnapshot } from '../addresses/service'
import { checkResalePrice, resaleCeilingFen } from '../holdings/resale'
import {
  askDelivery, handledText, holdingPictures as picturesOf, holdingsPage as pageOf, insertHolding, leaveHeld, missingText, ownHolding, worthsOf,
} from '../holdings/service'
import { createListing, marketPriceFen, type ListingRow } from './service'

type Q = Kysely<Database> | Transaction<Database>

export const NO_HOLDING = missingText('market')
export const HANDLED = handledText('market')
export { HELD_PARCELS, shipHolding } from '../holdings/service'

/** A paid order of platform-kept goods leaves them with the buyer, worth what was paid. */
export async function keepPurchase(trx: Transaction<Database>, o: { id: number; buyer_id: number }, l: ListingRow, now: number): Promise<void> {
  const id = await insertHolding(trx, 'market', {
    member_id: o.buyer_id, order_id: o.id, bought_listing_id: l.id, goods_id: l.goods_id, category_id: l.category_id, title: l.title,
    image: l.image, photos: l.photos, spec_value_str: l.spec_value_str, worth_fen: Number(l.price_fen),
  }, now)
  if (id === null) throw new Error(`the held purchase of market order ${o.id} could not be kept`)
}

export async function holdingsPage(db: Q, memberId: number, page: Page, scale: number, withCounts: boolean) {
  const rows = await pageOf(db, { origin: 'market', memberId, status: H.held }, page)
  const list = rows.map((h) => ({
    id: h.id,
    image: h.image,
    title: h.title,
    price: fenToYuan(resaleCeilingFen(Number(h.worth_fen), scale)),
    integral: fenToYuan(h.worth_fen),
  }))
  if (!withCounts) return { list }
  const all = await worthsOf(db, 'market', memberId, H.held)
  const total = all.reduce((sum, fen) => sum + resaleCeilingFen(fen, scale), 0)
  return { list, count_num: all.length, count_price: fenToYuan(total) }
}

/** The pictures of the member's own held purchase `id` (none for anyone else's): its resale may show them. */
export async function holdingPictures(db: Q, memberId: number, id: number): Promise<string[]> {
  return picturesOf(db, 'market', memberId, id)
}

export async function holdingDetail(db: Q, memberId: number, id: number, scale: number) {
  const h = await ownHolding(db, 'market', memberId, id)
  return {
    id: h.id,
    category_id: h.category_id,
    title: h.title,
    image: h.image,
    price: fenToYuan(resaleCeilingFen(Number(h.worth_fen), scale)),
    integral: fenToYuan(h.worth_fen),
    num: 1,
    status: h.status,
  }
}

/** Asks for the held purchase to be delivered to one of the member's addresses. */
export async function requestHoldingDelivery(
  db: Kysely<Database>,
  r: { memberId: number; id: number; addressId: number; remark: string; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const h = await ownHolding(trx, 'market', r.memberId, r.id)
    if (h.status !== H.held) throw new UserError(HANDLED)
    const a = await addressSnapshot(trx, r.memberId, r.addressId)
    await askDelivery(trx, 'market', r.memberId, h.id, a, r.remark, r.now)
  })
}

export interface HoldingResale {
  memberId: number
  id: number
  title: string
  content: string
  categoryId: number
  /**
   * Still the text as typed: its limits depend on what was paid, known only once the holding is
   * read.
   */
  price: string
  photos: string[]
  scale: number
  onSale: boolean
  now: number
}

/** Puts the held purchase up for resale: a new listing of platform-kept goods. */
export async function resellHolding(db: Kysely<Database>, r: HoldingResale): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const h = await ownHolding(trx, 'market', r.memberId, r.id)
    if (h.status !== H.held) throw new UserError(HANDLED)
    const priceFen = checkResalePrice(marketPriceFen(r.price), Number(h.worth_fen), r.scale)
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
      orginPriceFen: Number(h.worth_fen),
      onSale: r.onSale,
      now: r.now,
    })
    await leaveHeld(trx, 'market', r.memberId, h.id, H.resold, { resale_listing_id: listingId }, r.now)
    return listingId
  })
}
