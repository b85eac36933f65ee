// The scheduled moves of orders, run by the jobs module's scheduler: what is due is read from the
// orders themselves, and each is moved by the same flow the member's own call runs.
import type { Job } from '../modules/jobs/scheduler'
import { dueUnpaid, purgeRequestKeys } from '../modules/orders/lifecycle'
import { receiveDue } from '../modules/shipping/lifecycle'
import { closeUnpaid, ORDER_PARCELS } from './checkout'

const BATCH = 200

async function eachDue(ids: () => Promise<number[]>, one: (id: number) => Promise<boolean>): Promise<number> {
  let done = 0
  for (let round = 0; round < 50; round++) {
    const batch = await ids()
    for (const id of batch) if (await one(id)) done++
    if (batch.length < BATCH) break
  }
  return done
}

/** Unpaid orders whose closing time has come are closed and their stock given back. */
const closeUnpaidOrders: Job = {
  name: 'close-unpaid-orders',
  everyMs: 10_000,
  run: (db, now) =>
    eachDue(
      () => dueUnpaid(db, now, BATCH),
      (id) => db.transaction().execute((trx) => closeUnpaid(trx, id, 'timeout', now)),
    ),
}

/** Shipped orders whose time has come count as received, through the parcel's lifecycle. */
const confirmShippedOrders: Job = {
  name: 'confirm-shipped-orders',
  everyMs: 60_000,
  run: (db, now) => receiveDue(db, ORDER_PARCELS, now),
}

/** Request keys outlive any resubmit of their request by far; then they go. */
const REQUEST_KEY_DAYS = 7
const purgeOrderRequestKeys: Job = {
  name: 'purge-request-keys',
  everyMs: 3600_000,
  run: (db, now) => purgeRequestKeys(db, now - REQUEST_KEY_DAYS * 86_400_000),
}

export const CHECKOUT_JOBS: Job[] = [closeUnpaidOrders, confirmShippedOrders, purgeOrderRequestKeys]
