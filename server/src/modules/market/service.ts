// The market's categories and listings. A listing waits for review, then is on sale or refused;
// its seller takes it off the shelf and back, an edit sends it back to review, and an order
// reserves or sells it. Every move is a conditional update from the states it may leave, so of
// two racing moves one wins and the other changes nothing.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { LISTING_STATUS as S, type Database, type ListingsTable, type ListingStatus } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { memberFaces } from '../accounts/service'
import type { Audit } from '../audit/index'
import { formatChinaTime } from '../shipping/tracking'

type Q = Kysely<Database> | Transaction<Database>

export const NO_CATEGORY = '所属分类不存在'
export const NO_LISTING = '商品不存在'
export const MAX_PHOTOS = 9

export interface MarketCategory {
  id: number
  title: string
  thumb: string
  /** The same picture under the name the resale form first read. */
  image: string
}

export async function marketCategories(db: Q): Promise<MarketCategory[]> {
  const rows = await db
    .selectFrom('market_categories')
    .select(['id', 'title', 'image'])
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((c) => ({ id: c.id, title: c.title, thumb: c.image, image: c.image }))
}

export async function isMarketCategory(db: Q, id: number): Promise<boolean> {
  const row = await db.selectFrom('market_categories').select('id').where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
  return row !== undefined
}

const PRICE = /^(\d{1,8})(?:\.(\d{1,2}))?$/

/** A price as typed, into fen: digits with at most two decimals, above 0; nothing else (no sign, space, comma or exponent). */
export function marketPriceFen(text: string): number | null {
  const m = PRICE.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : null
}

export type ListingSource = 'idle' | 'exchange' | 'resale'

export interface NewListing {
  memberId: number
  source: ListingSource
  /** The held item or held purchase resold; 0 for the member's own goods. */
  sourceId: number
  title: string
  categoryId: number
  priceFen: number
  image: string
  photos: string[]
  specValueStr: string
  goodsId: number
  now: number
  content?: string
  orginPriceFen?: number
  /** Straight on sale (the demo's auto-approval). */
  onSale?: boolean
}

