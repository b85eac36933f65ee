// The points mall's settings, read once from the environment when the app starts.
import { resaleCeilingFen } from '../holdings/resale'

export interface ExchangeSettings {
  /** What one point is worth, in ten-thousandths of a yuan (100 = 0.01 yuan = 1 fen). */
  pointValue: number
  /** Highest resale price as a multiple of a held item's worth, in thousandths (1200 = 1.2). */
  resaleScale: number
}

type Env = Readonly<Record<string, string | undefined>>

/** A decimal setting as a whole number of 1/10^places, or the fallback when unset. */
function decimal(env: Env, name: string, fallback: string, places: number, { min, max }: { min: number; max: number }): number {
  const v = env[name]?.trim() || fallback
  const m = new RegExp(`^(\\d{1,6})(?:\\.(\\d{1,${places}}))?$`).exec(v)
  const n = m ? Number(m[1]) * 10 ** places + Number((m[2] ?? '').padEnd(places, '0')) : NaN
  if (!(n >= min && n <= max)) {
    throw new Error(`${name} must be a number from ${min / 10 ** places} to ${max / 10 ** places} with at most ${places} decimals, got "${v}"`)
  }
  return n
}

export function exchangeSettingsFromEnv(env: Env): ExchangeSettings {
  return {
    pointValue: decimal(env, 'EXCHANGE_POINT_YUAN', '0.01', 4, { min: 1, max: 10_000 }),
    resaleScale: decimal(env, 'EXCHANGE_RESALE_SCALE', '1.2', 3, { min: 1000, max: 10_000 }),
  }
}

/** The worth of `points` in fen, rounded down. */
export const pointsToFen = (points: number, s: ExchangeSettings): number => Math.floor((points * s.pointValue) / 100)

/** The highest resale price of a held item worth `valueFen`, rounded down to the fen. */
export const suggestFen = (valueFen: number, s: ExchangeSettings): number => resaleCeilingFen(valueFen, s.resaleScale)

export const scaleOf = (s: ExchangeSettings): number => s.resaleScale / 1000
