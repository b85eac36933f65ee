// What the order rules depend on besides the database: the clock and the operator's settings.
// One runtime per database (that is, per running app); tests swap in a clock they control.
import { yuanToFen } from '../../core/money'

export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that moves only when told to (tests). */
export interface ManualClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export function manualClock(start = Date.UTC(2025, 0, 2, 0, 15)): ManualClock {
  let t = start
  return { now: () => t, set: (ms) => void (t = ms), advance: (ms) => void (t += ms) }
}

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

type Env = Record<string, string | undefined>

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

export interface OrderRuntime {
  clock: Clock
  settings: OrderSettings
}

const runtimes = new WeakMap<object, OrderRuntime>()

export function runtimeOf(db: object): OrderRuntime {
  let r = runtimes.get(db)
  if (!r) {
    r = { clock: systemClock, settings: settingsFromEnv(process.env) }
    runtimes.set(db, r)
  }
  return r
}

/** Replaces parts of the runtime of this database (tests: a manual clock, other settings). */
export function configureRuntime(db: object, patch: { clock?: Clock; settings?: Partial<OrderSettings> }): OrderRuntime {
  const r = runtimeOf(db)
  if (patch.clock) r.clock = patch.clock
  if (patch.settings) r.settings = { ...r.settings, ...patch.settings }
  return r
}
