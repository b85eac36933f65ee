// The backpack: goods the platform keeps for a member, whichever trade left them there: a held
// item of the points mall (origin "exchange") or a held purchase of the market ("market"). Both
// live the same life: held, then either delivery asked for or put up for resale, once, by one
// conditional update; both are resold under one price rule. Each origin keeps its own numbers
// (the key is origin and id), so the numbers its calls have always answered still find the row.
// A market holding's delivery ships as a parcel of the shipping lifecycle; an exchange holding's
// ships as its exchange order.
import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely'
import { HOLDING_STATUS as H, type Database, type HoldingOrigin, type HoldingStatus, type HoldingsTable } from '../../db/types'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import type { AddressSnapshot } from '@shop/contract'
import type { Audit } from '../audit/index'
import { ship, type ParcelKind } from '../shipping/lifecycle'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>
export type Holding = Selectable<HoldingsTable>

/** What each trade tells its member when the goods are not theirs, or were handled already. */
const TEXT: Record<HoldingOrigin, { missing: string; handled: string }> = {
  exchange: { missing: '背包物品不存在', handled: '该物品已处理，请勿重复操作' },
  market: { missing: '商品不存在', handled: '该商品已处理，请勿重复操作' },
}
export const missingText = (origin: HoldingOrigin): string => TEXT[origin].missing
export const handledText = (origin: HoldingOrigin): string => TEXT[origin].handled

export type NewHolding = Omit<Insertable<HoldingsTable>, 'id' | 'origin' | 'status' | 'created_at' | 'handled_at'>

/**
 * Keeps goods for a member under the next number of their origin. Null when the row could not
 * go in as it is (the number was taken by a racing insert, or a unique value such as an item
 * number or a request key is taken): the caller looks why and tries again or answers.
 */
