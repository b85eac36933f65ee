// Withdrawals. Applying freezes the amount (balance → frozen) and records the application in one
// transaction; the operator then approves, which puts it in paying and sends the transfer, or
// refuses (frozen → balance). Only the provider's answer ends paying: paid (frozen → out, booked
// as a payout) or failed (frozen → balance). Every move is a conditional update of the state it
// leaves, so each happens once however often or concurrently it is asked for.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { isUniqueViolation, type DB } from '../../db/index'
import { WITHDRAW_STATUS, type Database, type Member, type WithdrawalsTable, type WithdrawStatus } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Audit } from '../audit/index'
import { accountsOf, changeAccount, recordPayout } from '../ledger/index'
import { liveCard, maskedNumber } from './cards'
import type { PayoutProvider, TransferResult } from './payout'
import { unseal } from './seal'
import { beijingDay, beijingTime, feeOf, type WithdrawRules } from './settings'

type Trx = Transaction<Database>
type Q = Kysely<Database> | Trx

export const STATUS_TEXT: Record<WithdrawStatus, string> = {
  1: '待审核',
  2: '审核通过，打款中',
  3: '已到账',
  4: '已拒绝',
  5: '打款失败，已退回',
  6: '审核通过，打款中',
}

export const OVER_BALANCE = '提现金额不能超过余额'
export const TEST_ACCOUNT = '测试账号不能提现'

export interface Application {
  amountFen: number
  cardId: number
  requestKey: string
}

/** The checks that need neither the credential nor a transaction, in the order the member meets them. */
export async function checkApplication(db: Q, member: Member, a: Application, rules: WithdrawRules): Promise<void> {
  if (member.is_test) throw new UserError(TEST_ACCOUNT)
  await liveCard(db, member.id, a.cardId)
  if (a.amountFen <= 0) throw new UserError('提现金额不能为负数')
  const { balance } = await accountsOf(db, member.id)
  if (a.amountFen > balance) throw new UserError(OVER_BALANCE)
  if (a.amountFen < rules.minFen) throw new UserError(`单笔提现金额不能低于${fenToYuan(rules.minFen)}元`)
  if (a.amountFen > rules.maxFen) throw new UserError(`单笔提现金额不能超过${fenToYuan(rules.maxFen)}元`)
  if (feeOf(rules, a.amountFen) >= a.amountFen) throw new UserError('提现金额不足以支付手续费')
}

class KeyTaken extends Error {}

/**
 * Records the application and freezes its amount. A repeat of the same request key answers the
 * first application's id and moves nothing.
 */
