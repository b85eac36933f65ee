// Ledger rows as the console reads them, and the operator's own balance and points changes:
// one function that the `credit` command and the console both call, so the limits live once.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { UserError } from '../../core/errors'
import { changeAccount, type LedgerAccount } from './index'

type Q = Kysely<Database> | Transaction<Database>

/** The most an operator moves at a time: 1,000,000.00 yuan, or as many points. */
export const MAX_OPERATOR_FEN = 100_000_000
export const MAX_OPERATOR_POINTS = 100_000_000
export const REASON_MAX = 100

type Entry = { id: number; account: string; amount: number; balance_after: number; reason: string; ref: string; created_at: number }

function entryView(e: Entry) {
  const shown = (n: number) => (e.account === 'points' ? String(n) : fenToYuan(n))
  const signed = (n: number) => (n > 0 ? '+' : n < 0 ? '-' : '') + shown(Math.abs(n))
  return {
    id: e.id,
    account: e.account as LedgerAccount,
    amount: signed(Number(e.amount)),
    after: shown(Number(e.balance_after)),
    reason: e.reason,
    ref: e.ref,
    created_at: Number(e.created_at),
  }
}

export async function entriesOfRef(db: Q, ref: string) {
  const rows = await db.selectFrom('ledger_entries').selectAll().where('ref', '=', ref).orderBy('id').execute()
  return rows.map(entryView)
}

export async function entriesOfMember(db: Q, memberId: number, account: LedgerAccount | undefined, page: Page) {
  let q = db.selectFrom('ledger_entries').where('member_id', '=', memberId)
  if (account) q = q.where('account', '=', account)
  const [rows, n] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(entryView), count: Number(n.n) }
}

export interface OperatorChange {
  memberId: number
  account: LedgerAccount
  /** Signed, non-zero: fen for balance and credit, points for points. */
  amount: number
  reason: string
  /** Who did it ("ops" for the command line, "staff:<id>" for the console). */
  ref: string
}

/** A balance, credit or points change made by staff, with its ledger row; answers the new amount. */
export async function operatorChange(trx: Transaction<Database>, c: OperatorChange): Promise<number> {
  const most = c.account === 'points' ? MAX_OPERATOR_POINTS : MAX_OPERATOR_FEN
  if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new UserError('参数错误：金额不能为0')
  if (Math.abs(c.amount) > most) throw new UserError(`参数错误：单次调整不能超过${c.account === 'points' ? most : fenToYuan(most)}`)
  const reason = c.reason.trim()
  if (!reason) throw new UserError('请填写调整原因')
  if ([...reason].length > REASON_MAX) throw new UserError(`调整原因不能超过${REASON_MAX}个字`)
  const kind = c.account === 'points' ? 'points_operator' : c.amount > 0 ? 'operator_credit' : 'operator_adjust'
  return changeAccount(trx, { memberId: c.memberId, account: c.account, amount: c.amount, reason, ref: c.ref, kind })
}
