// Product lists. Filtering, ordering and paging happen in the database on indexed columns;
// each filter is one clause in applyFilters, so new ones drop in beside the others.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/index'
import type { Database, Goods } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page, PagedAnswer } from '../../core/paging'
import { paged } from '../../core/paging'
import { categoryLevel } from './categories'

export const GOOD_TYPE_MALL = 1

export interface ProductCard {
  id: number
  name: string
  image: string
  price: string
  market_price: string
  sales_sum: number
  desc: string
  give_integral_type: number
  integral_money: number
}

export type GoodsSort = 'default' | 'sales_desc' | 'price_asc' | 'price_desc'

export interface GoodsFilter {
  goodType: number
  /** 0 = every category. */
  categoryId: number
  brandId?: number
  keyword?: string
  priceMinFen?: number
  priceMaxFen?: number
  /** -1 any, 0 gives no points, 1 fixed points, 2 a share of the price. */
  integralType?: number
  sort?: GoodsSort
}

const cardColumns = [
  'goods.id',
  'goods.name',
  'goods.image',
  'goods.price_fen',
  'goods.market_price_fen',
  'goods.sales_sum',
  'goods.description',
  'goods.give_integral_type',
  'goods.integral_value',
] as const

type CardRow = Pick<
  Goods,
  'id' | 'name' | 'image' | 'price_fen' | 'market_price_fen' | 'sales_sum' | 'description' | 'give_integral_type' | 'integral_value'
>

/** Points a product gives back: a fixed number, or per-mille of the price in yuan, rounded down. */
export function integralOf(g: Pick<Goods, 'give_integral_type' | 'integral_value' | 'price_fen'>): number {
  if (g.give_integral_type === 1) return g.integral_value
  if (g.give_integral_type === 2) return Math.floor((g.price_fen * g.integral_value) / 100_000)
  return 0
}

export function toCard(g: CardRow): ProductCard {
  return {
    id: g.id,
    name: g.name,
    image: g.image,
    price: fenToYuan(g.price_fen),
    market_price: fenToYuan(g.market_price_fen),
    sales_sum: g.sales_sum,
    desc: g.description,
    give_integral_type: g.give_integral_type,
    integral_money: integralOf(g),
  }
}

type GoodsQB<O> = SelectQueryBuilder<Database, 'goods', O>

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** Adds the filter's clauses; answers null when the filter can match nothing (unknown category). */
async function applyFilters<O>(db: DB, qb: GoodsQB<O>, f: GoodsFilter): Promise<GoodsQB<O> | null> {
  qb = qb.where('goods.good_type', '=', f.goodType).where('goods.status', '=', 1)
  if (f.categoryId > 0) {
    const level = await categoryLevel(db, f.categoryId)
    if (level === 1) qb = qb.where('goods.category1_id', '=', f.categoryId)
    else if (level === 2) qb = qb.where('goods.category2_id', '=', f.categoryId)
    else if (level === 3) qb = qb.where('goods.category3_id', '=', f.categoryId)
    else return null
  }
  if (f.brandId) qb = qb.where('goods.brand_id', '=', f.brandId)
  if (f.keyword) {
    const pattern = `%${escapeLike(f.keyword.toLowerCase())}%`
    qb = qb.where(sql<boolean>`lower(goods.name) like ${pattern} escape '\\'`)
  }
  if (f.priceMinFen !== undefined) qb = qb.where('goods.price_fen', '>=', f.priceMinFen)
  if (f.priceMaxFen !== undefined) qb = qb.where('goods.price_fen', '<=', f.priceMaxFen)
  if (f.integralType !== undefined && f.integralType >= 0) qb = qb.where('goods.give_integral_type', '=', f.integralType)
  return qb
}

/** Every order ends in the id, so equal keys never swap between pages. */
function applyOrder<O>(qb: GoodsQB<O>, f: GoodsFilter): GoodsQB<O> {
  switch (f.sort ?? 'default') {
    case 'sales_desc':
      return qb.orderBy('goods.sales_sum', 'desc').orderBy('goods.id', 'desc')
    case 'price_asc':
      return qb.orderBy('goods.price_fen', 'asc').orderBy('goods.id', 'asc')
    case 'price_desc':
      return qb.orderBy('goods.price_fen', 'desc').orderBy('goods.id', 'desc')
    default:
      // Across all categories the featured ("精选") products come first.
      if (f.categoryId === 0) qb = qb.orderBy('goods.is_recommend', 'desc')
      return qb.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc')
  }
}

export async function listGoods(db: DB, f: GoodsFilter, page: Page): Promise<PagedAnswer<ProductCard>> {
  const rowsQ = await applyFilters(db, db.selectFrom('goods').select(cardColumns), f)
  const countQ = await applyFilters(db, db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')), f)
  if (!rowsQ || !countQ) return paged([], page, 0)
  const [rows, total] = await Promise.all([
    applyOrder(rowsQ, f).limit(page.pageSize).offset(page.offset).execute(),
    countQ.executeTakeFirstOrThrow(),
  ])
  return paged(rows.map(toCard), page, Number(total.n))
}

/** Newest products marked new, for the home's new-products strip. */
export async function fashionList(db: DB, limit = 8): Promise<ProductCard[]> {
  const rows = await db
    .selectFrom('goods')
    .select(cardColumns)
    .where('goods.good_type', '=', GOOD_TYPE_MALL)
    .where('goods.status', '=', 1)
    .where('goods.is_new', '=', 1)
    .orderBy('goods.created_at', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(toCard)
}
