// Product lists. Filtering, ordering and paging happen in the database: each filter is one
// clause in applyFilters and each order one of a fixed set, and every combination the app sends
// reads one index range in order and stops at the page (see migration 0003's list indexes).
// Lists answer no total count: counting a large catalogue costs more than the page itself, and
// the app stops paging at the first empty page.
import type { ProductCard, ProductList } from '@shop/contract'
import { sql, type SelectQueryBuilder } from 'kysely'
import { isPostgres, type DB } from '../../db/index'
import { GOOD_TYPE, GOODS_STATUS, INTEGRAL_TYPE, type Database, type Goods, type IntegralType } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import type { CategoryLevelOf } from './categories'
import { keywordConditions, keywordNarrows, postingsPage } from './search'

export const GOOD_TYPE_MALL = GOOD_TYPE.mall
/** Goods of the points mall: their prices are whole points. */
export const GOOD_TYPE_POINTS = GOOD_TYPE.points

/** A price as the app shows it: yuan text, or for points goods the whole number of points. */
export function priceText(goodType: number, price: number): string {
  return goodType === GOOD_TYPE_POINTS ? String(price) : fenToYuan(price)
}
/** Products of the newcomer zone (新人专区). */
export const GOOD_TYPE_NEWCOMER = GOOD_TYPE.newcomer

/** The fixed set of orderings; request parameters only ever pick one of these by name. */
export type GoodsSort = 'default' | 'sales_desc' | 'sales_asc' | 'price_asc' | 'price_desc' | 'newest'

/** Marks that themed lists select on. */
export type GoodsFlag = 'is_new' | 'is_recommend' | 'is_newuser'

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
  flag?: GoodsFlag
  sort?: GoodsSort
}

export const cardColumns = [
  'goods.id',
  'goods.good_type',
  'goods.name',
  'goods.image',
  'goods.price_fen',
  'goods.market_price_fen',
  'goods.sales_sum',
  'goods.description',
  'goods.remark',
  'goods.give_integral_type',
  'goods.integral_value',
] as const

export type CardRow = Pick<
  Goods,
  | 'id' | 'good_type' | 'name' | 'image' | 'price_fen' | 'market_price_fen' | 'sales_sum' | 'description' | 'remark'
  | 'give_integral_type' | 'integral_value'
>

/** Points a product gives back: a fixed number, or per-mille of the price in yuan, rounded down. */
export function integralOf(g: Pick<Goods, 'give_integral_type' | 'integral_value' | 'price_fen'>): number {
  if (g.give_integral_type === INTEGRAL_TYPE.fixed) return g.integral_value
  if (g.give_integral_type === INTEGRAL_TYPE.share) return Math.floor((g.price_fen * g.integral_value) / 100_000)
  return 0
}

export function toCard(g: CardRow): ProductCard {
  return {
    id: g.id,
    name: g.name,
    image: g.image,
    price: priceText(g.good_type, g.price_fen),
    market_price: fenToYuan(g.market_price_fen),
    sales_sum: g.sales_sum,
    desc: g.description,
    remark: g.remark,
    give_integral_type: g.give_integral_type,
    integral_money: integralOf(g),
  }
}

type GoodsQB<O> = SelectQueryBuilder<Database, 'goods', O>

const CATEGORY_COLUMN = { 1: 'goods.category1_id', 2: 'goods.category2_id', 3: 'goods.category3_id' } as const

/** Adds the filter's clauses; answers null when the filter can match nothing (unknown category). */
export async function applyFilters<O>(db: DB, levelOf: CategoryLevelOf, qb: GoodsQB<O>, f: GoodsFilter): Promise<GoodsQB<O> | null> {
  // When the keyword's index narrows the products, the unary plus keeps SQLite from reading the
  // list's indexes instead: it starts from the keyword's few products by id and sorts them.
  const narrow = f.keyword ? await keywordNarrows(db, f.keyword) : false
  const col = (c: 'goods.good_type' | 'goods.status' | 'goods.brand_id' | (typeof CATEGORY_COLUMN)[1 | 2 | 3]) =>
    narrow ? sql<number>`+${sql.ref(c)}` : sql.ref<number>(c)
  qb = qb.where(col('goods.good_type'), '=', f.goodType).where(col('goods.status'), '=', GOODS_STATUS.onSale)
  if (f.categoryId > 0) {
    const level = await levelOf(f.categoryId)
    if (level !== 1 && level !== 2 && level !== 3) return null
    qb = qb.where(col(CATEGORY_COLUMN[level]), '=', f.categoryId)
  }
  if (f.brandId) qb = qb.where(col('goods.brand_id'), '=', f.brandId)
  if (f.keyword) for (const c of keywordConditions(db, f.keyword)) qb = qb.where(c)
  const price = priceTerm(db, f)
  if (f.priceMinFen !== undefined) qb = qb.where(price, '>=', f.priceMinFen)
  if (f.priceMaxFen !== undefined) qb = qb.where(price, '<=', f.priceMaxFen)
  if (f.integralType !== undefined && f.integralType >= 0) qb = qb.where('goods.give_integral_type', '=', f.integralType as IntegralType)
  if (f.flag) qb = qb.where(`goods.${f.flag}`, '=', 1)
  return qb
}

