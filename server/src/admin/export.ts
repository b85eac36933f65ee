// CSV exports of the console's lists: the list's own filter input, rows read a page at a time
// by id (no offset that grows, no row met twice while new ones arrive) and written to the answer
// as they come, card numbers as masked as on screen, cells a spreadsheet would run as formulas
// defused. Each export leaves one audit row: what, the filter and how many rows went out.
// An export is POST with the CSRF header like a write, for it writes that row; it needs the
// role that reads the list.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Selectable, SelectQueryBuilder } from 'kysely'
import { fenToYuan } from '../core/money'
import { parse, type z } from '../core/params'
import type { DB } from '../db/index'
import {
  type Database, type ExchangeOrderStatus, type OrderStatus, type Staff, type WithdrawStatus,
} from '../db/types'
import { memberRow, mobilesOf, whereMembers } from '../modules/accounts/console'
import { auditBy, whereAudit } from '../modules/audit/index'
import { exchangeOrdersOldestFirst, whereExchangeOrders } from '../modules/exchange/console'
import { MARKET_ORDER_TEXT, whereMarketOrders } from '../modules/market/console'
import { ordersOldestFirst, PAY_WAY_TEXT, STATUS_TEXT as ORDER_TEXT, whereOrders } from '../modules/orders/console'
import { shipmentsOf } from '../modules/shipping/service'
import { maskedNumber } from '../modules/wallet/cards'
import { STATUS_TEXT as WITHDRAW_TEXT } from '../modules/wallet/withdrawals'
import { auditFilterOf, listInput as auditInput } from './audit'
import type { AdminPath } from './contract'
import { exchangeFilterOf, ORDER_TEXT as EXCHANGE_TEXT, orderListInput as exchangeInput } from './exchange'
import { ESCROW_TEXT, marketOrderFilterOf, orderListInput as marketInput } from './market'
import { memberFilterOf, listInput as memberInput } from './members'
import { orderFilterOf, listInput as orderInput } from './orders'
import { ADMIN, SHOP_READ, write } from './roles'
import { defineSection } from './section'
import { listInput as withdrawalInput } from './wallet'

/** Rows read per query; one page is all an export holds at a time. */
export const EXPORT_PAGE = 500

/** A cell: text (guarded against formulas), a number, or text of our own making written as is. */
type Cell = string | number | { own: string }

const BOM = '\uFEFF'
/** What a spreadsheet reads as the start of a formula (tab and CR too, as OWASP's list has them). */
const FORMULA = /^[=+\-@\t\r]/

