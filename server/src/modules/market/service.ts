// The market's categories and listings. A listing starts waiting for review; an operator puts it
// on sale or refuses it, each a conditional move out of review so two reviews cannot both count.
import type { Kysely, Transaction } from 'kysely'
import { LISTING_STATUS, type Database, type ListingStatus } from '../../db/types'
import { UserError } from '../../core/errors'

type Q = Kysely<Database> | Transaction<Database>

export const NO_CATEGORY = '所属分类不存在'
export const NO_LISTING = '商品不存在'

export interface MarketCategory {
  id: number
  title: string
  image: string
}

export async function marketCategories(db: Q): Promise<MarketCategory[]> {
  return db.selectFrom('market_categories').select(['id', 'title', 'image']).where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function isMarketCategory(db: Q, id: number): Promise<boolean> {
  const row = await db.selectFrom('market_categories').select('id').where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
  return row !== undefined
}

export interface NewListing {
  memberId: number
  source: 'exchange'
  sourceId: number
  title: string
  categoryId: number
  priceFen: number
  image: string
  photos: string[]
  specValueStr: string
  goodsId: number
  now: number
}

/** Puts goods up in the market, waiting for review; call it in the transaction that hands them over. */
export async function createListing(trx: Transaction<Database>, l: NewListing): Promise<number> {
  if (!(await isMarketCategory(trx, l.categoryId))) throw new UserError(NO_CATEGORY)
  const row = await trx
    .insertInto('listings')
    .values({
      member_id: l.memberId,
      source: l.source,
      source_id: l.sourceId,
      title: l.title,
      category_id: l.categoryId,
      price_fen: l.priceFen,
      image: l.image,
      photos: l.photos.join(','),
      spec_value_str: l.specValueStr,
      goods_id: l.goodsId,
      status: LISTING_STATUS.pendingReview,
      created_at: l.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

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

/** The operator's review: a listing waiting for it goes on sale or is refused with a note. */
export async function reviewListing(db: Q, id: number, approve: boolean, note: string, now: number): Promise<Listing> {
  const r = await db
    .updateTable('listings')
    .set({ status: approve ? LISTING_STATUS.onSale : LISTING_STATUS.refused, review_note: note.slice(0, 200), reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', LISTING_STATUS.pendingReview)
    .executeTakeFirst()
  const l = await listingById(db, id)
  if (!l) throw new UserError(NO_LISTING)
  if (Number(r.numUpdatedRows) === 0) throw new UserError('该商品已审核')
  return l
}
