// The six-digit payment password (HMAC under a server pepper, see paypepper.ts) with ONE failure
// counter for every call that spends balance: 5 wrong entries in a row lock it for 30 minutes; 3
// such lock-outs without a right entry between them stop it until a reset by SMS code.
//
// Callers run these on the ROOT connection before their own transaction: a wrong entry must be
// counted even when the caller's transaction is rolled back. The one exception,
// checkPayPasswordIn, runs inside the payment's transaction and hands back a refusal whose
// writes the caller commits instead of rolling them back.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../../db/index'
import { hot } from '../../db/hot'
import type { Database, Member } from '../../db/types'
import { UserError } from '../../core/errors'
import { consumeCode } from '../sms/codes'
import { PAY_PASSWORD } from './passwords'
import { hashPayPassword, isFastPayHash, verifyPayPassword } from './paypepper'
import { NO_PAY_PASSWORD, PROOF_REFRESH_MS } from './payproof'

export const PAY_MAX_FAILS = 5
export const PAY_LOCK_MS = 30 * 60 * 1000

/** Lock-outs without a correct entry in between after which only a reset by SMS code helps. */
export const PAY_MAX_LOCKOUTS = 3
export const PAY_RESET_REQUIRED = '支付密码错误次数过多，请点击“忘记密码”通过短信验证重新设置'

function lockedMessage(until: number, at: number): string {
  return `支付密码已锁定，请${Math.max(1, Math.ceil((until - at) / 60_000))}分钟后再试`
}

/**
 * Sets a new payment password: the lock is lifted and every biometric binding removed. With
 * `codeId`, that SMS code is used up in the same transaction.
 */
export async function setPayPassword(db: DB, memberId: number, password: string, codeId?: number): Promise<void> {
  if (!PAY_PASSWORD.test(password)) throw new UserError('支付密码须为6位数字')
  const hash = await hashPayPassword(db, password)
  await db.transaction().execute(async (trx) => {
    if (codeId !== undefined) await consumeCode(trx, codeId)
    await trx
      .updateTable('members')
      .set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0, pay_verified_at: 0, pay_lockouts: 0 })
      .where('id', '=', memberId)
      .execute()
    await trx.deleteFrom('pay_credentials').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('webauthn_challenges').where('member_id', '=', memberId).execute()
  })
}

/** Checks of one member's payment password under way in this process. */
const inFlight = new Map<number, number>()

type Q = DB | Transaction<Database>

const readPayState = hot((q: Q, memberId: number) =>
  q
    .selectFrom('members')
    .select(['pay_password_hash', 'pay_locked_until', 'pay_fail_count', 'pay_verified_at', 'pay_lockouts'])
    .where('id', '=', memberId),
)
type PayState = Pick<Member, 'pay_password_hash' | 'pay_locked_until' | 'pay_fail_count' | 'pay_verified_at' | 'pay_lockouts'>

