// The market: listings by state (state 0 is the review queue, with the pictures and the text),
// review (the `market-review` command's function), orders with their escrow and parcel,
// arbitration (the functions behind `market-refund` and `market-release`) and the categories.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { id, int, optionalText, pageOf, required, text, z } from '../core/params'
import { paged } from '../core/paging'
import type { DB } from '../db/index'
import type { ListingStatus as DbListingStatus, MarketOrderStatus as DbOrderStatus } from '../db/types'
import { memberIdsByMobile, mobilesOf } from '../modules/accounts/console'
import { entriesOfRef } from '../modules/ledger/console'
import {
  allMarketCategories, listingsToReview, MARKET_ORDER_TEXT, marketOrderById, saveMarketCategory, searchListings, searchMarketOrders,
  type ListingSortColumn,
  type MarketOrderFilter,
  type MarketOrderSortColumn,
} from '../modules/market/console'
import { refundMarketOrder, releaseMarketOrder, type MarketOrder } from '../modules/market/orders'
import { listingRow, photosOf, reviewListing, type ListingRow as DbListing } from '../modules/market/service'
import { shipmentsOf, trackingFor } from '../modules/shipping/service'
import type { EscrowState, ListingRow, ListingStatus, MarketCategoryRow, MarketOrderDetail, MarketOrderRow, MarketOrderStatus } from './contract'
import { listPaging, pictureField } from './inputs'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall, operatorOf } from './scope'
import { sortable } from './sorting'
import { defineSection } from './section'

/**
 * Answers the console's market calls: a schema checks the input, a module function searches or
 * makes the change, and listingRows or orderRows turns the stored rows into the rows the console
 * shows. Those two look up mobiles, categories and shipments for a whole page at once, and the
 * calls that act on a single listing or order reuse them with an array of one. Money leaves as
 * yuan text and times as plain numbers. A blank status or id counts as absent, but 0 passes
 * through, since 0 is a real state.
 */
const blankAsAbsent = <T extends z.ZodType>(s: T) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s)

/** The listings' sort keys (their row fields) and their columns. */
export const LISTING_SORT = sortable<'created_at' | 'price', ListingSortColumn>({ created_at: 'created_at', price: 'price_fen' })
/**
 * With status left out, listings of all states come back; status 0 is a filter of its own, so code
 * downstream must compare with undefined and not test for truth.
 */
const listingListInput = z.object({
  status: blankAsAbsent(int('商品状态', { min: 0, max: 6 }).optional()),
  keyword: optionalText(),
  mobile: optionalText(),
  ...LISTING_SORT.fields,
  ...listPaging(),
})
/**
 * The reason defaults to "" so that an approval can be sent without one; this schema does not tie
 * the reason to a refusal.
 */
const reviewInput = z.object({
  id: id('商品'),
  approve: int('审核结果', { min: 0, max: 1 }),
  reason: text('拒绝原因', { max: 200 }).default(''),
})
/** The orders' sort keys (their row fields) and their columns. */
export const MARKET_ORDER_SORT = sortable<'created_at' | 'price', MarketOrderSortColumn>({ created_at: 'created_at', price: 'price_fen' })
/**
 * Exported because the CSV export parses the same input; it uses the filter fields and ignores
 * paging and sorting.
 */
export const orderListInput = z.object({
  status: blankAsAbsent(int('订单状态', { min: 0, max: 5 }).optional()),
  order_sn: optionalText(),
  mobile: optionalText(),
  ...MARKET_ORDER_SORT.fields,
  ...listPaging(),
})
/**
 * The spread counts code points, not UTF-16 units: an emoji whose length is 2 counts as one of the
 * 200 characters.
 */
const arbitrationInput = z.object({
  id: id('订单'),
  reason: required('请填写仲裁原因').refine((v) => [...v].length <= 200, { error: '仲裁原因不能超过200个字' }),
})
/**
 * The defaults apply to edits as well as to new categories. An edit sent without image passes on
 * "", and one without is_show passes on 1, so a caller has to send the full row and not just the
 * changed fields.
 */
const categoryInput = z.object({
  id: blankAsAbsent(id('分类').optional()),
  title: required('请输入分类名称').refine((v) => [...v].length <= 20, { error: '分类名称不能超过20个字' }),
  image: pictureField('分类图片'),
  sort: int('排序', { min: 0, max: 99_999 }).default(0),
  is_show: int('显示', { min: 0, max: 1 }).default(1),
})

/**
 * Typed as a Record over the state union, so a state added to the contract does not compile until
 * it has a text here.
 */
