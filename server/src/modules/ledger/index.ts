// The ledger is the one place where money and points move: every change of a member's
// balance, credit or points is a conditional update plus an entry, in the caller's transaction.
// Those three columns of `members` are the ledger's; accounts owns the rest of the row.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'

/** `frozen` holds what open withdrawals took out of the balance until they are paid or refused. */
export type LedgerAccount = 'balance' | 'credit' | 'points' | 'frozen'

const COLUMN = { balance: 'balance_fen', credit: 'credit_fen', points: 'points', frozen: 'frozen_fen' } as const
const SHORT = { balance: '余额不足', credit: '可用额度不足', points: '积分不足', frozen: '冻结金额不足' } as const

/** What moved the money, with the text the wallet's logs show for it. */
export const LEDGER_KINDS = {
  order_pay: '订单支付',
  order_refund: '订单退款',
  to_balance: '支付款转入余额',
  points_back: '订单完成返积分',
  market_income: '闲置出售收入',
  referral: '推荐佣金',
  referral_reversal: '推荐佣金退回',
  red_envelope: '红包领取',
  withdraw_freeze: '提现冻结',
  withdraw_unfreeze: '提现退回',
  withdraw_paid: '提现到账',
  operator_credit: '运营充值',
  operator_adjust: '运营调整',
  points_exchange: '积分兑换',
  points_operator: '运营调整积分',
} as const
export type LedgerKind = keyof typeof LEDGER_KINDS

/** Balance income the wallet lists as earnings; spending is what orders took and gave back. */
export const EARNING_KINDS: readonly LedgerKind[] = ['market_income', 'referral', 'referral_reversal', 'red_envelope', 'operator_credit']
export const SPENDING_KINDS: readonly LedgerKind[] = ['order_pay', 'order_refund', 'to_balance']

export interface AccountChange {
  memberId: number
  account: LedgerAccount
  /** Signed whole number: fen for balance and credit, points for points. */
  amount: number
  reason: string
  ref?: string
  kind?: LedgerKind
}

/** Applies the change unless it would take the account below zero; answers the new amount. */
export async function changeAccount(trx: Transaction<Database>, c: AccountChange): Promise<number> {
  if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new Error('ledger amount must be a non-zero whole number')
  const col = COLUMN[c.account]
  const row = await trx
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} + ${c.amount}` })
    .where('id', '=', c.memberId)
    .where(sql<boolean>`${sql.ref(col)} + ${c.amount} >= 0`)
    .returning(col)
    .executeTakeFirst()
  if (!row) {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', c.memberId).executeTakeFirst()
    if (!exists) throw new Error(`no member ${c.memberId}`)
    throw new UserError(SHORT[c.account])
  }
  const after = Number((row as Record<string, unknown>)[col])
  await trx
    .insertInto('ledger_entries')
    .values({
      member_id: c.memberId,
      account: c.account,
      amount: c.amount,
      balance_after: after,
      reason: c.reason,
      ref: c.ref ?? '',
      kind: c.kind ?? '',
      created_at: Date.now(),
    })
    .execute()
  return after
}

/** The member's balance in fen as it stands. */
export async function balanceOf(db: Kysely<Database> | Transaction<Database>, memberId: number): Promise<number> {
  const m = await db.selectFrom('members').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()
  return Number(m.balance_fen)
}

type Q = Kysely<Database> | Transaction<Database>

/** A member's accounts as they stand (fen, points). */
export async function accountsOf(db: Q, memberId: number) {
  const m = await db
    .selectFrom('members')
    .select(['balance_fen', 'frozen_fen', 'credit_fen', 'points'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { balance: Number(m.balance_fen), frozen: Number(m.frozen_fen), credit: Number(m.credit_fen), points: Number(m.points) }
}

export interface LedgerRow {
  id: number
  account: string
  kind: string
  amount: number
  reason: string
  ref: string
  created_at: number
}

export interface LedgerEntry {
  id: number
  amount: number
  reason: string
  ref: string
  created_at: number
}

/** One page of a member's entries of one account and some kinds, newest first, with their count. */
export async function entriesOf(
  db: Q,
  memberId: number,
  q: { account: LedgerAccount; kinds: readonly LedgerKind[]; offset: number; limit: number },
): Promise<{ rows: LedgerRow[]; count: number }> {
  const base = db
    .selectFrom('ledger_entries')
    .where('member_id', '=', memberId)
    .where('account', '=', q.account)
    .where('kind', 'in', [...q.kinds])
  const rows = await base
    .select(['id', 'account', 'kind', 'amount', 'reason', 'ref', 'created_at'])
    .orderBy('id', 'desc')
    .offset(q.offset)
    .limit(q.limit)
    .execute()
  const c = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows: rows.map((r) => ({ ...r, amount: Number(r.amount), created_at: Number(r.created_at) })), count: Number(c.n) }
}

/** The sum of every entry of each account of a member (a check that the books add up). */
export async function entrySums(db: Q, memberId: number): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('member_id', '=', memberId)
    .groupBy('account')
    .execute()
  return Object.fromEntries(rows.map((r) => [r.account, Number(r.total)]))
}

/** One account's entries of the member, every kind, newest first. */
export async function accountEntriesOf(
  db: Kysely<Database> | Transaction<Database>,
  memberId: number,
  account: LedgerAccount,
  page: { pageSize: number; offset: number },
): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['id', 'amount', 'reason', 'ref', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return rows.map((r) => ({ ...r, amount: Number(r.amount), created_at: Number(r.created_at) }))
}

/** The sum of one account's entries: what the account must hold. */
export async function entriesSum(db: Kysely<Database> | Transaction<Database>, memberId: number, account: LedgerAccount): Promise<number> {
  const r = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return Number(r.total)
}
