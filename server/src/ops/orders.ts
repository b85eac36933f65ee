// Operator commands for money and orders: credit a balance, refund a paid order, ship one.
import type { Command, Io } from './types'
import { loadConfig } from '../config'
import type { DB } from '../db/index'
import { UserError } from '../core/errors'
import { fenToYuan, yuanToFen } from '../core/money'
import { refundPaidOrder, shipPaidOrder } from '../flows/operator'
import { ordersToShip } from '../modules/orders/console'
import { mobilesOf } from '../modules/accounts/console'
import { findMemberByMobile, isMobile } from '../modules/accounts/service'
import { MAX_OPERATOR_FEN, operatorChange } from '../modules/ledger/console'
import { buildServices, type Services } from '../services'

const MAX_CREDIT_FEN = MAX_OPERATOR_FEN

/** The services a command runs with: the caller's, else made from the settings as the server makes them. */
const servicesOf = (given?: Services): Services => given ?? buildServices(loadConfig())

/** Refusals of the order rules are the operator's answer too: shown, exit code 1. */
async function refusable(io: Io, run: () => Promise<number>): Promise<number> {
  try {
    return await run()
  } catch (e) {
    if (!(e instanceof UserError)) throw e
    io.note(e.message)
    return 1
  }
}

export const ORDER_COMMANDS: Record<string, Command> = {
  credit: {
    usage: 'credit <mobile> <yuan> [reason]',
    about: "add to a member's balance, with a ledger row (default reason 运营充值)",
    async run(db: DB, args, io) {
      const [mobile = '', amount = '', ...why] = args.map((a) => a.trim())
      if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
      let fen: number
      try {
        fen = yuanToFen(amount)
      } catch {
        throw new Error('give the amount in yuan, such as 100 or 99.50')
      }
      if (fen <= 0 || fen > MAX_CREDIT_FEN) throw new Error(`the amount must be above 0 and at most ${fenToYuan(MAX_CREDIT_FEN)}`)
      const reason = why.join(' ').trim() || '运营充值'
      if (reason.length > 100) throw new Error('the reason may hold at most 100 characters')
      const member = await findMemberByMobile(db, mobile)
      if (!member) {
        io.note('no member with that mobile')
        return 1
      }
      const after = await db.transaction().execute((trx) =>
        operatorChange(trx, { memberId: member.id, account: 'balance', amount: fen, reason, ref: 'ops' }))
      io.out(`credited ${fenToYuan(fen)} to member ${member.id} (${member.mobile}); balance ${fenToYuan(after)}`)
      return 0
    },
  },
  refund: {
    usage: 'refund <order_sn>',
    about: 'refund a paid, unshipped order: money back to the balance (ledger row), stock back, order closed',
    async run(db: DB, args, io, services) {
      const sn = (args[0] ?? '').trim()
      if (!/^[0-9A-Za-z]{1,32}$/.test(sn)) throw new Error('give an order number')
      return refusable(io, async () => {
        const o = await db.transaction().execute((trx) => refundPaidOrder(trx, servicesOf(services), sn))
        io.out(`refunded ${fenToYuan(o.amount_fen)} of order ${o.order_sn} to member ${o.member_id}'s balance; order closed, stock returned`)
        return 0
      })
    },
  },
  ship: {
    usage: 'ship <order_sn> <carrier> <tracking_no>',
    about: 'mark a paid order shipped with its parcel (carriers: SF ZTO YTO STO YD JD EMS JT)',
    async run(db: DB, args, io, services) {
      const [sn = '', carrier = '', trackingNo = ''] = args.map((a) => a.trim())
      if (!/^[0-9A-Za-z]{1,32}$/.test(sn) || !carrier || !trackingNo) throw new Error('give an order number, a carrier and a tracking number')
      return refusable(io, async () => {
        const { order, shipment } = await db.transaction().execute((trx) => shipPaidOrder(trx, servicesOf(services), { orderSn: sn, carrier, trackingNo }))
        io.out(`order ${order.order_sn} shipped by ${shipment.carrier_name}, tracking number ${shipment.tracking_no}`)
        return 0
      })
    },
  },
  'orders-to-ship': {
    usage: 'orders-to-ship [count]',
    about: 'list paid orders waiting for shipment, oldest first: order number, paid at, amount, consignee, phone, address',
    async run(db: DB, args, io) {
      const count = Math.min(Math.max(Number(args[0] ?? 50) || 50, 1), 200)
      const orders = await ordersToShip(db, count)
      if (orders.length === 0) io.note('no paid orders waiting for shipment')
      const mobiles = await mobilesOf(db, orders.map((o) => o.member_id))
      for (const o of orders) {
        const paid = new Date(Number(o.paid_at)).toISOString()
        io.out([o.order_sn, paid, fenToYuan(o.amount_fen), o.consignee, o.mobile || mobiles.get(o.member_id) || '', o.delivery_address].join('\t'))
      }
      return 0
    },
  },
}
