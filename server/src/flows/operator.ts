// What staff do to orders and members, from the command line or the console: one function per
// action, so both meet the same rules and both leave an audit row. Each runs in the caller's
// transaction (the audit row joins it) and reads the business rules in force at the time.
import type { Transaction } from 'kysely'
import { UserError } from '../core/errors'
import type { Database, Member, Order } from '../db/types'
import { isWholesaler, memberById, setMemberFlags, type MemberFlags } from '../modules/accounts/console'
import { setAgentLevel } from '../modules/accounts/service'
import { deleteMemberSessions, setLoginPassword } from '../modules/accounts/sessions'
import { auditBy, OPS_ACTOR, type Audit } from '../modules/audit/index'
import { operatorChange } from '../modules/ledger/console'
import { orderBySn } from '../modules/orders/console'
import { EXCHANGE_PARCELS } from '../modules/exchange/service'
import { HELD_PARCELS } from '../modules/market/holdings'
import { orderIdBySn } from '../modules/orders/lifecycle'
import { ship, type ParcelKind } from '../modules/shipping/lifecycle'
import type { Shipment } from '../modules/shipping/service'
import type { Clock, Services } from '../services'
import { ORDER_PARCELS, orderState, refundOrder } from './checkout'

type Trx = Transaction<Database>

/** Who acts: the audit recorder and the ref their ledger rows carry ("staff:<id>", or "ops"). */
export interface Operator {
  audit: Audit
  ref: string
}

/** The operator of a command line command (`ops/<command>` in the audit log). */
export function opsOperator(command: string, clock: Pick<Clock, 'now'>): Operator {
  return { audit: auditBy(OPS_ACTOR, `ops/${command}`, () => clock.now()), ref: 'ops' }
}

/** What staff ship: mall orders, exchange orders and held purchases whose delivery was asked for. */
export const STAFF_PARCELS = { order: ORDER_PARCELS, exchange: EXCHANGE_PARCELS, held: HELD_PARCELS }
export type StaffParcel = keyof typeof STAFF_PARCELS
type RowOf<K extends StaffParcel> = (typeof STAFF_PARCELS)[K] extends ParcelKind<infer R> ? R : never

/**
 * Staff ship a parcel of any kind through its one lifecycle: it counts as received by itself
 * after the auto-confirm time in force now (for the kinds that have a receipt), audited.
 */
export async function shipParcel<K extends StaffParcel>(
  trx: Trx,
  services: Pick<Services, 'clock' | 'orderRules'>,
  kind: K,
  id: number,
  p: { carrier: string; trackingNo: string },
  by: Operator,
): Promise<{ row: RowOf<K>; shipment: Shipment }> {
  const { autoConfirmAfterMs } = await services.orderRules.current(trx)
  const parcel = { carrier: p.carrier, trackingNo: p.trackingNo, now: services.clock.now(), receiveAfterMs: autoConfirmAfterMs }
  return ship(trx, STAFF_PARCELS[kind] as ParcelKind<RowOf<K>>, id, parcel, by.audit)
}

export interface Parcel {
  orderSn: string
  carrier: string
  trackingNo: string
}

/** A paid order goes out with its parcel: `shipParcel` of the order by its number. */
export async function shipPaidOrder(
  trx: Trx,
  services: Pick<Services, 'clock' | 'orderRules'>,
  p: Parcel,
  by: Operator,
): Promise<{ order: Order; shipment: Shipment }> {
  const { row, shipment } = await shipParcel(trx, services, 'order', await orderIdBySn(trx, p.orderSn), p, by)
  return { order: row, shipment }
}

/** A paid, unshipped order is returned: money to the balance, stock back, closed. */
export async function refundPaidOrder(trx: Trx, services: Pick<Services, 'clock'>, orderSn: string, by: Operator): Promise<Order> {
  const before = await orderBySn(trx, orderSn)
  const order = await refundOrder(trx, orderSn, services.clock.now())
  await by.audit(trx, `order:${orderSn}`, orderState(before), orderState(await orderBySn(trx, orderSn)))
  return order
}

/** What the audit log keeps of a member. */
const memberState = (m: Member) => ({
  balance_fen: Number(m.balance_fen),
  credit_fen: Number(m.credit_fen),
  points: Number(m.points),
  level_name: m.level_name,
  is_wholesaler: isWholesaler(m),
  agent_level: Number(m.agent_level),
  is_test: m.is_test,
})

export interface Adjustment {
  memberId: number
  account: 'balance' | 'points'
  /** Signed, non-zero: fen or points. */
  amount: number
  reason: string
}

/** Credits or debits a member's balance or points, with its ledger row and the reason. */
export async function adjustMember(trx: Trx, a: Adjustment, by: Operator): Promise<Member> {
  const before = await memberById(trx, a.memberId)
  await operatorChange(trx, { memberId: a.memberId, account: a.account, amount: a.amount, reason: a.reason, ref: by.ref })
  const after = await memberById(trx, a.memberId)
  await by.audit(trx, `member:${a.memberId}`, memberState(before), { ...memberState(after), reason: a.reason.trim() })
  return after
}

export interface MemberTerms extends MemberFlags {
  memberId: number
  /** The credit available to the member, in fen; its change is a credit ledger row. */
  creditFen?: number
  /** Required when the credit changes. */
  reason?: string
  /** The wholesaler level itself, 0 to 9 (the console's wholesaler mark is level 1 or 0). */
  agentLevel?: number
}

/** Sets a member's credit, level, wholesaler and test flags and wholesaler level; only what is given changes. */
export async function setMemberTerms(trx: Trx, t: MemberTerms, by: Operator): Promise<Member> {
  const before = await memberById(trx, t.memberId)
  const reason = (t.reason ?? '').trim()
  if (t.creditFen !== undefined && t.creditFen !== Number(before.credit_fen)) {
    if (!reason) throw new UserError('请填写调整原因')
    await operatorChange(trx, { memberId: t.memberId, account: 'credit', amount: t.creditFen - Number(before.credit_fen), reason, ref: by.ref })
  }
  const flags: MemberFlags = {}
  if (t.level_name !== undefined) flags.level_name = t.level_name
  if (t.is_wholesaler !== undefined) flags.is_wholesaler = t.is_wholesaler
  if (t.is_test !== undefined) flags.is_test = t.is_test
  await setMemberFlags(trx, t.memberId, flags)
  if (t.agentLevel !== undefined) await setAgentLevel(trx, t.memberId, t.agentLevel)
  const after = await memberById(trx, t.memberId)
  await by.audit(trx, `member:${t.memberId}`, memberState(before), { ...memberState(after), ...(reason ? { reason } : {}) })
  return after
}

/** Sets a member's login password (hashed by the caller, before the transaction) and logs them out everywhere. */
export async function setMemberPassword(trx: Trx, memberId: number, passwordHash: string, by: Operator): Promise<void> {
  const before = await memberById(trx, memberId)
  const n = await setLoginPassword(trx, memberId, passwordHash)
  await by.audit(trx, `member:${memberId}`, { password: before.password_hash ? 'set' : 'none', sessions: n }, { password: 'changed', sessions: 0 })
}

/** Logs a member out everywhere; answers how many sessions ended. */
export async function endMemberSessions(trx: Trx, memberId: number, by: Operator): Promise<number> {
  await memberById(trx, memberId)
  const n = await deleteMemberSessions(trx, memberId)
  await by.audit(trx, `member:${memberId}`, { sessions: n }, { sessions: 0 })
  return n
}
