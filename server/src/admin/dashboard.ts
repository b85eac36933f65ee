// The dashboard: today's figures (days in China time) and the work waiting.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { NO_INPUT } from '../core/params'
import { memberCounts } from '../modules/accounts/console'
import { goodsOnSaleCount } from '../modules/catalog/console'
import { orderFigures } from '../modules/orders/console'
import { EVERYONE, read } from './roles'
import { defineSection } from './section'
import type { DashboardAnswer } from './contract'
import { adminCall } from './scope'

const DAY = 24 * 3600_000
const CHINA = 8 * 3600_000

/** Midnight in China (UTC+8, no summer time) of the day `at` falls in. */
export function chinaMidnight(at: number): number {
  return Math.floor((at + CHINA) / DAY) * DAY - CHINA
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
}

export default defineSection({ name: 'dashboard', routes: { dashboard: read(EVERYONE) }, calls })
