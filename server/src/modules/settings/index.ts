// Business rules an operator changes at run time (freight, the free-freight threshold, when an
// unpaid order closes and a shipped one confirms itself, how many unpaid orders a member may
// hold and how long the payment app holds an order's goods). This module owns their table; an
// absent key reads as the default the environment gave (orders/settings). The order rules read
// them through `orderRules`, which keeps what it read for a few seconds, so a change made by
// another process shows within that time and one made here at once.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import type { OrderSettings } from '../orders/settings'
import type { Audit } from '../audit/index'

/** The time source (the services' clock). */
type Clock = { now(): number }
type Q = Kysely<Database> | Transaction<Database>

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** The keys and their bounds; money in fen, times in their operator's units. */
export const BUSINESS_KEYS = {
  freight_fen: { min: 0, max: 100_000_00 },
  free_freight_from_fen: { min: 0, max: 100_000_000_00 },
  auto_close_minutes: { min: 1, max: 7 * 24 * 60 },
  auto_confirm_days: { min: 1, max: 60 },
  max_unpaid_orders: { min: 1, max: 50 },
  outside_pay_hold_minutes: { min: 1, max: 7 * 24 * 60 },
} as const

export type BusinessKey = keyof typeof BUSINESS_KEYS
export type BusinessValues = Record<BusinessKey, number>

export function valuesOf(s: OrderSettings): BusinessValues {
  return {
    freight_fen: s.freightFen,
    free_freight_from_fen: s.freeFreightFromFen,
    auto_close_minutes: Math.round(s.cancelAfterMs / MINUTE),
    auto_confirm_days: Math.round(s.autoConfirmAfterMs / DAY),
    max_unpaid_orders: s.maxUnpaid,
    outside_pay_hold_minutes: Math.round(s.outsideHoldMs / MINUTE),
  }
}

function settingsOf(v: BusinessValues): OrderSettings {
  return {
    freightFen: v.freight_fen,
    freeFreightFromFen: v.free_freight_from_fen,
    cancelAfterMs: v.auto_close_minutes * MINUTE,
    autoConfirmAfterMs: v.auto_confirm_days * DAY,
    maxUnpaid: v.max_unpaid_orders,
    outsideHoldMs: v.outside_pay_hold_minutes * MINUTE,
  }
}

/** The stored values over the defaults; a stored value out of its bounds is ignored. */
export async function readBusinessValues(db: Q, defaults: BusinessValues): Promise<BusinessValues> {
  const rows = await db.selectFrom('business_settings').select(['key', 'value']).execute()
  const out = { ...defaults }
  for (const r of rows) {
    if (!Object.hasOwn(BUSINESS_KEYS, r.key)) continue
    const k = r.key as BusinessKey
    const n = Number(r.value)
    if (Number.isSafeInteger(n) && n >= BUSINESS_KEYS[k].min && n <= BUSINESS_KEYS[k].max) out[k] = n
  }
  return out
}

export async function saveBusinessValues(q: Q, values: Partial<BusinessValues>, staffId: number, now: number): Promise<void> {
  for (const [key, value] of Object.entries(values) as [BusinessKey, number | undefined][]) {
    if (value === undefined) continue
    const { min, max } = BUSINESS_KEYS[key]
    if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error(`business setting ${key} out of range`)
    await q
      .insertInto('business_settings')
      .values({ key, value: String(value), updated_at: now, updated_by: staffId })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: now, updated_by: staffId }))
      .execute()
  }
}

/**
 * The operator's change of the business rules (console and `settings` command): stores what is
 * given, with one audit row of the values before and after; the rules read afresh at once here.
 */
export async function changeBusinessValues(
  trx: Transaction<Database>,
  rules: OrderRules,
  values: Partial<BusinessValues>,
  by: { staffId: number; audit: Audit; now: number },
): Promise<BusinessValues> {
  const defaults = valuesOf(rules.defaults)
  const before = await readBusinessValues(trx, defaults)
  await saveBusinessValues(trx, values, by.staffId, by.now)
  const after = await readBusinessValues(trx, defaults)
  await by.audit(trx, 'settings:business', before, after)
  rules.forget()
  return after
}

export interface OrderRules {
  /** The environment's settings, which stored values override. */
  readonly defaults: OrderSettings
  /** The settings in force now. */
  current(db: Q): Promise<OrderSettings>
  /** Drops what was read (after a change here). */
  forget(): void
}

export function orderRules(defaults: OrderSettings, clock: Clock, cacheMs = 5_000): OrderRules {
  let cached: { at: number; value: OrderSettings } | null = null
  return {
    defaults,
    async current(db) {
      const now = clock.now()
      if (cached && now - cached.at < cacheMs && now >= cached.at) return cached.value
      const value = settingsOf(await readBusinessValues(db, valuesOf(defaults)))
      cached = { at: now, value }
      return value
    },
    forget() {
      cached = null
    },
  }
}