const LISTING_TEXT: Record<ListingStatus, string> = { 0: '待审核', 1: '审核未通过', 2: '已下架', 3: '在售', 4: '已售出', 5: '交易中', 6: '已关闭' }
export const ESCROW_TEXT: Record<EscrowState, string> = { 0: '未付款', 1: '平台托管中', 2: '已放款给卖家', 3: '已退款给买家' }

/**
 * Keeps the order and number of the rows given, which lets the review call take the first element
 * as its listing. A mobile, category or state text that isn't found becomes "" and does not fail
 * the page.
 */
async function listingRows(db: DB, rows: DbListing[]): Promise<ListingRow[]> {
  // One lookup per page instead of one per row; the two don't depend on each other, so they run
  // together.
  const [mobiles, categories] = await Promise.all([mobilesOf(db, rows.map((l) => l.member_id)), allMarketCategories(db)])
  const titles = new Map(categories.map((c) => [c.id, c.title]))
  return rows.map((l) => ({
    id: l.id,
    member_id: l.member_id,
    member_mobile: mobiles.get(l.member_id) ?? '',
    source: l.source,
    title: l.title,
    content: l.content,
    category_id: l.category_id,
    category_title: titles.get(l.category_id) ?? '',
    price: fenToYuan(l.price_fen),
    orgin_price: fenToYuan(l.orgin_price_fen),
    image: l.image,
    photos: photosOf(l),
    status: l.status as ListingStatus,
    status_text: LISTING_TEXT[l.status as ListingStatus] ?? '',
    review_note: l.review_note,
    created_at: Number(l.created_at),
    reviewed_at: Number(l.reviewed_at),
  }))
}

/**
 * One row out per order in, in the same order; callers with a single order rely on this when they
 * take element 0. An order without a shipment gets a blank carrier and tracking number, and the
 * blank number is what the detail call tests before it asks for tracking.
 */
async function orderRows(db: DB, rows: MarketOrder[]): Promise<MarketOrderRow[]> {
  // Both parties of each order go into one mobile lookup, so a page of 20 orders passes 40 ids,
  // repeats included.
  const [mobiles, shipments] = await Promise.all([
    mobilesOf(db, rows.flatMap((o) => [o.buyer_id, o.seller_id])),
    shipmentsOf(db, rows.map((o) => o.order_sn)),
  ])
  return rows.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    listing_id: o.listing_id,
    title: o.title,
    image: o.image,
    buyer_id: o.buyer_id,
    buyer_mobile: mobiles.get(o.buyer_id) ?? '',
    seller_id: o.seller_id,
    seller_mobile: mobiles.get(o.seller_id) ?? '',
    price: fenToYuan(o.price_fen),
    fee: fenToYuan(o.fee_fen),
    status: o.status as MarketOrderStatus,
    status_text: MARKET_ORDER_TEXT[o.status as DbOrderStatus] ?? '',
    escrow: o.escrow as EscrowState,
    escrow_text: ESCROW_TEXT[o.escrow as EscrowState] ?? '',
    carrier_name: shipments.get(o.order_sn)?.carrier_name ?? '',
    tracking_no: shipments.get(o.order_sn)?.tracking_no ?? '',
    note: o.note,
    created_at: Number(o.created_at),
    paid_at: Number(o.paid_at),
    shipped_at: Number(o.shipped_at),
    finished_at: Number(o.finished_at),
  }))
}

const categoryRow = (c: Awaited<ReturnType<typeof allMarketCategories>>[number]): MarketCategoryRow => ({ ...c, is_show: c.is_show ? 1 : 0 })

/** The order list's filter as the module reads it (the export takes the same). */
export async function marketOrderFilterOf(db: DB, i: z.output<typeof orderListInput>): Promise<MarketOrderFilter> {
  // Undefined means no limit by member. When a mobile was typed, the ids found are passed on even
  // if there are none; turning an empty list into undefined would drop the limit and list
  // everybody's orders.
  const memberIds = i.mobile ? await memberIdsByMobile(db, i.mobile) : undefined
  return { status: i.status as DbOrderStatus | undefined, orderSn: i.order_sn, memberIds }
}

/**
 * Each path handled here also has its role rule in the routes table below. Startup throws when a
 * path in that table has no handler.
 */