export async function applyWithdrawal(db: DB, member: Member, a: Application, rules: WithdrawRules, now: number): Promise<number> {
  await checkApplication(db, member, a, rules)
  const earlier = await byKey(db, member.id, a.requestKey)
  if (earlier) return earlier
  const day = beijingDay(now)
  try {
    return await db.transaction().execute(async (trx) => {
      const card = await liveCard(trx, member.id, a.cardId)
      let id: number
      try {
        const row = await trx
          .insertInto('withdrawals')
          .values({
            member_id: member.id,
            request_key: a.requestKey,
            bank_card_id: card.id,
            bank_name: card.bank_name,
            bank_address: card.bank_address,
            holder: card.holder,
            card_sealed: card.card_sealed,
            card_last4: card.card_last4,
            amount_fen: a.amountFen,
            fee_fen: feeOf(rules, a.amountFen),
            status: WITHDRAW_STATUS.applied,
            day,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        id = row.id
      } catch (e) {
        if (isUniqueViolation(e)) throw new KeyTaken()
        throw e
      }
      // The balance row is taken (and on PostgreSQL locked) first, so the day's sum below sees
      // every application that got there before this one.
      await move(trx, member.id, 'withdraw_freeze', [['balance', -a.amountFen], ['frozen', a.amountFen]], id)
      const today = await trx
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
        .where('member_id', '=', member.id)
        .where('day', '=', day)
        .where('status', 'in', [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.paying, WITHDRAW_STATUS.paid])
        .executeTakeFirstOrThrow()
      if (Number(today.total ?? 0) > rules.dailyFen) throw new UserError(`今日提现金额不能超过${fenToYuan(rules.dailyFen)}元`)
      return id
    })
  } catch (e) {
    if (!(e instanceof KeyTaken)) throw e
    const first = await byKey(db, member.id, a.requestKey)
    if (!first) throw new UserError('提现申请正在提交，请稍后查看')
    return first
  }
}

async function byKey(db: Q, memberId: number, key: string): Promise<number | null> {
  const r = await db.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).where('request_key', '=', key).executeTakeFirst()
  return r?.id ?? null
}

type Moves = [account: 'balance' | 'frozen', amount: number][]

async function move(trx: Trx, memberId: number, kind: 'withdraw_freeze' | 'withdraw_unfreeze' | 'withdraw_paid', moves: Moves, id: number) {
  for (const [account, amount] of moves) {
    try {
      await changeAccount(trx, { memberId, account, amount, kind, reason: kindReason[kind], ref: withdrawRef(id) })
    } catch (e) {
      if (e instanceof UserError && account === 'balance') throw new UserError(OVER_BALANCE)
      throw e
    }
  }
}

const kindReason = { withdraw_freeze: '提现申请冻结', withdraw_unfreeze: '提现退回余额', withdraw_paid: '提现已到账' } as const
const withdrawRef = (id: number) => `withdraw:${id}`

/** What the payout provider knows the withdrawal's transfer by. */
export const payoutKey = (id: number) => `withdraw-${id}`

/** Moves `id` from `from` to `to` if it is still in `from`; answers the row, or null when it was not. */
async function transition(trx: Trx, id: number, from: WithdrawStatus, to: WithdrawStatus, set: Record<string, unknown>) {
  return (
    (await trx
      .updateTable('withdrawals')
      .set({ status: to, ...set })
      .where('id', '=', id)
      .where('status', '=', from)
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

async function statusOf(db: Q, id: number): Promise<WithdrawStatus> {
  const w = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
  if (!w) throw new UserError('提现申请不存在')
  return w.status
}

async function refuseState(db: Q, id: number, want: string): Promise<never> {
  throw new UserError(`该提现申请${STATUS_TEXT[await statusOf(db, id)]}，不能${want}`)
}

export type ApproveResult = { status: WithdrawStatus; ref?: string; reason?: string }

/** What the audit log keeps of a withdrawal after a move (the card stays sealed). */
const auditState = (w: Selectable<WithdrawalsTable>) => ({
  status: w.status,
  member_id: w.member_id,
  amount_fen: Number(w.amount_fen),
  fee_fen: Number(w.fee_fen),
  description: w.description,
  payout_ref: w.payout_ref,
})

const auditMove = (trx: Trx, by: Audit, from: WithdrawStatus, w: Selectable<WithdrawalsTable>) =>
  by(trx, `withdrawal:${w.id}`, { status: from }, auditState(w))

/** How long a provider call is waited for; past it the withdrawal stays paying and the settle job asks again. */
const PROVIDER_WAIT_MS = 30_000

/** The provider's answer, or null when it took too long (the transfer may or may not have happened). */
export async function answerOf<T>(call: () => Promise<T>, waitMs = PROVIDER_WAIT_MS): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs)
    timer.unref()
  })
  try {
    return await Promise.race([call(), late])
  } finally {
    clearTimeout(timer)
  }
}

/** Sends the transfer of a paying withdrawal under its key (again, after a crash: the key makes that safe). */
export function sendTransfer(payout: PayoutProvider, w: Selectable<WithdrawalsTable>, key: Buffer) {
  return answerOf(() => payout.transfer({
    key: w.payout_key,
    withdrawalId: w.id,
    amountFen: Number(w.amount_fen) - Number(w.fee_fen),
    holder: w.holder,
    bankName: w.bank_name,
    cardNumber: unseal(key, w.card_sealed),
  }))
}

