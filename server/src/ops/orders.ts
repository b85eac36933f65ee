// Operator commands for money and orders: credit a balance, refund a paid order, ship one. Each
// calls the same operator action as the console, so each leaves its audit row (staff "ops").
import type { Command } from './types'
import type { DB } from '../db/index'
import { fenToYuan, yuanToFen } from '../core/money'
import { adjustMember, opsOperator, refundPaidOrder, shipParcel } from '../flows/operator'
import { orderIdBySn } from '../modules/orders/lifecycle'
import { ordersToShip } from '../modules/orders/console'
import { mobilesOf } from '../modules/accounts/console'
import { findMemberByMobile, isMobile } from '../modules/accounts/service'
import { MAX_OPERATOR_FEN } from '../modules/ledger/console'
import { beijingTime, printRows, refusable, servicesOf } from './support'

/**
 * Credits balances, refunds and ships orders, and lists what is waiting to be shipped. The
 * changing commands check their words, then hand one transaction to a shared operator action
 * together with an operator built from the command name and the services' clock, and print from
 * the result. Orders are named by order number here, while shipParcel wants an id, so `ship` looks
 * it up first. This cap is the general operator limit, held in fen like the amounts compared with
 * it.
 */
const MAX_CREDIT_FEN = MAX_OPERATOR_FEN

export const ORDER_COMMANDS: Record<string, Command> = {
  credit: {
    usage: 'credit <mobile> <yuan> [reason]',
    about: "add to a member's balance, with a ledger row (default reason 运营充值)",
    changes: true,
    async run(db: DB, args, io, services) {
      const [mobile = '', amount = '', ...why] = args.map((a) => a.trim())
      if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
      let fen: number
      try {
        fen = yuanToFen(amount)
      } catch {
        throw new Error('give the amount in yuan, such as 100 or 99.50')
      }
      // Money can just be added here, so 0 and negative amounts are refused; the cap itself is
      // still accepted. The comparison is in whole fen, so 99.50 is tested as 9950.
      if (fen <= 0 || fen > MAX_CREDIT_FEN) throw new Error(`the amount must be above 0 and at most ${fenToYuan(MAX_CREDIT_FEN)}`)
      // The default takes over when the joined words are empty, also when they were just spaces.
      const reason = why.join(' ').trim() || '运营充值'
      if (reason.length > 100) throw new Error('the reason may hold at most 100 characters')
      // Looked up after all checks of the words, so a bad amount or reason is reported before an
      // unknown member.
      const member = await findMemberByMobile(db, mobile)
      if (!member) {
        io.note('no member with that mobile')
        return 1
      }
      const by = opsOperator('credit', servicesOf(services).clock)
      // The balance change and its records commit or fail as one; the returned row supplies the
      // new balance printed below.
      const after = await db.transaction().execute((trx) => adjustMember(trx, { memberId: member.id, account: 'balance', amount: fen, reason }, by))
      io.out(`credited ${fenToYuan(fen)} to member ${member.id} (${member.mobile}); balance ${fenToYuan(after.balance_fen)}`)
      return 0
    },
  },
  refund: {
    usage: 'refund <order_sn>',
    about: 'refund a paid, unshipped order: money back to the balance (ledger row), stock back, order closed',
    changes: true,
    async run(db: DB, args, io, services) {
      const sn = (args[0] ?? '').trim()
      // One to 32 ASCII letters or digits; a missing argument becomes an empty string and fails
      // here.
      if (!/^[0-9A-Za-z]{1,32}$/.test(sn)) throw new Error('give an order number')
      return refusable(io, async () => {
        const s = servicesOf(services)
        // Order, stock and balance change in one transaction, so a refusal half way cannot leave
        // money returned for an order that is still open.
        const o = await db.transaction().execute((trx) => refundPaidOrder(trx, s, sn, opsOperator('refund', s.clock)))
        io.out(`refunded ${fenToYuan(o.amount_fen)} of order ${o.order_sn} to member ${o.member_id}'s balance; order closed, stock returned`)
        return 0
      })
    },
  },
  ship: {
    usage: 'ship <order_sn> <carrier> <tracking_no>',
    about: 'mark a paid order shipped with its parcel (carriers: SF ZTO YTO STO YD JD EMS JT)',
    changes: true,
    async run(db: DB, args, io, services) {
      const [sn = '', carrier = '', trackingNo = ''] = args.map((a) => a.trim())
      // The three words share one message, since a missing one shifts those after it and the wrong
      // word would be blamed.
      if (!/^[0-9A-Za-z]{1,32}$/.test(sn) || !carrier || !trackingNo) throw new Error('give an order number, a carrier and a tracking number')
      return refusable(io, async () => {
        const s = servicesOf(services)
        const by = opsOperator('ship', s.clock)
        // The id is looked up through the same transaction that ships the order, so both steps
        // work on one connection and an error in the lookup ends the transaction before shipping
        // starts.
        const { row: order, shipment } = await db.transaction().execute(async (trx) =>
          shipParcel(trx, s, 'order', await orderIdBySn(trx, sn), { carrier, trackingNo }, by))
        io.out(`order ${order.order_sn} shipped by ${shipment.carrier_name}, tracking number ${shipment.tracking_no}`)
        return 0
      })
    },
  },
  'orders-to-ship': {
    usage: 'orders-to-ship [count]',
    about: 'list paid orders waiting for shipment, oldest first: order number, paid at, amount, consignee, phone, address',
    changes: false,
    prints: 'list',
    async run(db: DB, args, io) {
      // Missing, non-numeric or 0 gives 50; other values are held within 1 to 200, so -5 becomes 1
      // and 500 becomes 200.
      const count = Math.min(Math.max(Number(args[0] ?? 50) || 50, 1), 200)
      const orders = await ordersToShip(db, count)
      if (orders.length === 0) io.note('no paid orders waiting for shipment')
      // Fetches the members' numbers in one call for the whole list instead of one per row.
      const mobiles = await mobilesOf(db, orders.map((o) => o.member_id))
      // The phone is the one on the order if it has one, else the member's own, else an empty
      // string, so the column is present in every row.
      printRows(io, orders.map((o) => ({
        order_sn: o.order_sn, paid_at: beijingTime(o.paid_at), amount: fenToYuan(o.amount_fen), consignee: o.consignee,
        mobile: o.mobile || mobiles.get(o.member_id) || '', address: o.delivery_address,
      })))
      return 0
    },
  },
}