/** One CSV field: a leading formula character gets a quote mark before it; quotes, commas and line breaks are quoted. */
export function csvCell(c: Cell): string {
  const s = typeof c === 'number' ? String(c) : typeof c === 'string' ? (FORMULA.test(c) ? `'${c}` : c) : c.own
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

const csvLine = (cells: readonly Cell[]) => cells.map(csvCell).join(',') + '\r\n'

const yuan = (fen: number | bigint): Cell => ({ own: fenToYuan(fen) })
/** Epoch ms as China time; 0 (never) as blank. */
const time = (at: number | bigint): Cell => {
  const ms = Number(at)
  return ms ? { own: new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') } : ''
}

type Table = keyof Database
type Query<T extends Table> = SelectQueryBuilder<Database, T, object>

interface Export<S extends z.ZodType, T extends Table> {
  /** What the download and the audit row call it. */
  name: string
  /** The list's filter input (paging and sorting are read and left unused). */
  input: S
  roles: Parameters<typeof write>[0]
  table: T
  /** The filter, as the list applies it. */
  where(db: DB, q: Query<T>, i: z.output<S>): Promise<Query<T>>
  /** The list's default order: id ascending for queues worked oldest first. */
  ascending?(i: z.output<S>): boolean
  header: readonly string[]
  cells(db: DB, rows: Selectable<Database[T]>[]): Promise<Cell[][]>
}

const exportOf = <S extends z.ZodType, T extends Table>(e: Export<S, T>) => e

const EXPORTS = {
  'export/orders': exportOf({
    name: 'orders',
    input: orderInput,
    roles: SHOP_READ,
    table: 'orders',
    where: async (db, q, i) => whereOrders(q, await orderFilterOf(db, i)),
    ascending: (i) => ordersOldestFirst({ status: i.status as OrderStatus | undefined }),
    header: ['订单号', '会员手机', '状态', '实付金额', '商品金额', '运费', '件数', '收货人', '收货电话', '支付方式', '下单时间', '付款时间', '发货时间'],
    async cells(db, rows) {
      const mobiles = await mobilesOf(db, rows.map((o) => o.member_id))
      return rows.map((o) => [
        o.order_sn, mobiles.get(o.member_id) ?? '', ORDER_TEXT[o.order_status] ?? '', yuan(o.amount_fen), yuan(o.goods_fen), yuan(o.shipping_fen),
        o.total_num, o.consignee, o.mobile, PAY_WAY_TEXT[o.pay_way] ?? '', time(o.created_at), time(o.paid_at), time(o.shipped_at),
      ])
    },
  }),
  'export/members': exportOf({
    name: 'members',
    input: memberInput,
    roles: SHOP_READ,
    table: 'members',
    where: async (_db, q, i) => whereMembers(q, memberFilterOf(i)),
    header: ['会员ID', '手机号', '昵称', '余额', '授信额度', '积分', '等级', '批发商', '测试账号', '注册时间'],
    async cells(_db, rows) {
      return rows.map((m) => {
        const r = memberRow(m)
        const yes = (f: 0 | 1) => (f ? '是' : '否')
        return [
          r.id, r.mobile, r.nickname, { own: r.balance }, { own: r.credit }, r.points, r.level_name, yes(r.is_wholesaler), yes(r.is_test),
          time(r.created_at),
        ]
      })
    },
  }),
  'export/withdrawals': exportOf({
    name: 'withdrawals',
    input: withdrawalInput,
    roles: SHOP_READ,
    table: 'withdrawals',
    async where(_db, q, i) {
      return i.status !== undefined ? q.where('status', '=', i.status as WithdrawStatus) : q
    },
    header: ['申请ID', '会员ID', '持卡人', '银行', '卡号', '申请时间', '提现金额', '手续费', '到账金额', '状态', '说明', '审核时间', '打款流水号'],
    async cells(_db, rows) {
      // The card as the list shows it: its last four digits; the sealed number is never read.
      return rows.map((w) => [
        w.id, w.member_id, w.holder, w.bank_name, maskedNumber(w.card_last4), time(w.created_at), yuan(w.amount_fen), yuan(w.fee_fen),
        yuan(Number(w.amount_fen) - Number(w.fee_fen)), WITHDRAW_TEXT[w.status] ?? '', w.description, time(w.approved_at), w.payout_ref,
      ])
    },
  }),
  'export/market-orders': exportOf({
    name: 'market-orders',
    input: marketInput,
    roles: SHOP_READ,
    table: 'market_orders',
    where: async (db, q, i) => whereMarketOrders(q, await marketOrderFilterOf(db, i)),
    header: ['订单号', '商品', '买家手机', '卖家手机', '价格', '服务费', '状态', '担保', '快递公司', '快递单号', '备注', '下单时间', '付款时间', '发货时间', '完成时间'],
    async cells(db, rows) {
      const [mobiles, shipments] = await Promise.all([
        mobilesOf(db, rows.flatMap((o) => [o.buyer_id, o.seller_id])),
        shipmentsOf(db, rows.map((o) => o.order_sn)),
      ])
      return rows.map((o) => {
        const s = shipments.get(o.order_sn)
        return [
          o.order_sn, o.title, mobiles.get(o.buyer_id) ?? '', mobiles.get(o.seller_id) ?? '', yuan(o.price_fen), yuan(o.fee_fen),
          MARKET_ORDER_TEXT[o.status as keyof typeof MARKET_ORDER_TEXT] ?? '', ESCROW_TEXT[o.escrow as keyof typeof ESCROW_TEXT] ?? '',
          s?.carrier_name ?? '', s?.tracking_no ?? '', o.note, time(o.created_at), time(o.paid_at), time(o.shipped_at), time(o.finished_at),
        ]
      })
    },
  }),
  'export/exchange-orders': exportOf({
    name: 'exchange-orders',
    input: exchangeInput,
    roles: SHOP_READ,
    table: 'exchange_orders',
    where: async (db, q, i) => whereExchangeOrders(q, await exchangeFilterOf(db, i)),
    ascending: (i) => exchangeOrdersOldestFirst({ status: i.status as ExchangeOrderStatus | undefined }),
    header: ['订单号', '会员手机', '商品', '规格', '积分', '状态', '收货人', '收货电话', '收货地址', '快递公司', '快递单号', '下单时间', '发货时间', '完成时间'],
    async cells(db, rows) {
      const [mobiles, shipments] = await Promise.all([mobilesOf(db, rows.map((o) => o.member_id)), shipmentsOf(db, rows.map((o) => o.order_sn))])
      return rows.map((o) => {
        const s = shipments.get(o.order_sn)
        return [
          o.order_sn, mobiles.get(o.member_id) ?? '', o.goods_name, o.spec_value_str, Number(o.points),
          EXCHANGE_TEXT[o.order_status as keyof typeof EXCHANGE_TEXT] ?? '', o.consignee, o.mobile, `${o.province}${o.city}${o.district}${o.address}`,
          s?.carrier_name ?? '', s?.tracking_no ?? '', time(o.created_at), time(o.shipped_at), time(o.finished_at),
        ]
      })
    },
  }),
  'export/audit': exportOf({
    name: 'audit',
    input: auditInput,
    roles: ADMIN,
    table: 'audit_log',
    where: async (_db, q, i) => whereAudit(q, auditFilterOf(i)),
    header: ['ID', '账号ID', '账号', '操作', '对象', '之前', '之后', 'IP', '时间'],
    async cells(_db, rows) {
      return rows.map((r) => [r.id, r.staff_id, r.staff_name, r.action, r.target, r.before_json, r.after_json, r.ip, time(r.created_at)])
    },
  }),
} satisfies Partial<Record<AdminPath, unknown>>

type ExportPath = keyof typeof EXPORTS
type AnyExport = Export<z.ZodType, Table>

/** The filter as sent, without paging and sorting, for the audit row. */
function filterOf(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(input)) {
    if (v !== undefined && !['page_no', 'page_size', 'sort', 'order'].includes(k)) out[k] = v
  }
  return out
}

/** The CSV text, a page at a time; the audit row is written once the last page is out (or the download ends early). */
async function* csvOf(db: DB, e: AnyExport, input: unknown, audit: (rows: number, complete: boolean) => Promise<void>): AsyncGenerator<string> {
  const ascending = e.ascending?.(input) ?? false
  let rows = 0
  let complete = false
  try {
    yield BOM + csvLine(e.header)
    let last: number | null = null
    for (;;) {
      let q = await e.where(db, db.selectFrom(e.table) as unknown as Query<Table>, input)
      if (last !== null) q = q.where('id' as never, ascending ? '>' : '<', last as never)
      const page = (await q.selectAll().orderBy('id' as never, ascending ? 'asc' : 'desc').limit(EXPORT_PAGE).execute()) as { id: number }[]
      if (!page.length) break
      yield (await e.cells(db, page as never)).map(csvLine).join('')
      rows += page.length
      last = Number(page[page.length - 1].id)
      if (page.length < EXPORT_PAGE) break
    }
    complete = true
  } finally {
    await audit(rows, complete)
  }
}

const stamp = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace(/\D/g, '')

async function calls(app: FastifyInstance): Promise<void> {
  for (const [path, e] of Object.entries(EXPORTS) as [ExportPath, AnyExport][]) {
    // The role and CSRF checks ran in the scope's hook; what is left is the filter, checked before the first byte.
    app.post('/' + path, async (req, reply) => {
      const input = parse(e.input, req.input) as Record<string, unknown>
      const staff = req.staff as Staff
      const now = app.services.clock.now()
      const record = auditBy({ staffId: staff.id, staffName: staff.name, ip: req.ip }, path, () => now)
      const audit = (rows: number, complete: boolean) =>
        record(app.db, `export:${e.name}`, { filter: filterOf(input) }, { rows, ...(complete ? {} : { complete: false }) })
      const file = `${e.name}-${stamp(now)}.csv`
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'no-store')
      return reply.send(Readable.from(csvOf(app.db, e, input, audit), { objectMode: false }))
    })
  }
}

export default defineSection({
  name: 'export',
  routes: Object.fromEntries(Object.entries(EXPORTS).map(([p, e]) => [p, write(e.roles)])),
  calls,
})
