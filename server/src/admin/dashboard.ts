// The dashboard: today's figures (days in China time), the work waiting, and the charts of the
// last 30 days and of today by hour.
import type { FastifyInstance } from 'fastify'
import { sql, type Expression } from 'kysely'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { NO_INPUT } from '../core/params'
import type { DB } from '../db/index'
import { PAY_WAY } from '../db/types'
import { memberCounts } from '../modules/accounts/console'
import { goodsOnSaleCount } from '../modules/catalog/console'
import { orderFigures } from '../modules/orders/console'
import { EVERYONE, read } from './roles'
import { defineSection } from './section'
import type { ChartSeries, DashboardAnswer, DashboardCharts } from './contract'
import { adminCall } from './scope'

const DAY = 24 * 3600_000
const CHINA = 8 * 3600_000

/** Midnight in China (UTC+8, no summer time) of the day `at` falls in. */
export function chinaMidnight(at: number): number {
  return Math.floor((at + CHINA) / DAY) * DAY - CHINA
}

const HOUR = 3600_000
/** The charts' reach: today and the 29 days before it. */
export const CHART_DAYS = 30

/**
 * Per hour since `start` (a China midnight): counts or sums of one figure, one query each, read
 * from the figure's own index (migration 0026). China has no summer time, so its hours are the
 * UTC hours and an hour's number divided by 24 is its China day.
 */
async function hourly(db: DB, figure: keyof ChartSeries, start: number, end: number): Promise<Map<number, number>> {
  const slot = (col: string) => sql<number>`(${sql.ref(col)} - ${sql.lit(start)}) / ${sql.lit(HOUR)}`
  const total = (e: Expression<unknown>) => sql<number>`sum(${e})`
  let rows: { h: number | string; v: number | string | null }[]
  switch (figure) {
    case 'sales':
      rows = await db.selectFrom('orders').select([slot('paid_at').as('h'), total(sql.ref('amount_fen')).as('v')])
        .where('paid_at', '>=', start).where('paid_at', '<', end).where('pay_way', '!=', PAY_WAY.none)
        .groupBy(sql.lit(1)).execute()
      break
    case 'orders':
      rows = await db.selectFrom('orders').select([slot('created_at').as('h'), sql<number>`count(*)`.as('v')])
        .where('created_at', '>=', start).where('created_at', '<', end).groupBy(sql.lit(1)).execute()
      break
    case 'members':
      rows = await db.selectFrom('members').select([slot('created_at').as('h'), sql<number>`count(*)`.as('v')])
        .where('created_at', '>=', start).where('created_at', '<', end).groupBy(sql.lit(1)).execute()
      break
    case 'withdrawals':
      // A payout takes its amount off the frozen account: the entry is negative.
      rows = await db.selectFrom('ledger_entries').select([slot('created_at').as('h'), total(sql`-${sql.ref('amount')}`).as('v')])
        .where('kind', '=', 'withdraw_paid').where('created_at', '>=', start).where('created_at', '<', end)
        .groupBy(sql.lit(1)).execute()
      break
  }
  return new Map(rows.map((r) => [Number(r.h), Number(r.v ?? 0)]))
}

const FIGURES = ['sales', 'orders', 'members', 'withdrawals'] as const satisfies readonly (keyof ChartSeries)[]
const MONEY = new Set<keyof ChartSeries>(['sales', 'withdrawals'])

export async function dashboardCharts(db: DB, now: number): Promise<DashboardCharts> {
  const today = chinaMidnight(now)
  const start = today - (CHART_DAYS - 1) * DAY
  const end = today + DAY
  const found = await Promise.all(FIGURES.map((f) => hourly(db, f, start, end)))
  const days = Array.from({ length: CHART_DAYS }, (_, d) => new Date(start + d * DAY + CHINA).toISOString().slice(0, 10))
  const series = (slots: number, slotOf: (hour: number) => number) => {
    const out = {} as Record<keyof ChartSeries, (string | number)[]>
    FIGURES.forEach((f, i) => {
      const sums = Array.from({ length: slots }, () => 0)
      for (const [h, v] of found[i]) {
        const at = slotOf(h)
        if (at >= 0 && at < slots) sums[at] += v
      }
      out[f] = MONEY.has(f) ? sums.map(fenToYuan) : sums
    })
    return out as unknown as ChartSeries
  }
  const todayFrom = (CHART_DAYS - 1) * 24
  return { days, daily: series(CHART_DAYS, (h) => Math.floor(h / 24)), hourly: series(24, (h) => h - todayFrom) }
}

const NOTHING_PENDING: DashboardAnswer['pending'] = { to_ship: 0, listings_to_review: 0, withdrawals_to_approve: 0, open_chats: 0, complaints: 0 }

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'dashboard', NO_INPUT, async (_i, { db, now }) => {
    const since = chinaMidnight(now)
    const [orders, members, onSale] = await Promise.all([orderFigures(db, since), memberCounts(db, since), goodsOnSaleCount(db)])
    // Each section counts its own waiting work (orders to ship; later listings, withdrawals, chats).
    const counts = await Promise.all(app.admin.sections.map((s) => s.pending?.(db, now) ?? {}))
    const answer: DashboardAnswer = {
      today: { orders: orders.placed, sales: fenToYuan(orders.paidFen), members: members.since },
      pending: Object.assign({ ...NOTHING_PENDING }, ...counts),
      totals: { members: members.total, goods_on_sale: onSale },
    }
    return ok(answer)
  })

  adminCall(app, 'dashboard/charts', NO_INPUT, async (_i, { db, now }) => ok(await dashboardCharts(db, now)))
}

export default defineSection({ name: 'dashboard', routes: { 'dashboard': read(EVERYONE), 'dashboard/charts': read(EVERYONE) }, calls })
