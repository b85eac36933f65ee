// Referral commissions of a completed order: the invitee's inviters (fixed at registration) get
// the operator's shares of the goods value through the ledger, in the completing transaction,
// which runs once per order. A refund comes only before completion, so it never meets one.
import type { Transaction } from 'kysely'
import type { Database, Order } from '../db/types'
import { referrersOf } from '../modules/accounts/team'
import { changeAccount } from '../modules/ledger/index'
import { commissionOf, referralRates } from '../modules/wallet/rules'

export async function creditReferrals(trx: Transaction<Database>, order: Pick<Order, 'member_id' | 'goods_fen' | 'order_sn'>): Promise<void> {
  const rates = await referralRates(trx)
  if (rates.level1 === 0 && rates.level2 === 0) return
  const [l1, l2] = await referrersOf(trx, order.member_id)
  for (const [who, rate, level] of [[l1, rates.level1, 1], [l2, rates.level2, 2]] as const) {
    const fen = who === null ? 0 : commissionOf(Number(order.goods_fen), rate)
    if (who === null || fen <= 0) continue
    await changeAccount(trx, {
      memberId: who,
      account: 'balance',
      amount: fen,
      kind: 'referral',
      reason: `${level === 1 ? '直邀' : '间邀'}好友订单佣金`,
      ref: `${order.order_sn}:L${level}`,
    })
  }
}
