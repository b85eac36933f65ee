// The dashboard: today's figures (days in China time) and the work waiting.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { NO_INPUT } from '../core/params'
import { memberCounts } from '../modules/accounts/console'
import { goodsOnSaleCount } from '../modules/catalog/console'
import { orderFigures } from '../modules/orders/console'
import type { DashboardAnswer } from './contract'
import { adminCall } from './scope'

const DAY = 24 * 3600_000
const CHINA = 8 * 3600_000

/** Midnight in China (UTC+8, no summer time) of the day `at` falls in. */
export function chinaMidnight(at: number): number {
  return Math.floor((at + CHINA) / DAY) * DAY - CHINA
}

export default async function dashboardCalls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'dashboard', NO_INPUT, async (_i, { db, now }) => {
    const since = chinaMidnight(now)
    const [orders, members, onSale] = await Promise.all([orderFigures(db, since), memberCounts(db, since), goodsOnSaleCount(db)])
    const answer: DashboardAnswer = {
      today: { orders: orders.placed, sales: fenToYuan(orders.paidFen), members: members.since },
      // The market, wallet and contact sections fill in their counts here.
      pending: { to_ship: orders.toShip, listings_to_review: 0, withdrawals_to_approve: 0, open_chats: 0, complaints: 0 },
      totals: { members: members.total, goods_on_sale: onSale },
    }
    return ok(answer)
  })
}
