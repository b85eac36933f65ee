// Entries written before every entry named its kind get one, so the wallet's logs find them: the
// market's payments, escrow, proceeds, fees and refunds, and the mall's and operators' entries
// older than kinds. A kind is read off the account and the reason text only where one writer
// alone ever wrote that pair (operators typed their own reasons, under the ref "ops"); anything
// else keeps the empty kind. The texts are the writers' own, frozen here as they were written.
import type { Kysely } from 'kysely'

const BY_REASON: readonly (readonly [account: string, reason: string, kind: string])[] = [
  ['balance', '玩转订单付款（平台担保）', 'market_pay'],
  ['escrow', '担保冻结', 'escrow_hold'],
  ['escrow', '担保冻结（支付宝付款）', 'escrow_hold'],
  ['escrow', '担保放款', 'escrow_release'],
  ['escrow', '担保退款', 'escrow_refund'],
  ['balance', '玩转订单收款', 'market_income'],
  ['balance', '玩转订单退款', 'market_refund'],
  ['fee', '玩转平台服务费', 'market_fee'],
  ['balance', '玩转订单已关闭，支付款转入余额', 'to_balance'],
  ['balance', '订单支付', 'order_pay'],
  ['balance', '订单退款', 'order_refund'],
  ['points', '订单完成返积分', 'points_back'],
]

export async function up(db: Kysely<any>): Promise<void> {
  const unnamed = () => db.updateTable('ledger_entries').where('kind', '=', '')
  for (const [account, reason, kind] of BY_REASON) {
    await unnamed().set({ kind }).where('account', '=', account).where('reason', '=', reason).where('ref', '<>', 'ops').execute()
  }
  // Operators' changes from the command line: the kind follows from the account and the sign.
  const ops = () => unnamed().where('ref', '=', 'ops')
  await ops().set({ kind: 'points_operator' }).where('account', '=', 'points').execute()
  await ops().set({ kind: 'operator_credit' }).where('account', 'in', ['balance', 'credit']).where('amount', '>', 0).execute()
  await ops().set({ kind: 'operator_adjust' }).where('account', 'in', ['balance', 'credit']).where('amount', '<', 0).execute()
}

/** Filled-in kinds stay: they say what the entries always were. */
export async function down(): Promise<void> {}