/**
 * SQLite plans without statistics: given a price range it would read the range and sort every
 * match, which for a wide range on a large catalogue is thousands of rows per page. Unless the
 * list is sorted by price, the unary plus keeps the range a filter, checked on the entries of
 * the order's index (price trails each), so the read stops at the page. PostgreSQL's planner
 * has statistics and chooses for itself.
 */
function priceTerm(db: DB, f: GoodsFilter) {
  const byPrice = f.sort === 'price_asc' || f.sort === 'price_desc'
  return byPrice || isPostgres(db) ? sql<number>`goods.price_fen` : sql<number>`+goods.price_fen`
}

/** Only the bare all-categories list (the home's "精选") puts the featured products first. */
function featuredFirst(f: GoodsFilter): boolean {
  return (
    f.categoryId === 0 &&
    !f.flag &&
    !f.brandId &&
    !f.keyword &&
    f.priceMinFen === undefined &&
    f.priceMaxFen === undefined &&
    (f.integralType === undefined || f.integralType < 0)
  )
}

/** Every order ends in the id, so equal keys never swap between pages. */
function applyOrder<O>(qb: GoodsQB<O>, f: GoodsFilter): GoodsQB<O> {
  switch (f.sort ?? 'default') {
    case 'sales_desc':
      return qb.orderBy('goods.sales_sum', 'desc').orderBy('goods.id', 'desc')
    case 'sales_asc':
      return qb.orderBy('goods.sales_sum', 'asc').orderBy('goods.id', 'asc')
    case 'price_asc':
      return qb.orderBy('goods.price_fen', 'asc').orderBy('goods.id', 'asc')
    case 'price_desc':
      return qb.orderBy('goods.price_fen', 'desc').orderBy('goods.id', 'desc')
    case 'newest':
      return qb.orderBy('goods.created_at', 'desc').orderBy('goods.id', 'desc')
    default:
      if (featuredFirst(f)) qb = qb.orderBy('goods.is_recommend', 'desc')
      return qb.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc')
  }
}

export async function listGoods(db: DB, levelOf: CategoryLevelOf, f: GoodsFilter, page: Page): Promise<ProductList> {
  const answer = { page_no: page.pageNo, page_size: page.pageSize }
  if (f.keyword) {
    const plain = f.categoryId === 0 && !f.brandId && f.priceMinFen === undefined && f.priceMaxFen === undefined &&
      (f.integralType === undefined || f.integralType < 0) && !f.flag && (f.sort ?? 'default') === 'default'
    const rows = await postingsPage<CardRow>(db, { goodType: f.goodType, keyword: f.keyword, plain }, page, cardColumns)
    if (rows) return { list: rows.map(toCard), ...answer }
  }
  const q = await applyFilters(db, levelOf, db.selectFrom('goods').select(cardColumns), f)
  if (!q) return { list: [], ...answer }
  const rows = await applyOrder(q, f).limit(page.pageSize).offset(page.offset).execute()
  return { list: rows.map(toCard), ...answer }
}

const NEWCOMER_FIRST_PAGE = 12

/**
 * The newcomer zone asks 12 products for page 1 and 9 for each later page; plain offsets would
 * show products 10–12 twice. Its first page therefore always holds the first 12, and page n ≥ 2
 * continues right after them: offset 12 + (n − 2) × page size.
 */
export function newcomerPage(page: Page): Page {
  if (page.pageNo === 1) return { pageNo: 1, pageSize: NEWCOMER_FIRST_PAGE, offset: 0 }
  return { ...page, offset: NEWCOMER_FIRST_PAGE + (page.pageNo - 2) * page.pageSize }
}