/**
 * Approves an application and pays it out through the provider. One update moves it to paying
 * (from then on only the provider's answer moves it); the transfer goes out under the
 * withdrawal's key; its answer settles it. Without an answer it stays paying for the settle job.
 * Each move leaves its audit row with it.
 */
export async function approveWithdrawal(db: DB, id: number, payout: PayoutProvider, key: Buffer, now: number, by: Audit): Promise<ApproveResult> {
  const w = await db.transaction().execute(async (trx) => {
    const row = await transition(trx, id, WITHDRAW_STATUS.applied, WITHDRAW_STATUS.paying, {
      approved_at: now, paying_at: now, payout_key: payoutKey(id),
    })
    if (row) await auditMove(trx, by, WITHDRAW_STATUS.applied, row)
    return row
  })
  if (!w) return refuseState(db, id, '审核')
  // A provider that fails to answer leaves the outcome open, which paying already says.
  const r = await sendTransfer(payout, w, key).catch(() => null)
  return r ? settlePayout(db, id, r, now, by) : { status: WITHDRAW_STATUS.paying }
}

/**
 * Settles a paying withdrawal by the provider's answer: done, the frozen amount leaves as a
 * payout (with the fee kept); failed, it goes back to the balance; pending, it stays paying with
 * the provider's reference. Each is one conditional move from paying, so an answer had twice (the
 * approval and the settle job) settles once; the later one answers the state it found.
 */
export async function settlePayout(db: DB, id: number, r: TransferResult, now: number, by: Audit): Promise<ApproveResult> {
  if (r.status === 'pending') {
    if (r.ref) {
      await db.updateTable('withdrawals').set({ payout_ref: r.ref.slice(0, 64) })
        .where('id', '=', id).where('status', '=', WITHDRAW_STATUS.paying).execute()
    }
    return { status: await statusOf(db, id), ref: r.ref }
  }
  const done = await db.transaction().execute(async (trx) => {
    const w = r.status === 'done'
      ? await transition(trx, id, WITHDRAW_STATUS.paying, WITHDRAW_STATUS.paid, { finished_at: now, payout_ref: r.ref.slice(0, 64) })
      : await transition(trx, id, WITHDRAW_STATUS.paying, WITHDRAW_STATUS.failed, { finished_at: now, description: providerReason(r.reason) })
    if (!w) return null
    const amount = Number(w.amount_fen)
    if (r.status === 'done') {
      await move(trx, w.member_id, 'withdraw_paid', [['frozen', -amount]], w.id)
      await recordPayout(trx, { memberId: w.member_id, amountFen: amount, feeFen: Number(w.fee_fen), ref: withdrawRef(w.id) })
    } else {
      await move(trx, w.member_id, 'withdraw_unfreeze', [['frozen', -amount], ['balance', amount]], w.id)
    }
    await auditMove(trx, by, WITHDRAW_STATUS.paying, w)
    return w
  })
  if (!done) return { status: await statusOf(db, id) }
  return r.status === 'done' ? { status: done.status, ref: r.ref } : { status: done.status, reason: done.description }
}

const providerReason = (reason: string) => [...(reason.trim() || '打款失败')].slice(0, 100).join('')

const cleanReason = (reason: string) => {
  const r = reason.trim()
  if (!r) throw new UserError('请填写理由')
  if ([...r].length > 100) throw new UserError('理由不能超过100个字')
  return r
}

/** Refuses an application with its reason: the amount goes back to the balance. */
export async function refuseWithdrawal(db: DB, id: number, reason: string, now: number, by: Audit) {
  const why = cleanReason(reason)
  const done = await db.transaction().execute(async (trx) => {
    const w = await transition(trx, id, WITHDRAW_STATUS.applied, WITHDRAW_STATUS.refused, { finished_at: now, description: why })
    if (w) {
      await move(trx, w.member_id, 'withdraw_unfreeze', [['frozen', -Number(w.amount_fen)], ['balance', Number(w.amount_fen)]], w.id)
      await auditMove(trx, by, WITHDRAW_STATUS.applied, w)
    }
    return w
  })
  return done ?? refuseState(db, id, '拒绝')
}

