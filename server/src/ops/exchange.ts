// Operator commands of the points mall: points credits, shipping exchange orders, and the
// market's review of listings (until the console takes it over).
import type { Command } from './types'
import type { DB } from '../db/index'
import { findMemberByMobile, isMobile } from '../modules/accounts/service'
import { adjustMember, opsOperator, shipParcel } from '../flows/operator'
import { reviewListing } from '../modules/market/service'
import { auditBy, OPS_ACTOR } from '../modules/audit/index'
import { clockOf, refusable, servicesOf, wholeId } from './support'

/**
 * Changes a member's points, ships an exchange order or decides the review of a listing. The three
 * commands follow one path: trim and check the words, throwing on bad input, then do the write in
 * a single transaction inside refusable and print a line from the row that comes back. The
 * operator or audit writer is handed into the transaction's work, and its time comes from the
 * services' clock.
 */
export const EXCHANGE_COMMANDS: Record<string, Command> = {
  'credit-points': {
    usage: 'credit-points <mobile> <points> [reason]',
    about: "add (or, negative, take) whole points to a member's points, with a ledger row (default reason 运营赠送积分)",
    changes: true,
    async run(db: DB, args, io, services) {
      const [mobile = '', amount = '', ...why] = args.map((a) => a.trim())
      if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
      // Up to nine digits with an optional minus, so the range is -999999999 to 999999999. `+5`
      // and `1.5` fail the pattern; `-0` and `000` match it but are stopped by the comparison with
      // 0.
      if (!/^-?\d{1,9}$/.test(amount) || Number(amount) === 0) throw new Error('give the points as a whole number other than 0, such as 5000')
      // Looked up before the transaction, because the change needs the member's id; an unknown
      // number ends with code 1 and nothing written.
      const member = await findMemberByMobile(db, mobile)
      if (!member) {
        io.note('no member with that mobile')
        return 1
      }
      return refusable(io, async () => {
        // The console's points change: the same limits, ledger row and audit row.
        const change = { memberId: member.id, account: 'points' as const, amount: Number(amount), reason: why.join(' ').trim() || '运营赠送积分' }
        const by = opsOperator('credit-points', clockOf(services))
        // One transaction covers everything adjustMember writes, so a failure part way leaves the
        // points as they were.
        const after = await db.transaction().execute((trx) => adjustMember(trx, change, by))
        // Prints the amount as typed and the points after the change: with 100 points, an amount
        // of -30 reads `changed by -30; points 70`.
        io.out(`points of member ${member.id} (${member.mobile}) changed by ${amount}; points ${Number(after.points)}`)
        return 0
      })
    },
  },
  'ship-exchange': {
    usage: 'ship-exchange <id> <carrier> <tracking_no>',
    about: 'mark an exchange order shipped with its parcel (carriers: SF ZTO YTO STO YD JD EMS JT)',
    changes: true,
    async run(db: DB, args, io, services) {
      const [idText = '', carrier = '', trackingNo = ''] = args.map((a) => a.trim())
      const orderId = wholeId(idText, 'an exchange order id, a carrier and a tracking number')
      // Three words are read, so a tracking number containing spaces has to be quoted. The carrier
      // is tested here for presence, not against the list in the usage text.
      if (!carrier || !trackingNo) throw new Error('give an exchange order id, a carrier and a tracking number')
      return refusable(io, async () => {
        const s = servicesOf(services)
        const by = opsOperator('ship-exchange', s.clock)
        // The kind 'exchange' tells the shared shipping action which sort of order the id belongs
        // to; the same id under another kind would mean a different parcel.
        const { row: order, shipment } = await db.transaction().execute((trx) => shipParcel(trx, s, 'exchange', orderId, { carrier, trackingNo }, by))
        io.out(`exchange order ${order.id} (${order.order_sn}) shipped by ${shipment.carrier_name}, tracking number ${shipment.tracking_no}`)
        return 0
      })
    },
  },
  'market-review': {
    usage: 'market-review <listing_id> approve|refuse [reason]',
    about: 'move a market listing out of review: on sale, or refused with a reason',
    changes: true,
    async run(db: DB, args, io, services) {
      const [idText = '', verdict = '', ...why] = args.map((a) => a.trim())
      const listingId = wholeId(idText, 'a listing id and approve or refuse')
      if (verdict !== 'approve' && verdict !== 'refuse') throw new Error('give a listing id and approve or refuse')
      // The remaining words are joined, so the reason needs no quotes.
      const reason = why.join(' ').trim()
      // Required for a refusal alone; a reason given with an approval is optional and is passed on
      // as well.
      if (verdict === 'refuse' && !reason) throw new Error('a refusal needs a reason')
      return refusable(io, async () => {
        const { clock } = servicesOf(services)
        const audit = auditBy(OPS_ACTOR, 'ops/market-review', () => clock.now())
        // The verdict travels as a boolean. This is sound because the check above has left just
        // two words, so anything but approve means refuse.
        const l = await db.transaction().execute((trx) => reviewListing(trx, listingId, verdict === 'approve', reason, clock.now(), audit))
        io.out(`listing ${l.id} ${verdict === 'approve' ? 'is on sale' : 'was refused'}`)
        return 0
      })
    },
  },
}
