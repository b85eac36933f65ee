// Orders as the order list and the order detail read them.
import type { OrderDetail, OrderLine as OrderLineView, OrderRecord } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import { ORDER_STATUS, PAY_WAY, type Database, type Order, type OrderLine, type OrderStatus } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { formatChinaTime } from '../shipping/tracking'
import { shipmentsOf, type Shipment } from '../shipping/service'

type Q = Kysely<Database> | Transaction<Database>

/**
 * The stored status numbers under short names. `TABS`, the view builders and the badge count
 * compare against these, whereas `STATUS_TEXT` spells the numbers out and has to be kept in step
 * by hand.
 */
const { unpaid: UNPAID, paid: PAID, shipped: SHIPPED, done: DONE, closed: CLOSED } = ORDER_STATUS

/**
 * A status number missing from this table shows as an empty text, through the `?? ''` in
 * `orderView`.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已关闭' }
const PAY_WAY_TEXT: Record<number, string> = { [PAY_WAY.balance]: '余额支付', [PAY_WAY.outside]: '支付宝' }

/** The list tabs and the states each holds; anything else reads as "all". */
const TABS: Record<string, OrderStatus[] | null> = {
  all: null,
  pay: [UNPAID],
  delivery: [PAID, SHIPPED],
  finish: [DONE],
  close: [CLOSED],
}

const HOUR = 3600_000
const DAY = 24 * HOUR
/**
 * Rounds down, so 1,999 ms gives 1. The rows hold milliseconds while the two deadline fields of an
 * order record go out in seconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000)

/** "还剩N天M小时自动收货": the real time left before a shipped order confirms itself. */
function autoConfirmText(autoConfirmAt: number, now: number): string {
  // Clamped at zero, so a shipped order past its deadline that is not yet confirmed shows no
  // negative time. Both parts round down: 2 days, 5 hours and 59 minutes read as 2天5小时, and less
  // than an hour reads as 0天0小时.
  const left = Math.max(0, autoConfirmAt - now)
  return `还剩${Math.floor(left / DAY)}天${Math.floor((left % DAY) / HOUR)}小时自动收货`
}

type ShipmentRef = Pick<Shipment, 'tracking_no' | 'carrier_name'>

/**
 * The shipment belongs to the order, so its lines share one tracking number. Receipt is kept per
 * line: the button needs a shipped order and a line whose `confirmed_at` is still 0.
 */
function lineView(l: OrderLine, o: Order, shipment: ShipmentRef | undefined): OrderLineView {
  return {
    id: l.id,
    item_id: l.item_id,
    goods_id: l.goods_id,
    image: l.image,
    goods_name: l.goods_name,
    spec_value: l.spec_value,
    goods_price: fenToYuan(l.price_fen),
    goods_num: l.goods_num,
    total_price: fenToYuan(l.line_fen),
    send_code: shipment?.tracking_no ?? '',
    delivery_btn: o.order_status === SHIPPED && l.confirmed_at === 0 ? 1 : 0,
    is_confirm: l.confirmed_at > 0 ? 1 : 0,
  }
}

/**
 * Buttons and deadlines follow from the stored status and the `now` passed in. At `cancel_at` the
 * pay button goes at once, while the cancel button stays until the stored status itself changes.
 */
function orderView(o: Order, lines: OrderLine[], shipment: ShipmentRef | undefined, now: number): OrderRecord {
  const s = o.order_status
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_status: s,
    order_status_text: STATUS_TEXT[s] ?? '',
    order_goods: lines.map((l) => lineView(l, o, shipment)),
    order_amount: fenToYuan(o.amount_fen),
    total_num: o.total_num,
    create_time: formatChinaTime(o.created_at),
    order_cancel_time: s === UNPAID ? seconds(o.cancel_at) : 0,
    auto_confirm_time: s === SHIPPED ? seconds(o.auto_confirm_at) : 0,
    del_btn: s === DONE || s === CLOSED ? 1 : 0,
    pay_btn: s === UNPAID && o.cancel_at > now ? 1 : 0,
    cancel_btn: s === UNPAID ? 1 : 0,
    take_btn: s === SHIPPED ? 1 : 0,
    delivery_btn: (s === SHIPPED || s === DONE) && shipment ? 1 : 0,
    is_shouhuo: s === SHIPPED ? autoConfirmText(o.auto_confirm_at, now) : '',
  }
}

/**
 * Adds to the list record what the detail alone shows. The way of payment is held back until
 * `paid_at` is set, so an unpaid order reports 0 and empty texts whatever its `pay_way` column
 * holds.
 */
