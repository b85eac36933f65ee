// The wallet's figures and logs, all read from the ledger: available balance, what open
// withdrawals hold, what may be withdrawn now, points, and the entries of earnings and spending.
import type { Kysely, Transaction } from 'kysely'
import { WITHDRAW_STATUS, type Database } from '../../db/types'
import { fenToYuan } from '../../core/money'
import type { Page } from '../../core/paging'
import { accountsOf, EARNING_KINDS, entriesOf, LEDGER_KINDS, SPENDING_KINDS, type LedgerKind, type LedgerRow } from '../ledger/index'
import { beijingDay, beijingTime, type WithdrawRules } from './settings'

/**
 * Either a plain connection or an open transaction, so a caller may read these figures inside its
 * own transaction.
 */
type Q = Kysely<Database> | Transaction<Database>

/** Applied for today and not given back (refused or failed). */
async function appliedToday(db: Q, memberId: number, now: number): Promise<number> {
  // Grouped by the Beijing day stored on the row, so the allowance starts afresh at Beijing
  // midnight, not at UTC's.
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
    .where('member_id', '=', memberId)
    .where('day', '=', beijingDay(now))
    .where('status', 'in', [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.paying, WITHDRAW_STATUS.paid])
    .executeTakeFirstOrThrow()
  // A sum over no rows is null and gives 0; Number also covers a driver that returns sums as text.
  return Number(r.total ?? 0)
}

/**
 * Amounts go out as yuan text, except `money`, which is a number.
 */
export async function walletSummary(db: Q, memberId: number, rules: WithdrawRules, now: number) {
  const a = await accountsOf(db, memberId)
  // Held at 0, since a daily limit lowered during the day may already be exceeded.
  const dayLeft = Math.max(0, rules.dailyFen - (await appliedToday(db, memberId, now)))
  // The tightest of three bounds wins: with 50 000 fen left, a cap of 5 000 000 and 80 000 − 50
  // 000 = 30 000 left today, it is 30 000.
  const withdrawable = Math.min(a.balance, rules.maxFen, dayLeft)
  return {
    user_money: fenToYuan(a.balance),
    user_freeze_moeny: fenToYuan(a.frozen),
    user_integral: a.points,
    money: Number(fenToYuan(withdrawable)),
    withdraw_min: fenToYuan(rules.minFen),
    withdraw_max: fenToYuan(rules.maxFen),
    withdraw_daily_max: fenToYuan(rules.dailyFen),
    withdraw_fee_permille: rules.feePermille,
    withdraw_fee_min: fenToYuan(rules.feeMinFen),
  }
}

/**
 * The sign of the amount decides the type: −3 000 fen gives "-30.00" and 2, 12 000 gives "+120.00"
 * and 1.
 */
function entryView(r: LedgerRow) {
  const yuan = fenToYuan(r.amount)
  const signed = r.amount > 0 ? `+${yuan}` : yuan
  return {
    id: r.id,
    source_type: LEDGER_KINDS[r.kind as LedgerKind] ?? '',
    note: r.reason,
    create_time: beijingTime(r.created_at),
    change_type: r.amount < 0 ? 2 : 1,
    change_amount: signed,
    price: signed,
  }
}

/**
 * `count` comes from entriesOf beside the rows of this page.
 */
export async function logPage(db: Q, memberId: number, which: 'earnings' | 'spending', page: Page) {
  const { rows, count } = await entriesOf(db, memberId, {
    account: 'balance',
    kinds: which === 'earnings' ? EARNING_KINDS : SPENDING_KINDS,
    offset: page.offset,
    limit: page.pageSize,
  })
  return { list: rows.map(entryView), page_no: page.pageNo, page_size: page.pageSize, count }
}
