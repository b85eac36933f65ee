// The operator's order settings, read once from the environment when the app starts.
import { yuanToFen } from '../../core/money'

export interface OrderSettings {
  /** An unpaid order closes this long after it was placed. */
  cancelAfterMs: number
  /** A shipped order confirms receipt by itself this long after shipping. */
  autoConfirmAfterMs: number
  /** Freight of an order whose goods cost less than `freeFreightFromFen`. */
  freightFen: number
  /** Goods subtotal from which delivery is free; 0 = always free. */
  freeFreightFromFen: number
  /** Unpaid orders (mall and market together) a member may hold at once. */
  maxUnpaid: number
  /** An order handed to the payment app holds its goods this long (never past `cancelAfterMs`). */
  outsideHoldMs: number
}

type Env = Readonly<Record<string, string | undefined>>

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

function wholeNumber(env: Env, name: string, fallback: number, { min, max }: { min: number; max: number }): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  return Number(v)
}

function yuan(env: Env, name: string, fallback: string): number {
  const v = env[name]?.trim() || fallback
  try {
    return yuanToFen(v)
  } catch {
    throw new Error(`${name} must be an amount in yuan such as 10.00, got "${v}"`)
  }
}

export function settingsFromEnv(env: Env): OrderSettings {
  return {
    cancelAfterMs: wholeNumber(env, 'ORDER_CANCEL_TIME', 30, { min: 1, max: 7 * 24 * 60 }) * MINUTE,
    autoConfirmAfterMs: wholeNumber(env, 'ORDER_AUTO_CONFIRM_DAYS', 10, { min: 1, max: 60 }) * DAY,
    freightFen: yuan(env, 'ORDER_FREIGHT', '10.00'),
    freeFreightFromFen: yuan(env, 'ORDER_FREE_FREIGHT_OVER', '99.00'),
    maxUnpaid: wholeNumber(env, 'ORDER_MAX_UNPAID', 3, { min: 1, max: 50 }),
    outsideHoldMs: wholeNumber(env, 'ORDER_OUTSIDE_HOLD_MINUTES', 15, { min: 1, max: 7 * 24 * 60 }) * MINUTE,
  }
}

/**
 * How long an order paid through the payment app holds its goods before it closes: a short hold,
 * so goods an unpaid order took are back on sale soon, and never longer than any unpaid order lives.
 */
export const outsideHoldMs = (s: Pick<OrderSettings, 'outsideHoldMs' | 'cancelAfterMs'>): number => Math.min(s.outsideHoldMs, s.cancelAfterMs)