function detailView(o: Order, lines: OrderLine[], shipment: ShipmentRef | undefined, now: number): OrderDetail {
  return {
    ...orderView(o, lines, shipment, now),
    consignee: o.consignee,
    mobile: o.mobile,
    delivery_address: o.delivery_address,
    goods_price: fenToYuan(o.goods_fen),
    shipping_price: fenToYuan(o.shipping_fen),
    total_amount: fenToYuan(o.goods_fen + o.shipping_fen),
    pay_way: o.paid_at > 0 ? o.pay_way : 0,
    pay_way_text: o.paid_at > 0 ? (PAY_WAY_TEXT[o.pay_way] ?? '') : '',
    pay_time: o.paid_at > 0 ? formatChinaTime(o.paid_at) : '',
    remark: o.remark,
    express_sn: shipment?.tracking_no ?? '',
    express_name: shipment?.carrier_name ?? '',
  }
}

/**
 * Loads lines and shipments for a whole page with one call each, not one per order. Lines are
 * keyed by order id but shipments by order number, so callers look them up differently.
 */
async function linesAndShipments(db: Q, orders: Order[]) {
  // An empty page returns early, which keeps an empty list out of the SQL `in` condition.
  if (!orders.length) return { lines: new Map<number, OrderLine[]>(), ships: new Map<string, ShipmentRef>() }
  const [lineRows, ships] = await Promise.all([
    db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute(),
    shipmentsOf(db, orders.map((o) => o.order_sn)),
  ])
  const lines = new Map<number, OrderLine[]>()
  // Rows come sorted by id, so appending keeps an order's lines in that sequence. An order without
  // lines gets no entry, hence the `?? []` of the callers.
  for (const l of lineRows) {
    const list = lines.get(l.order_id)
    if (list) list.push(l)
    else lines.set(l.order_id, [l])
  }
  return { lines, ships }
}

/** One page of a tab, newest first, and how many orders the tab holds. */
export async function listOrders(db: Q, memberId: number, tab: string, page: Page, now: number) {
  // `Object.hasOwn` keeps a tab called `constructor` or `toString` from finding an inherited
  // member; such a name gives null and so no status filter.
  const states = Object.hasOwn(TABS, tab) ? TABS[tab] : null
  // Kysely builders are immutable, so the page query and the count below can both extend `q`
  // without affecting each other.
  let q = db.selectFrom('orders').where('member_id', '=', memberId).where('deleted_at', '=', 0)
  if (states) q = q.where('order_status', 'in', states)
  const [orders, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Runs after the page is known, because it needs that page's ids and order numbers.
  const { lines, ships } = await linesAndShipments(db, orders)
  return { list: orders.map((o) => orderView(o, lines.get(o.id) ?? [], ships.get(o.order_sn), now)), count: Number(total.n) }
}

/**
 * Takes the row as given: member and deletion are not checked here, so the caller must have done
 * that.
 */
export async function orderDetail(db: Q, o: Order, now: number): Promise<OrderDetail> {
  const { lines, ships } = await linesAndShipments(db, [o])
  return detailView(o, lines.get(o.id) ?? [], ships.get(o.order_sn), now)
}

/** The personal centre's badges: orders awaiting payment, and paid ones not yet received. */
export async function orderBadges(db: Q, memberId: number): Promise<{ wait_pay: number; wait_take: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['order_status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .where('order_status', 'in', [UNPAID, PAID, SHIPPED])
    .groupBy('order_status')
    .execute()
  let wait_pay = 0
  let wait_take = 0
  // The query lets three statuses through, so the else branch means paid or shipped. With 2
  // unpaid, 1 paid and 3 shipped orders the result is `wait_pay` 2 and `wait_take` 4.
  for (const r of rows) {
    if (r.order_status === UNPAID) wait_pay += Number(r.n)
    else wait_take += Number(r.n)
  }
  return { wait_pay, wait_take }
}

/** What each of some members spent on completed orders (fen), by member. */
export async function completedSpend(db: Q, memberIds: number[]): Promise<Map<number, number>> {
  // A member without completed orders has no entry, so readers need their own default. Orders the
  // member deleted still count, as there is no `deleted_at` condition.
  const out = new Map<number, number>()
  // Slices of 500 bound the number of parameters in one statement: 1,200 ids make three queries,
  // and an empty list makes none.
  for (let i = 0; i < memberIds.length; i += 500) {
    const chunk = memberIds.slice(i, i + 500)
    const rows = await db
      .selectFrom('orders')
      .select(['member_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
      .where('member_id', 'in', chunk)
      .where('order_status', '=', ORDER_STATUS.done)
      .groupBy('member_id')
      .execute()
    for (const r of rows) out.set(r.member_id, Number(r.total ?? 0))
  }
  return out
}
