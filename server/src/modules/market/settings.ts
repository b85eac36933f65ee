// The market's settings, read once from the environment when the app starts.

export interface MarketSettings {
  /** Demo only: new and edited listings go on sale without an operator's review. */
  autoApprove: boolean
  /** The platform's share of a sale, in ten-thousandths (0 = none, 500 = 5%). */
  feeRate: number
  /** A paid order not shipped within this long is refunded to the buyer by itself. */
  shipWithinMs: number
  /** Demo members as "mobile:password", or null. */
  demoBuyer: DemoMember | null
  demoSeller: DemoMember | null
}

export interface DemoMember {
  mobile: string
  password: string
}

type Env = Readonly<Record<string, string | undefined>>

const DAY = 24 * 3600_000

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').trim().toLowerCase()
  if (v === '' || ['0', 'false', 'off', 'no'].includes(v)) return false
  if (['1', 'true', 'on', 'yes'].includes(v)) return true
  throw new Error(`${name} must be on or off (1/0, true/false), got "${v}"`)
}

function rate(env: Env, name: string): number {
  const v = env[name]?.trim() || '0'
  const m = /^0(?:\.(\d{1,4}))?$/.exec(v)
  const n = m ? Number((m[1] ?? '').padEnd(4, '0')) : NaN
  if (!(n >= 0 && n <= 5000)) throw new Error(`${name} must be a rate from 0 to 0.5 with at most 4 decimals, got "${v}"`)
  return n
}

function days(env: Env, name: string, fallback: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback * DAY
  if (!/^\d{1,2}$/.test(v) || Number(v) < 1 || Number(v) > 30) throw new Error(`${name} must be a whole number of days from 1 to 30, got "${v}"`)
  return Number(v) * DAY
}

function demo(env: Env, name: string): DemoMember | null {
  const v = env[name]?.trim()
  if (!v) return null
  const m = /^(1[3-9]\d{9}):(.+)$/.exec(v)
  if (!m) throw new Error(`${name} must be "<mobile>:<password>" (an 11-digit mobile number), e.g. 13800000001:demo1234`)
  return { mobile: m[1], password: m[2] }
}

export function marketSettingsFromEnv(env: Env): MarketSettings {
  const s = {
    autoApprove: flag(env, 'MARKET_AUTO_APPROVE'),
    feeRate: rate(env, 'MARKET_FEE_RATE'),
    shipWithinMs: days(env, 'MARKET_SHIP_DAYS', 3),
    demoBuyer: demo(env, 'DEMO_BUYER'),
    demoSeller: demo(env, 'DEMO_SELLER'),
  }
  if (s.demoBuyer && s.demoSeller && s.demoBuyer.mobile === s.demoSeller.mobile) throw new Error('DEMO_BUYER and DEMO_SELLER must be two members')
  return s
}

/** The platform's share of `priceFen`, rounded down to the fen. */
export const feeOf = (priceFen: number, s: Pick<MarketSettings, 'feeRate'>): number => Math.floor((priceFen * s.feeRate) / 10_000)
