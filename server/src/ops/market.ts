// Operator commands of the market: arbitration of an order (refund the buyer, or release the
// money to the seller) and shipping a held purchase whose delivery was asked for. Each calls
// the one module function the console calls too. (Review of listings is `market-review`.)
// The two lists show what waits for review and the orders with their escrow.
import type { Command } from './types'
import type { DB } from '../db/index'
import { fenToYuan } from '../core/money'
import { marketOrdersForOps, refundMarketOrder, releaseMarketOrder } from '../modules/market/orders'
import { listingsInState } from '../modules/market/service'
import type { ListingStatus, MarketOrderStatus } from '../db/types'
import type { Services } from '../services'
import { auditBy, OPS_ACTOR } from '../modules/audit/index'
import { opsOperator, shipParcel } from '../flows/operator'
import { printRows, refusable, servicesOf, wholeId } from './support'

/**
 * Lists the market's listings and orders and carries out the operator's decisions on them: refund,
 * release and shipping a held purchase. The lists read a state from the first word and print rows;
 * the decisions check an id, do their work inside refusable and report from the returned row.
 * Refund and release take the time once through this helper and use it for both the change and the
 * audit entry, so the two agree.
 */
const nowOf = (given?: Services): number => servicesOf(given).clock.now()

export const MARKET_COMMANDS: Record<string, Command> = {
  'market-listings': {
    usage: 'market-listings [state]',
    about: 'list market listings in a state, oldest first (default 0, waiting for review; 1 refused, 2 off shelf, 3 on sale, 4 sold, 6 closed): '
      + 'id, created at, seller, price, title, pictures',
    changes: false,
    prints: 'list',
    async run(db: DB, args, io) {
      // The default applies when the argument is absent; an empty string is kept and fails the
      // pattern below.
      const v = (args[0] ?? '0').trim()
      if (!/^[0-6]$/.test(v)) throw new Error('give a listing state from 0 to 6')
      const rows = await listingsInState(db, Number(v) as ListingStatus)
      // The note does not replace the output: printRows still runs with no rows, so --json yields
      // an array for an empty state too.
      if (rows.length === 0) io.note('no listings in that state')
      printRows(io, rows.map((l) => ({
        id: l.id, created_at: l.created_at, member_id: l.member_id, price: l.price, title: l.title, pictures: l.photos.length,
      })))
      return 0
    },
  },
  'market-orders': {
    usage: 'market-orders [state]',
    about:
      'list market orders, newest first (state 0 unpaid, 1 paid, 2 shipped, 3 done, 4 closed unpaid, 5 refunded), '
      + 'with escrow (1 held, 2 released, 3 refunded): id, order number, state, escrow, price, buyer, seller, parcel, created at',
    changes: false,
    prints: 'list',
    async run(db: DB, args, io) {
      const v = args[0]?.trim()
      if (v !== undefined && !/^[0-5]$/.test(v)) throw new Error('give an order state from 0 to 5')
      // Without an argument the state is passed as null, meaning no state was chosen. This differs
      // from market-listings, where a missing argument means state 0.
      const rows = await marketOrdersForOps(db, v === undefined ? null : (Number(v) as MarketOrderStatus))
      if (rows.length === 0) io.note('no market orders')
      printRows(io, rows.map((o) => ({
        id: o.id, order_sn: o.order_sn, status: o.status, escrow: o.escrow, price: o.price, buyer_id: o.buyer_id, seller_id: o.seller_id,
        tracking: o.tracking, created_at: o.created_at,
      })))
      return 0
    },
  },
  'market-refund': {
    usage: 'market-refund <order_id> [reason]',
    about: "arbitration: refund an unsettled market order's held money to the buyer and close its listing",
    changes: true,
    async run(db: DB, args, io, services) {
      const id = wholeId(args[0]?.trim(), 'a market order id')
      return refusable(io, async () => {
        const now = nowOf(services)
        // Receives db itself and not a transaction, unlike the shipping command below. The words
        // after the id are joined into the reason, which is an empty string when none are given.
        const o = await refundMarketOrder(db, id, args.slice(1).join(' '), now, auditBy(OPS_ACTOR, 'ops/market-refund', () => now))
        // The printed amount is the order's full price with no fee taken off: 10000 fen reads
        // 100.00.
        io.out(`market order ${o.id} (${o.order_sn}) refunded: ${fenToYuan(o.price_fen)} back to the buyer`)
        return 0
      })
    },
  },
  'market-release': {
    usage: 'market-release <order_id> [reason]',
    about: "arbitration: release an unsettled market order's held money to the seller (less the fee) and complete it",
    changes: true,
    async run(db: DB, args, io, services) {
      const id = wholeId(args[0]?.trim(), 'a market order id')
      return refusable(io, async () => {
        const now = nowOf(services)
        // The mirror of market-refund, with the same id check, single time and optional reason;
        // here the money goes to the seller.
        const o = await releaseMarketOrder(db, id, args.slice(1).join(' '), now, auditBy(OPS_ACTOR, 'ops/market-release', () => now))
        // The seller's share is the price less the fee: 10000 fen with a fee of 500 prints 95.00.
        // Both are made numbers before subtracting, so the result is a plain number for fenToYuan.
        io.out(`market order ${o.id} (${o.order_sn}) released: ${fenToYuan(Number(o.price_fen) - Number(o.fee_fen))} to the seller`)
        return 0
      })
    },
  },
  'market-ship-held': {
    usage: 'market-ship-held <held_purchase_id> <carrier> <tracking_no>',
    about: 'ship a held purchase of the market whose delivery was asked for (carriers: SF ZTO YTO STO YD JD EMS JT)',
    changes: true,
    async run(db: DB, args, io, services) {
      const [idText = '', carrier = '', trackingNo = ''] = args.map((a) => a.trim())
      const id = wholeId(idText, 'a held purchase id, a carrier and a tracking number')
      // Both must be non-empty after trimming. Words past the third are not read, so a tracking
      // number with spaces needs quotes.
      if (!carrier || !trackingNo) throw new Error('give a held purchase id, a carrier and a tracking number')
      return refusable(io, async () => {
        const all = servicesOf(services)
        const by = opsOperator('market-ship-held', all.clock)
        // The kind 'held' makes the id count as a held purchase and not as an order. The action's
        // writes share one transaction, so a failure undoes them together.
        const { shipment: s } = await db.transaction().execute((trx) => shipParcel(trx, all, 'held', id, { carrier, trackingNo }, by))
        io.out(`held purchase ${id} shipped by ${s.carrier_name}, tracking number ${s.tracking_no}`)
        return 0
      })
    },
  },
}