export async function insertHolding(trx: Trx, origin: HoldingOrigin, row: NewHolding, now: number): Promise<number | null> {
  const top = await trx.selectFrom('holdings').select((eb) => eb.fn.max('id').as('n')).where('origin', '=', origin).executeTakeFirst()
  const id = Number(top?.n ?? 0) + 1
  const r = await trx
    .insertInto('holdings')
    .values({ ...row, origin, id, status: H.held, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id ?? null
}

/** The member's held item that the exchange request `key` made, if any (only exchanges carry a key). */
export async function holdingOfKey(db: Q, memberId: number, key: string): Promise<number | null> {
  const row = await db.selectFrom('holdings').select('id')
    .where('origin', '=', 'exchange').where('member_id', '=', memberId).where('request_key', '=', key).executeTakeFirst()
  return row?.id ?? null
}

/** The member's own holding; anyone else's reads as missing. */
export async function ownHolding(db: Q, origin: HoldingOrigin, memberId: number, id: number): Promise<Holding> {
  const h = await db.selectFrom('holdings').selectAll()
    .where('origin', '=', origin).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!h) throw new UserError(missingText(origin))
  return h
}

/** The pictures of the member's own holding (none for anyone else's): its resale may show them. */
export async function holdingPictures(db: Q, origin: HoldingOrigin, memberId: number, id: number): Promise<string[]> {
  const h = await db.selectFrom('holdings').select(['image', 'photos'])
    .where('origin', '=', origin).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return h ? [...h.photos.split(','), h.image].filter(Boolean) : []
}

/** The one move out of "held": to delivery or resale, once; of two racing moves one wins. */
export async function leaveHeld(
  trx: Trx,
  origin: HoldingOrigin,
  memberId: number,
  id: number,
  to: Exclude<HoldingStatus, typeof H.held>,
  set: Pick<Updateable<HoldingsTable>, 'resale_listing_id' | 'consignee' | 'mobile' | 'province' | 'city' | 'district' | 'address' | 'remark'>,
  now: number,
): Promise<void> {
  const r = await trx
    .updateTable('holdings')
    .set({ ...set, status: to, handled_at: now })
    .where('origin', '=', origin)
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', H.held)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) > 0) return
  await ownHolding(trx, origin, memberId, id)
  throw new UserError(handledText(origin))
}

/** Delivery asked for: the holding leaves "held" with the address it goes to, as it was then. */
export async function askDelivery(trx: Trx, origin: HoldingOrigin, memberId: number, id: number, a: AddressSnapshot, remark: string, now: number) {
  await leaveHeld(trx, origin, memberId, id, H.delivery, {
    consignee: a.consignee, mobile: a.mobile, province: a.province, city: a.city, district: a.district, address: a.address, remark,
  }, now)
}

/** Links a delivered holding to what ships it (an exchange order) or a resold one to its listing. */
type Link = Pick<Updateable<HoldingsTable>, 'deliver_order_id' | 'resale_listing_id'>

export async function linkHolding(trx: Trx, origin: HoldingOrigin, id: number, link: Link) {
  await trx.updateTable('holdings').set(link).where('origin', '=', origin).where('id', '=', id).execute()
}

export async function stateCounts(db: Q, origin: HoldingOrigin, memberId: number): Promise<Record<HoldingStatus, number>> {
  const rows = await db
    .selectFrom('holdings')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('origin', '=', origin)
    .where('member_id', '=', memberId)
    .groupBy('status')
    .execute()
  const n = (s: HoldingStatus) => Number(rows.find((r) => Number(r.status) === s)?.n ?? 0)
  return { [H.held]: n(H.held), [H.delivery]: n(H.delivery), [H.resold]: n(H.resold) }
}

/** One page of holdings, newest first: of one origin, a member or every member, a state or every state. */
export interface HoldingFilter {
  origin: HoldingOrigin
  memberId?: number
  memberIds?: number[]
  status?: HoldingStatus | null
}

export async function holdingsPage(db: Q, f: HoldingFilter, page: Page) {
  let q = db.selectFrom('holdings').where('origin', '=', f.origin)
  if (f.memberId) q = q.where('member_id', '=', f.memberId)
  if (f.memberIds) q = q.where('member_id', 'in', f.memberIds.length ? f.memberIds : [0])
  if (f.status !== undefined && f.status !== null) q = q.where('status', '=', f.status)
  return q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
}

/** How many holdings the same filter finds. */
export async function holdingsCount(db: Q, f: Omit<HoldingFilter, 'memberId'>): Promise<number> {
  let q = db.selectFrom('holdings').where('origin', '=', f.origin)
  if (f.memberIds) q = q.where('member_id', 'in', f.memberIds.length ? f.memberIds : [0])
  if (f.status !== undefined && f.status !== null) q = q.where('status', '=', f.status)
  return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

/** The worth of every holding of the member in a state, for totals. */
export async function worthsOf(db: Q, origin: HoldingOrigin, memberId: number, status: HoldingStatus): Promise<number[]> {
  const rows = await db.selectFrom('holdings').select('worth_fen')
    .where('origin', '=', origin).where('member_id', '=', memberId).where('status', '=', status).execute()
  return rows.map((r) => Number(r.worth_fen))
}

/**
 * Market holdings whose delivery was asked for, as parcels: the operator ships them under a
 * number of their own. They have no receipt: the goods were paid for and settled when bought.
 */
export const HELD_PARCELS: ParcelKind<Holding> = {
  name: 'held',
  moves: {
    ship: async (trx, id, c) =>
      (await trx
        .updateTable('holdings')
        .set({ shipped_at: c.now })
        .where('origin', '=', 'market')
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

/** The operator ships a market holding whose delivery was asked for. */
export async function shipHolding(db: Kysely<Database>, s: { id: number; carrier: string; trackingNo: string; now: number }, audit?: Audit) {
  const parcel = { carrier: s.carrier, trackingNo: s.trackingNo, now: s.now, receiveAfterMs: 0 }
  return (await db.transaction().execute((trx) => ship(trx, HELD_PARCELS, s.id, parcel, audit))).shipment
}
