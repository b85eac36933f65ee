// The market's scheduled work: unpaid orders close when their hold runs out, unshipped orders are refunded after MARKET_SHIP_DAYS, shipped
// ones confirm receipt by themselves after ORDER_AUTO_CONFIRM_DAYS (the time is kept on each order).
import type { Job } from '../jobs/scheduler'
import { autoConfirmMarketOrders, closeUnpaidMarketOrders, refundUnshipped } from './orders'

export const MARKET_JOBS: Job[] = [
  { name: 'close-unpaid-market-orders', everyMs: 10_000, run: (db, now) => closeUnpaidMarketOrders(db, now) },
  { name: 'refund-unshipped-market-orders', everyMs: 60_000, run: (db, now) => refundUnshipped(db, now) },
  { name: 'confirm-shipped-market-orders', everyMs: 60_000, run: (db, now) => autoConfirmMarketOrders(db, now) },
]
