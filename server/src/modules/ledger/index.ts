// The ledger is the one place where money and points move: every change of a member's
// balance, credit or points is a conditional update plus an entry, in the caller's transaction.
// Those three columns of `members` are the ledger's; accounts owns the rest of the row.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { hot } from '../../db/hot'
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
  market_pay: '闲置购买',
  market_refund: '闲置退款',
  market_income: '闲置出售收入',
  market_fee: '闲置服务费',
  escrow_hold: '担保冻结',
  escrow_release: '担保放款',
  escrow_refund: '担保退款',
  referral: '推荐佣金',
  referral_reversal: '推荐佣金退回',
  red_envelope: '红包领取',
  withdraw_freeze: '提现冻结',
  withdraw_unfreeze: '提现退回',
  withdraw_paid: '提现到账',
  withdraw_fee: '提现手续费',
  operator_credit: '运营充值',
  operator_adjust: '运营调整',
  points_exchange: '积分兑换',
  points_operator: '运营调整积分',
} as const
export type LedgerKind = keyof typeof LEDGER_KINDS

/** Balance income the wallet lists as earnings; spending is what orders, mall and market, took and gave back. */
export const EARNING_KINDS: readonly LedgerKind[] = ['market_income', 'referral', 'referral_reversal', 'red_envelope', 'operator_credit']
export const SPENDING_KINDS: readonly LedgerKind[] = ['order_pay', 'order_refund', 'to_balance', 'market_pay', 'market_refund']

/** Every entry names its kind: the wallet's logs find entries by it, so one without would be lost to them. */
function known(kind: LedgerKind): LedgerKind {
  if (!Object.hasOwn(LEDGER_KINDS, kind)) throw new Error(`unknown ledger kind ${JSON.stringify(kind)}`)
  return kind
}

export interface AccountChange {
  memberId: number
  account: LedgerAccount
  /** Signed whole number: fen for balance and credit, points for points. */
  amount: number
  reason: string
  ref?: string
  kind: LedgerKind
}

type Trx = Transaction<Database>

const moveQuery = (col: (typeof COLUMN)[LedgerAccount]) =>
  hot((trx: Trx, amount: number, memberId: number) =>
    trx
      .updateTable('members')
      .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
      .where('id', '=', memberId)
      .where(sql<boolean>`${sql.ref(col)} + ${amount} >= 0`)
      .returning(col),
  )
const MOVE = { balance: moveQuery('balance_fen'), credit: moveQuery('credit_fen'), points: moveQuery('points'), frozen: moveQuery('frozen_fen') }

const addEntry = hot(
  (trx: Trx, memberId: number, account: string, amount: number, after: number, reason: string, ref: string, kind: LedgerKind, at: number) =>
    trx.insertInto('ledger_entries').values({
      member_id: memberId, account, amount, balance_after: after, reason, ref, kind, created_at: at,
    }),
)

/** Applies the change unless it would take the account below zero; answers the new amount. */
export async function changeAccount(trx: Trx, c: AccountChange): Promise<number> {
  if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new Error('ledger amount must be a non-zero whole number')
  const kind = known(c.kind)
  const col = COLUMN[c.account]
  const row = (await MOVE[c.account].run(trx, c.amount, c.memberId)).rows[0]
  if (!row) {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', c.memberId).executeTakeFirst()
    if (!exists) throw new Error(`no member ${c.memberId}`)
    throw new UserError(SHORT[c.account])
  }
  const after = Number((row as Record<string, unknown>)[col])
  await addEntry.run(trx, c.memberId, c.account, c.amount, after, c.reason, c.ref ?? '', kind, Date.now())
  return after
}

// Market escrow: money between a buyer's payment and its release to the seller (or refund) is
// kept as entries of the account "escrow" under the order's ref, not in any member's balance,
// so balances plus held money stay the same across the road. The caller moves the order's
// state conditionally in the same transaction; that is what makes each step happen once.

export const ESCROW_REASON = {
  paid: '玩转订单付款（平台担保）',
  held: '担保冻结',
  heldOutside: '担保冻结（支付宝付款）',
  released: '担保放款',
  credited: '玩转订单收款',
  fee: '玩转平台服务费',
  refundOut: '担保退款',
  refunded: '玩转订单退款',
} as const

/** What is held for the order `ref`, in fen. */
export async function heldFor(db: Kysely<Database> | Transaction<Database>, ref: string): Promise<number> {
  const r = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('account', '=', 'escrow')
    .where('ref', '=', ref)
    .executeTakeFirstOrThrow()
  return Number(r.total)
}

type EscrowKind = 'escrow_hold' | 'escrow_release' | 'escrow_refund'

async function escrowEntry(trx: Trx, kind: EscrowKind, memberId: number, amount: number, reason: string, ref: string, after: number) {
  await trx
    .insertInto('ledger_entries')
    .values({ member_id: memberId, account: 'escrow', amount, balance_after: after, reason, ref, kind: known(kind), created_at: Date.now() })
    .execute()
}