// An operator's "paid" or "payout failed" by hand would race the provider: a "failed" beside a
// transfer that went through gave the money back after it reached the card. Only the provider's
// answer settles a payout (on approval, or the settle job), so these are refused in every state
// and say which one it is in.

/** Refused: a payout is marked paid only by the provider's answer. */
export function markPaid(db: Q, id: number): Promise<never> {
  return refuseState(db, id, '标记到账')
}

/** Refused: a payout is marked failed only by the provider's answer. */
export function markFailed(db: Q, id: number): Promise<never> {
  return refuseState(db, id, '标记打款失败')
}

/** Withdrawals paying since before `before`, oldest first: their answer was lost or is still pending. */
export function payingSince(db: Q, before: number, limit: number) {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', WITHDRAW_STATUS.paying)
    .where('paying_at', '<=', before)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The states that hold the amount frozen: their sum is the wallet's frozen figure. */
export const OPEN_STATUSES: WithdrawStatus[] = [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.approved, WITHDRAW_STATUS.paying]

/** The member's applications (only those in `statuses` when given), newest first, as the wallet's log shows them. */
export async function withdrawalRecords(db: Q, memberId: number, offset: number, limit: number, statuses?: WithdrawStatus[]) {
  let q = db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId)
  if (statuses) q = q.where('status', 'in', statuses)
  const rows = await q
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map(recordView)
}

function recordView(w: Selectable<WithdrawalsTable>) {
  return {
    id: w.id,
    bank: w.bank_name,
    account: maskedNumber(w.card_last4),
    create_time: beijingTime(Number(w.created_at)),
    money: fenToYuan(w.amount_fen),
    status: w.status,
    status_text: STATUS_TEXT[w.status],
    left_money: fenToYuan(Number(w.amount_fen) - Number(w.fee_fen)),
    poundage: fenToYuan(w.fee_fen),
    description: w.description,
  }
}

/** One page of the console's list: applications in a state (or all), newest first, cards masked. */
/** The columns the console may sort applications by. */
export type WithdrawalSortColumn = 'created_at' | 'amount_fen'

export async function withdrawalPage(
  db: Q, status: WithdrawStatus | null, offset: number, limit: number, sort?: { column: WithdrawalSortColumn; dir: 'asc' | 'desc' },
) {
  let q = db.selectFrom('withdrawals')
  if (status !== null) q = q.where('status', '=', status)
  const [rows, total] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', 'desc'))
      .offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((w) => ({
      ...recordView(w), member_id: w.member_id, holder: w.holder, approved_at: Number(w.approved_at), payout_ref: w.payout_ref,
    })),
    count: Number(total.n),
  }
}

/** Applications waiting for the operator. */
export async function toApproveCount(db: Q): Promise<number> {
  const r = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WITHDRAW_STATUS.applied).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The operator's list: applications in a state (or all), newest first, cards masked. */
export async function listWithdrawals(db: Q, status: WithdrawStatus | null, limit = 100) {
  let q = db.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').limit(limit)
  if (status !== null) q = q.where('status', '=', status)
  return (await q.execute()).map((w) => ({ ...recordView(w), member_id: w.member_id, holder: w.holder }))
}

/** The whole card number of an application, for an operator allowed to see it; the look is audited (never the number). */
export async function revealCard(db: Q, id: number, key: Buffer, by: Audit): Promise<string> {
  const w = await db.selectFrom('withdrawals').select(['card_sealed', 'card_last4']).where('id', '=', id).executeTakeFirst()
  if (!w) throw new UserError('提现申请不存在')
  await by(db, `withdrawal:${id}`, { card: maskedNumber(w.card_last4) }, { card: 'revealed' })
  return unseal(key, w.card_sealed)
}