async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'market/listings', listingListInput, async (i, { db }) => {
    const page = pageOf(i)
    const memberIds = i.mobile ? await memberIdsByMobile(db, i.mobile) : undefined
    const r = await searchListings(db, { status: i.status as DbListingStatus | undefined, keyword: i.keyword, memberIds }, page, LISTING_SORT.of(i))
    return ok(paged(await listingRows(db, r.rows), page, r.count))
  })

  // The review runs in a transaction, and the row is read through ctx.db after the commit, so the
  // answer shows the stored outcome, with its new state and note, not the values sent.
  adminCall(app, 'market/review', reviewInput, async (i, ctx) => {
    const approve = i.approve === 1
    await ctx.db.transaction().execute((trx) => reviewListing(trx, i.id, approve, i.reason, ctx.now, operatorOf(ctx).audit))
    const [row] = await listingRows(ctx.db, [(await listingRow(ctx.db, i.id))!])
    return ok(row, approve ? '已通过审核' : '已拒绝')
  })

  adminCall(app, 'market/orders', orderListInput, async (i, { db }) => {
    const page = pageOf(i)
    const r = await searchMarketOrders(db, await marketOrderFilterOf(db, i), page, MARKET_ORDER_SORT.of(i))
    return ok(paged(await orderRows(db, r.rows), page, r.count))
  })

  // The order row is built first because its tracking number decides whether tracking is looked up
  // at all. The ledger entries, found by order number, and the tracking are then fetched together.
  adminCall(app, 'market/order', z.object({ id: id('订单') }), async (i, { db, services }) => {
    const o = await marketOrderById(db, i.id)
    const [row] = await orderRows(db, [o])
    const [ledger, tracking] = await Promise.all([
      entriesOfRef(db, o.order_sn),
      row.tracking_no
        ? trackingFor(db, { member_id: o.buyer_id, sn: row.tracking_no }, { provider: services.tracker, now: () => services.clock.now() })
        : null,
    ])
    // consignee_mobile is the phone on the delivery address, and may differ from buyer_mobile,
    // which comes from the buyer's account. With no tracking number, tracking is null and events
    // is an empty list.
    const detail: MarketOrderDetail = {
      ...row,
      consignee: o.consignee,
      consignee_mobile: o.mobile,
      address: `${o.province}${o.city}${o.district}${o.address}`,
      remark: o.remark,
      ship_by: Number(o.ship_by),
      auto_confirm_at: Number(o.auto_confirm_at),
      ledger,
      events: (tracking?.data ?? []).map((e) => ({ time: e.time, text: e.status })),
    }
    return ok(detail)
  })

  // No transaction is opened here, unlike in the review: refundMarketOrder receives ctx.db itself.
  // The order it returns is rendered for the answer without another read.
  adminCall(app, 'market/refund', arbitrationInput, async (i, ctx) => {
    const o = await refundMarketOrder(ctx.db, i.id, i.reason, ctx.now, operatorOf(ctx).audit)
    return ok((await orderRows(ctx.db, [o]))[0], '已退款给买家')
  })

  // Same input and same flow as the refund, with the money going to the seller instead.
  adminCall(app, 'market/release', arbitrationInput, async (i, ctx) => {
    const o = await releaseMarketOrder(ctx.db, i.id, i.reason, ctx.now, operatorOf(ctx).audit)
    return ok((await orderRows(ctx.db, [o]))[0], '已放款给卖家')
  })

  // Takes no filter or paging: the whole list goes out in one answer.
  adminCall(app, 'market/categories', z.object({}), async (_i, { db }) => ok((await allMarketCategories(db)).map(categoryRow)))

  adminCall(app, 'market/category-save', categoryInput, async (i, ctx) => {
    // The schema has already limited is_show to 0 or 1, which is what makes the cast true. An
    // absent id stays undefined in the change.
    const change = { id: i.id, title: i.title, image: i.image, sort: i.sort, is_show: i.is_show as 0 | 1 }
    const c = await ctx.db.transaction().execute((trx) => saveMarketCategory(trx, change, ctx.audit))
    return ok(categoryRow(c), '保存成功')
  })
}

/**
 * A new call needs a rule here and an adminCall above under the same path; a path that another
 * section already declares stops startup.
 */
export default defineSection({
  name: 'market',
  routes: {
    'market/listings': read(SHOP_READ),
    'market/review': write(SHOP_WRITE),
    'market/orders': read(SHOP_READ),
    'market/order': read(SHOP_READ),
    'market/refund': write(SHOP_WRITE),
    'market/release': write(SHOP_WRITE),
    'market/categories': read(SHOP_READ),
    'market/category-save': write(SHOP_WRITE),
  },
  calls,
  pending: async (db) => ({ listings_to_review: await listingsToReview(db) }),
})
