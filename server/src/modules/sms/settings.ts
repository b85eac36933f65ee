// SMS settings (environment): which provider delivers the texts and the sending limits.
import type { Config } from '../../config'

export interface SmsSettings {
  /** "outbox" (embedded: texts kept in the database for operators) or "http". */
  provider: 'outbox' | 'http'
  httpUrl: string | null
  httpKey: string | null
  /** Texts per number per day (Beijing time). */
  dailyCap: number
  /** Texts per client address per hour. */
  addressHourlyCap: number
  /** The shop's name, which signs every text and names the shop in it. */
  shopName: string
}

function positive(env: Config['env'], name: string, fallback: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) throw new Error(`${name} must be a whole number above 0, got "${v}"`)
  return Number(v)
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** Reads the settings once at start; a bad one stops the start with its reason. */
export function smsSettings(config: Config): SmsSettings {
  const env = config.env
  const provider = (env.SMS_PROVIDER?.trim() || 'outbox').toLowerCase()
  if (provider !== 'outbox' && provider !== 'http') throw new Error(`SMS_PROVIDER must be "outbox" or "http", got "${provider}"`)
  let httpUrl: string | null = null
  let httpKey: string | null = null
  if (provider === 'http') {
    httpUrl = env.SMS_HTTP_URL?.trim() || null
    httpKey = env.SMS_HTTP_KEY?.trim() || null
    if (!httpUrl || !httpKey) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_KEY')
    let u: URL
    try {
      u = new URL(httpUrl)
    } catch {
      throw new Error('SMS_HTTP_URL is not an address')
    }
    // The key travels with every text: never over plain http to another machine.
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) {
      throw new Error('SMS_HTTP_URL must be https:// (plain http only on loopback)')
    }
  }
  return {
    provider,
    httpUrl,
    httpKey,
    dailyCap: positive(env, 'SMS_DAILY_CAP', 10),
    addressHourlyCap: positive(env, 'SMS_ADDRESS_HOURLY_CAP', 20),
    shopName: config.shopName,
  }
}
