// The ledger is the one place where money and points move: every change of a member's
// balance, credit or points is a conditional update plus an entry, in the caller's transaction.
// Those three columns of `members` are the ledger's; accounts owns the rest of the row.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'

export type LedgerAccount = 'balance' | 'credit' | 'points'

const COLUMN = { balance: 'balance_fen', credit: 'credit_fen', points: 'points' } as const
const SHORT = { balance: '余额不足', credit: '可用额度不足', points: '积分不足' } as const

export interface AccountChange {
  memberId: number
  account: LedgerAccount
  /** Signed whole number: fen for balance and credit, points for points. */
  amount: number
  reason: string
  ref?: string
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

export interface LedgerEntry {
  id: number
  amount: number
  reason: string
  ref: string
  created_at: number
}

/** One account's entries of the member, newest first. */
export async function entriesOf(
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
