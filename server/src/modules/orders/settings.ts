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
  }
}