/** The refusal answered before the entry is compared, if any. */
function refusalBefore(m: PayState | undefined, password: string, at: number): UserError | null {
  if (!m?.pay_password_hash) return new UserError(NO_PAY_PASSWORD)
  if (Number(m.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
  if (Number(m.pay_locked_until) > at) return new UserError(lockedMessage(Number(m.pay_locked_until), at))
  if (typeof password !== 'string' || !PAY_PASSWORD.test(password)) return new UserError('请输入6位支付密码')
  return null
}

/** Compares the entry with no more checks of the member under way than tries left. */
async function compare(db: DB, memberId: number, m: PayState, password: string, stored: string) {
  // Counts of earlier versions may hold entries a crash never finished: never more than one try short.
  const fails = Math.min(Number(m.pay_fail_count), PAY_MAX_FAILS - 1)
  const busy = inFlight.get(memberId) ?? 0
  if (fails + busy >= PAY_MAX_FAILS) throw new UserError('支付请求过于频繁，请稍后再试')
  inFlight.set(memberId, busy + 1)
  try {
    return await verifyPayPassword(db, password, stored)
  } finally {
    const left = (inFlight.get(memberId) ?? 1) - 1
    if (left > 0) inFlight.set(memberId, left)
    else inFlight.delete(memberId)
  }
}

/** After a correct entry: the counters start afresh and the binding proof is renewed (not every time). */
async function recordRight(q: Q, memberId: number, m: PayState, newHash: string | null, at: number): Promise<void> {
  const clean = Number(m.pay_fail_count) === 0 && Number(m.pay_lockouts) === 0
  if (clean && !newHash && at - Number(m.pay_verified_at) < PROOF_REFRESH_MS) return
  await q
    .updateTable('members')
    .set({ pay_fail_count: 0, pay_lockouts: 0, pay_verified_at: at, ...(newHash ? { pay_password_hash: newHash } : {}) })
    .where('id', '=', memberId)
    .where('pay_password_hash', '=', m.pay_password_hash)
    .execute()
}

/** Counts a wrong entry and answers its refusal. */
async function recordWrong(q: Q, memberId: number, at: number): Promise<UserError> {
  // One statement counts the failure and, at the limit, locks with an end time, counts the
  // lock-out and starts afresh.
  const next = sql<number>`(case when pay_fail_count >= ${PAY_MAX_FAILS - 1} then ${PAY_MAX_FAILS} else pay_fail_count + 1 end)`
  const r = await q
    .updateTable('members')
    .set({
      pay_fail_count: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then 0 else ${next} end)`,
      pay_locked_until: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then ${at + PAY_LOCK_MS} else pay_locked_until end)`,
      pay_lockouts: sql<number>`(case when ${next} >= ${PAY_MAX_FAILS} then pay_lockouts + 1 else pay_lockouts end)`,
    })
    .where('id', '=', memberId)
    .where('pay_locked_until', '<=', at)
    .returning(['pay_fail_count', 'pay_locked_until', 'pay_lockouts'])
    .executeTakeFirst()
  if (!r) {
    // A parallel wrong entry has just locked it.
    const now = await q.selectFrom('members').select(['pay_locked_until', 'pay_lockouts']).where('id', '=', memberId).executeTakeFirst()
    if (Number(now?.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
    return new UserError(lockedMessage(Number(now?.pay_locked_until ?? at + PAY_LOCK_MS), at))
  }
  if (Number(r.pay_lockouts) >= PAY_MAX_LOCKOUTS) return new UserError(PAY_RESET_REQUIRED)
  if (Number(r.pay_locked_until) > at) return new UserError('支付密码错误次数过多，请30分钟后再试')
  return new UserError(`支付密码错误，还可尝试${PAY_MAX_FAILS - Number(r.pay_fail_count)}次`)
}

/**
 * Checks the payment password; throws the user's message when it is not set, locked or wrong.
 * Only a wrong entry is written, once its result is known, so a crash mid-check leaves nothing
 * behind. Entries being checked at once are held in memory: no more than the tries left.
 */
export async function checkPayPassword(db: DB, memberId: number, password: string, at = Date.now()): Promise<void> {
  const m = (await readPayState.run(db, memberId)).rows[0]
  const refused = refusalBefore(m, password, at)
  if (refused) throw refused
  const result = await compare(db, memberId, m, password, m.pay_password_hash!)
  if (result.ok) return recordRight(db, memberId, m, result.rehash ? await hashPayPassword(db, password) : null, at)
  throw await recordWrong(db, memberId, at)
}

/**
 * What an entry checked inside the caller's write transaction came to: `right` (the caller then
 * calls `settle` after its work), a refusal whose writes must be kept, or `slow` when the stored
 * form needs the slow hash, which must not run inside a write transaction: nothing was written
 * and the caller uses checkPayPassword instead.
 */
export type PayEntry = { right: true; settle(): Promise<void> } | { refusal: UserError } | { slow: true }

/**
 * checkPayPassword within a write transaction `trx` (of `db`, whose pepper it uses), so the
 * check, its counter and the payment commit once.
 */
export async function checkPayPasswordIn(
  db: DB,
  trx: Transaction<Database>,
  memberId: number,
  password: string,
  at = Date.now(),
): Promise<PayEntry> {
  const m = (await readPayState.run(trx, memberId)).rows[0]
  const refused = refusalBefore(m, password, at)
  if (refused) return { refusal: refused }
  const stored = m.pay_password_hash!
  if (!isFastPayHash(stored)) return { slow: true }
  let result
  try {
    result = await compare(db, memberId, m, password, stored)
  } catch (e) {
    if (e instanceof UserError) return { refusal: e }
    throw e
  }
  if (!result.ok) return { refusal: await recordWrong(trx, memberId, at) }
  return { right: true, settle: () => recordRight(trx, memberId, m, null, at) }
}
