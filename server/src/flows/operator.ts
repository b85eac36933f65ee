// What staff do to orders, from the command line or the console: one function per action, so
// both meet the same rules. Each runs in the caller's transaction (the console adds its audit
// row to it) and reads the business rules in force at the time.
import type { Transaction } from 'kysely'
import type { Database, Order } from '../db/types'
import type { Shipment } from '../modules/shipping/service'
import type { Services } from '../services'
import { refundOrder, shipOrder } from './checkout'

type Trx = Transaction<Database>

export interface Parcel {
  orderSn: string
  carrier: string
  trackingNo: string
}

/** A paid order goes out with its parcel; it confirms itself after the auto-confirm time then in force. */
export async function shipPaidOrder(trx: Trx, services: Pick<Services, 'clock' | 'orderRules'>, p: Parcel): Promise<{ order: Order; shipment: Shipment }> {
  const { autoConfirmAfterMs } = await services.orderRules.current(trx)
  return shipOrder(trx, { orderSn: p.orderSn, carrier: p.carrier, trackingNo: p.trackingNo, now: services.clock.now(), autoConfirmAfterMs })
}

/** A paid, unshipped order is returned: money to the balance, stock back, closed. */
export async function refundPaidOrder(trx: Trx, services: Pick<Services, 'clock'>, orderSn: string): Promise<Order> {
  return refundOrder(trx, orderSn, services.clock.now())
}