/** Puts goods up in the market, waiting for review; call it in the transaction that hands them over. */
export async function createListing(trx: Transaction<Database>, l: NewListing): Promise<number> {
  if (!(await isMarketCategory(trx, l.categoryId))) throw new UserError(NO_CATEGORY)
  if (l.photos.length > MAX_PHOTOS) throw new UserError(`最多上传${MAX_PHOTOS}张图片`)
  const row = await trx
    .insertInto('listings')
    .values({
      member_id: l.memberId,
      source: l.source,
      source_id: l.sourceId,
      title: l.title,
      category_id: l.categoryId,
      price_fen: l.priceFen,
      image: l.photos[0] ?? l.image,
      photos: l.photos.join(','),
      spec_value_str: l.specValueStr,
      goods_id: l.goodsId,
      content: l.content ?? '',
      orgin_price_fen: l.orginPriceFen ?? 0,
      status: l.onSale ? S.onSale : S.pendingReview,
      reviewed_at: l.onSale ? l.now : 0,
      created_at: l.now,
      updated_at: l.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type ListingRow = Selectable<ListingsTable>

export interface Listing {
  id: number
  member_id: number
  title: string
  price_fen: number
  status: ListingStatus
  review_note: string
}

export async function listingById(db: Q, id: number): Promise<Listing | undefined> {
  return db.selectFrom('listings').select(['id', 'member_id', 'title', 'price_fen', 'status', 'review_note']).where('id', '=', id).executeTakeFirst()
}

export async function listingRow(db: Q, id: number): Promise<ListingRow | undefined> {
  return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The operator's review: a listing waiting for it goes on sale or is refused with a note. */
export async function reviewListing(db: Q, id: number, approve: boolean, note: string, now: number, audit?: Audit): Promise<Listing> {
  const reason = note.trim().slice(0, 200)
  if (!approve && !reason) throw new UserError('拒绝审核须填写原因')
  const before = await listingById(db, id)
  const r = await db
    .updateTable('listings')
    .set({ status: approve ? S.onSale : S.refused, review_note: approve ? '' : reason, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', S.pendingReview)
    .executeTakeFirst()
  const l = await listingById(db, id)
  if (!l) throw new UserError(NO_LISTING)
  if (Number(r.numUpdatedRows) === 0) throw new UserError('该商品已审核')
  await audit?.(db, `listing:${id}`, { status: before?.status }, { status: l.status, review_note: l.review_note })
  return l
}

/** What a seller's shelf change may do: from which state to which. */
const SHELF: Record<1 | 2, { from: ListingStatus; to: ListingStatus; refused: string }> = {
  1: { from: S.offShelf, to: S.onSale, refused: '只有已下架的商品可以上架' },
  2: { from: S.onSale, to: S.offShelf, refused: '只有在售的商品可以下架' },
}

/** The seller puts an off-shelf listing on sale (1) or takes one on sale off (2). */
export async function shelfListing(db: Q, memberId: number, id: number, type: 1 | 2, now: number): Promise<void> {
  const m = SHELF[type]
  const r = await db
    .updateTable('listings')
    .set({ status: m.to, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', m.from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) > 0) return
  const l = await listingById(db, id)
  if (!l || l.member_id !== memberId) throw new UserError(NO_LISTING)
  throw new UserError(m.refused)
}

/** States from which the seller may edit: anything not sold or being sold. */
const EDITABLE: ListingStatus[] = [S.pendingReview, S.refused, S.offShelf, S.onSale]

export interface ListingEdit {
  memberId: number
  id: number
  title: string
  content: string
  categoryId: number
  photos: string[]
  now: number
  onSale: boolean
}

/** The seller's edit: text, category and pictures (never the prices); back to review. */
export async function editListing(db: Kysely<Database>, e: ListingEdit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await isMarketCategory(trx, e.categoryId))) throw new UserError(NO_CATEGORY)
    const l = await listingRow(trx, e.id)
    if (!l || l.member_id !== e.memberId) throw new UserError(NO_LISTING)
    const photos = e.photos.length > 0 ? e.photos : l.photos ? l.photos.split(',') : []
    const r = await trx
      .updateTable('listings')
      .set({
        title: e.title,
        content: e.content,
        category_id: e.categoryId,
        photos: photos.join(','),
        image: photos[0] ?? l.image,
        status: e.onSale ? S.onSale : S.pendingReview,
        review_note: '',
        updated_at: e.now,
      })
      .where('id', '=', e.id)
      .where('member_id', '=', e.memberId)
      .where('status', 'in', EDITABLE)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new UserError('该商品已售出，不能编辑')
  })
}

/**
 * Why a listing cannot be bought, as buyers read it: one reserved by an unpaid order is being
 * bought (it is back on sale if that order closes), not sold.
 */
export function notForSale(status: ListingStatus): string {
  if (status === S.offShelf) return '商品已下架'
  if (status === S.reserved) return '有人正在购买'
  return '商品已售出'
}

/** An order takes the listing: on sale → `to` (sold, or reserved while it is paid), once. */
export async function takeListing(trx: Transaction<Database>, id: number, to: ListingStatus, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('listings')
    .set({ status: to, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', S.onSale)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** A sold listing whose order was refunded is closed. */
export async function closeListing(trx: Transaction<Database>, id: number, now: number): Promise<void> {
  await trx
    .updateTable('listings')
    .set({ status: S.closed, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', [S.sold, S.reserved])
    .execute()
}

// ---- what the app shows ----

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

export const photosOf = (l: Pick<ListingRow, 'photos' | 'image'>): string[] => {
  const list = l.photos ? l.photos.split(',').filter(Boolean) : []
  return list.length > 0 ? list : l.image ? [l.image] : []
}

/** The pictures the member's own listing `id` shows (none for anyone else's): an edit may keep them. */
export async function listingPictures(db: Q, memberId: number, id: number): Promise<string[]> {
  const l = await listingRow(db, id)
  return l && l.member_id === memberId ? [...photosOf(l), l.image].filter(Boolean) : []
}

/** The pictures as HTML, made here from stored paths and escaped text, never taken from the phone. */
export function listingInfoHtml(l: Pick<ListingRow, 'photos' | 'image' | 'title'>): string {
  const alt = escapeHtml(l.title)
  return photosOf(l)
    .map((p) => `<p><img src="${escapeHtml(p)}" alt="${alt}"></p>`)
    .join('')
}

/** "刚刚", minutes, hours or days ago, else the date. */
export function timeStr(at: number, now: number): string {
  const s = Math.max(0, Math.floor((now - at) / 1000))
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86_400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86_400) return `${Math.floor(s / 86_400)}天前`
  return formatChinaTime(at).slice(0, 10)
}

/** The address-less sources: goods the platform keeps. */
export const sourceCode = (source: string): number => (source === 'idle' ? 0 : source === 'exchange' ? 1 : 2)

export interface ListingsFilter {
  categoryId: number
  keyword: string
}

/** Listings on sale, newest first, of a category and/or matching the words. */
export async function listingsOnSale(db: Q, f: ListingsFilter, page: Page, now: number) {
  let q = db.selectFrom('listings').selectAll().where('status', '=', S.onSale)
  if (f.categoryId > 0) q = q.where('category_id', '=', f.categoryId)
  const words = f.keyword.split(/\s+/).filter(Boolean).slice(0, 5)
  for (const w of words) {
    const like = `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    q = q.where((eb) => eb.or([eb('title', 'like', like), eb('content', 'like', like)]))
  }
  const rows = await q.orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const faces = await memberFaces(db, rows.map((r) => r.member_id))
  return rows.map((l) => ({
    id: l.id,
    image: l.image,
    title: l.title,
    price: fenToYuan(l.price_fen),
    time_str: timeStr(Number(l.reviewed_at || l.created_at), now),
    avatar: faces.get(l.member_id)?.avatar ?? '',
    nickname: faces.get(l.member_id)?.nickname ?? '',
  }))
}

/** The goods detail: anyone sees what is or was on sale; review states only their seller. */
export async function listingDetail(db: Q, memberId: number, id: number, now: number) {
  const l = await listingRow(db, id)
  const hidden: ListingStatus[] = [S.pendingReview, S.refused]
  if (!l || (hidden.includes(l.status) && l.member_id !== memberId)) throw new UserError(NO_LISTING)
  const face = (await memberFaces(db, [l.member_id])).get(l.member_id)
  return {
    id: l.id,
    title: l.title,
    image: l.image,
    price: fenToYuan(l.price_fen),
    // Goods resold from the points mall were never bought for money: no original price to show.
    orgin_price: Number(l.orgin_price_fen) > 0 ? fenToYuan(l.orgin_price_fen) : '',
    content: l.content,
    info: listingInfoHtml(l),
    avatar: face?.avatar ?? '',
    nickname: face?.nickname ?? '',
    time_str: timeStr(Number(l.reviewed_at || l.created_at), now),
    source: sourceCode(l.source),
    status: l.status,
    // Why it cannot be bought now; empty while on sale (review states are for the seller's tabs).
    status_text: l.status === S.onSale || hidden.includes(l.status) ? '' : notForSale(l.status),
    is_mine: l.member_id === memberId ? 1 : 0,
  }
}

/** The seller's list tabs: "待审核" (1) holds what waits for review and what review sent back. */
const TAB: Record<number, ListingStatus[]> = {
  1: [S.pendingReview, S.refused],
  2: [S.offShelf],
  3: [S.onSale, S.reserved],
  4: [S.sold],
}

export async function myListings(db: Q, memberId: number, tab: number, page: Page) {
  const rows = await db
    .selectFrom('listings')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', 'in', TAB[tab] ?? TAB[3])
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return {
    list: rows.map((l) => ({
      id: l.id,
      image: l.image,
      title: l.title,
      price: fenToYuan(l.price_fen),
      status: l.status,
      status_text: l.status === S.refused ? l.review_note : l.status === S.reserved ? notForSale(l.status) : '',
    })),
  }
}

/** The seller's own listing for the edit form, with its pictures as a list. */
export async function listingForEdit(db: Q, memberId: number, id: number) {
  const l = await listingRow(db, id)
  if (!l || l.member_id !== memberId) throw new UserError(NO_LISTING)
  return {
    id: l.id,
    category_id: l.category_id,
    title: l.title,
    price: fenToYuan(l.price_fen),
    orgin_price: fenToYuan(l.orgin_price_fen),
    content: l.content,
    image: l.image,
    info: listingInfoHtml(l),
    photo_list: photosOf(l).map((p) => ({ url: p, data: p })),
    status: l.status,
  }
}

// ---- what an operator reads (commands and the console) ----

/** Listings in one state, oldest first (the review queue reads state 0), with their text and pictures. */
export async function listingsInState(db: Q, status: ListingStatus, limit = 50) {
  const rows = await db.selectFrom('listings').selectAll().where('status', '=', status).orderBy('id').limit(limit).execute()
  return rows.map((l) => ({
    id: l.id,
    member_id: l.member_id,
    source: l.source,
    title: l.title,
    content: l.content,
    price: fenToYuan(l.price_fen),
    photos: photosOf(l),
    status: l.status,
    review_note: l.review_note,
    created_at: formatChinaTime(Number(l.created_at)),
  }))
}
