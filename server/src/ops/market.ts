// Operator commands of the market: arbitration of an order (refund the buyer, or release the
// money to the seller) and shipping a held purchase whose delivery was asked for. Each calls
// the one module function the console calls too. (Review of listings is `market-review`.)
import type { Command, Io } from './types'
import { loadConfig } from '../config'
import type { DB } from '../db/index'
import { UserError } from '../core/errors'
import { fenToYuan } from '../core/money'
import { shipHolding } from '../modules/market/holdings'
import { refundMarketOrder, releaseMarketOrder } from '../modules/market/orders'
import { buildServices, type Services } from '../services'

const nowOf = (given?: Services): number => (given ?? buildServices(loadConfig())).clock.now()

async function refusable(io: Io, run: () => Promise<number>): Promise<number> {
  try {
    return await run()
  } catch (e) {
    if (!(e instanceof UserError)) throw e
    io.note(e.message)
    return 1
  }
}

const wholeId = (v: string | undefined, what: string): number => {
  if (!/^\d{1,9}$/.test(v ?? '') || Number(v) < 1) throw new Error(`give ${what}`)
  return Number(v)
}

export const MARKET_COMMANDS: Record<string, Command> = {
  'market-refund': {
    usage: 'market-refund <order_id> [reason]',
    about: "arbitration: refund an unsettled market order's held money to the buyer and close its listing",
    async run(db: DB, args, io, services) {
      const id = wholeId(args[0]?.trim(), 'a market order id')
      return refusable(io, async () => {
        const o = await refundMarketOrder(db, id, args.slice(1).join(' '), nowOf(services))
        io.out(`market order ${o.id} (${o.order_sn}) refunded: ${fenToYuan(o.price_fen)} back to the buyer`)
        return 0
      })
    },
  },
  'market-release': {
    usage: 'market-release <order_id> [reason]',
    about: "arbitration: release an unsettled market order's held money to the seller (less the fee) and complete it",
    async run(db: DB, args, io, services) {
      const id = wholeId(args[0]?.trim(), 'a market order id')
      return refusable(io, async () => {
        const o = await releaseMarketOrder(db, id, args.slice(1).join(' '), nowOf(services))
        io.out(`market order ${o.id} (${o.order_sn}) released: ${fenToYuan(Number(o.price_fen) - Number(o.fee_fen))} to the seller`)
        return 0
      })
    },
  },
  'market-ship-held': {
    usage: 'market-ship-held <held_purchase_id> <carrier> <tracking_no>',
    about: 'ship a held purchase of the market whose delivery was asked for (carriers: SF ZTO YTO STO YD JD EMS JT)',
    async run(db: DB, args, io, services) {
      const [idText = '', carrier = '', trackingNo = ''] = args.map((a) => a.trim())
      const id = wholeId(idText, 'a held purchase id, a carrier and a tracking number')
      if (!carrier || !trackingNo) throw new Error('give a held purchase id, a carrier and a tracking number')
      return refusable(io, async () => {
        const s = await shipHolding(db, { id, carrier, trackingNo, now: nowOf(services) })
        io.out(`held purchase ${id} shipped by ${s.carrier_name}, tracking number ${s.tracking_no}`)
        return 0
      })
    },
  },
}