/** The buyer pays `amountFen` from the balance into escrow for the order `ref` (refused when short). */
export async function holdForOrder(trx: Transaction<Database>, h: { buyerId: number; amountFen: number; ref: string }): Promise<void> {
  if (!Number.isSafeInteger(h.amountFen) || h.amountFen <= 0) throw new Error('escrow amount must be a positive whole number')
  if ((await heldFor(trx, h.ref)) !== 0) throw new Error(`escrow for ${h.ref} already used`)
  await changeAccount(trx, {
    memberId: h.buyerId, account: 'balance', amount: -h.amountFen, reason: ESCROW_REASON.paid, ref: h.ref, kind: 'market_pay',
  })
  await escrowEntry(trx, 'escrow_hold', h.buyerId, h.amountFen, ESCROW_REASON.held, h.ref, h.amountFen)
}

/** Money for the order `ref` paid through the outside payment app goes straight into escrow. */
export async function holdFromOutside(trx: Transaction<Database>, h: { buyerId: number; amountFen: number; ref: string }): Promise<void> {
  if (!Number.isSafeInteger(h.amountFen) || h.amountFen <= 0) throw new Error('escrow amount must be a positive whole number')
  if ((await heldFor(trx, h.ref)) !== 0) throw new Error(`escrow for ${h.ref} already used`)
  await escrowEntry(trx, 'escrow_hold', h.buyerId, h.amountFen, ESCROW_REASON.heldOutside, h.ref, h.amountFen)
}

/** Everything held for `ref` goes to the seller, less the platform's fee; answers what the seller got. */
export async function releaseToSeller(
  trx: Transaction<Database>,
  r: { buyerId: number; sellerId: number; feeFen: number; ref: string },
): Promise<number> {
  const held = await heldFor(trx, r.ref)
  if (held <= 0) throw new Error(`nothing held for ${r.ref}`)
  if (!Number.isSafeInteger(r.feeFen) || r.feeFen < 0 || r.feeFen >= held) throw new Error('escrow fee out of range')
  await escrowEntry(trx, 'escrow_release', r.buyerId, -held, ESCROW_REASON.released, r.ref, 0)
  const net = held - r.feeFen
  await changeAccount(trx, {
    memberId: r.sellerId, account: 'balance', amount: net, reason: ESCROW_REASON.credited, ref: r.ref, kind: 'market_income',
  })
  if (r.feeFen > 0) {
    await trx
      .insertInto('ledger_entries')
      .values({
        member_id: r.sellerId, account: 'fee', amount: r.feeFen, balance_after: 0, reason: ESCROW_REASON.fee, ref: r.ref, kind: known('market_fee'),
        created_at: Date.now(),
      })
      .execute()
  }
  return net
}

/** Everything held for `ref` goes back to the buyer's balance; answers the amount. */
export async function refundHeld(trx: Transaction<Database>, r: { buyerId: number; ref: string }): Promise<number> {
  const held = await heldFor(trx, r.ref)
  if (held <= 0) throw new Error(`nothing held for ${r.ref}`)
  await escrowEntry(trx, 'escrow_refund', r.buyerId, -held, ESCROW_REASON.refundOut, r.ref, 0)
  await changeAccount(trx, {
    memberId: r.buyerId, account: 'balance', amount: held, reason: ESCROW_REASON.refunded, ref: r.ref, kind: 'market_refund',
  })
  return held
}

// Payouts: money that left the system to members' cards. A paid withdrawal's frozen amount
// becomes an entry of the account "payout" (what reached the card) and, when a fee was kept, one
// of "fee", under the withdrawal's ref, so totals read what went out from the books.

/** A paid withdrawal's money out, in the caller's transaction (with the frozen debit and the state move). */
export async function recordPayout(
  trx: Transaction<Database>,
  p: { memberId: number; amountFen: number; feeFen: number; ref: string },
): Promise<void> {
  if (!Number.isSafeInteger(p.feeFen) || p.feeFen < 0 || !Number.isSafeInteger(p.amountFen) || p.feeFen >= p.amountFen) {
    throw new Error('payout amount or fee out of range')
  }
  const entry = (account: 'payout' | 'fee', amount: number, kind: 'withdraw_paid' | 'withdraw_fee') =>
    trx
      .insertInto('ledger_entries')
      .values({
        member_id: p.memberId, account, amount, balance_after: 0, reason: LEDGER_KINDS[kind], ref: p.ref, kind: known(kind), created_at: Date.now(),
      })
      .execute()
  await entry('payout', p.amountFen - p.feeFen, 'withdraw_paid')
  if (p.feeFen > 0) await entry('fee', p.feeFen, 'withdraw_fee')
}

/** Everything paid out to cards, in fen. */
export async function payoutTotal(db: Kysely<Database> | Transaction<Database>): Promise<number> {
  const r = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('account', '=', 'payout')
    .executeTakeFirstOrThrow()
  return Number(r.total)
}

/** All money in the system: every balance, what escrow holds and the fees taken (the road keeps it constant). */
export async function moneyTotal(db: Kysely<Database> | Transaction<Database>): Promise<number> {
  const b = await db
    .selectFrom('members')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow()
  const e = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('account', 'in', ['escrow', 'fee'])
    .executeTakeFirstOrThrow()
  return Number(b.total) + Number(e.total)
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
