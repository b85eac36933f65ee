// The points mall's scheduled work: shipped exchange orders confirm receipt by themselves.
import type { Job } from '../jobs/scheduler'
import { autoConfirmExchangeOrders } from './service'

export const EXCHANGE_JOBS: Job[] = [
  { name: 'confirm-shipped-exchange-orders', everyMs: 60_000, run: (db, now) => autoConfirmExchangeOrders(db, now) },
]
