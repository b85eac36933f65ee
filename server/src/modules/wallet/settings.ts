// The wallet's rules, from the environment: withdrawal limits and fee, the red envelope's amount,
// and the key that seals bank card fields (FIELD_KEY, else a random key kept in the data folder
// with owner-only rights, made on first start).
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { withdrawFeeFen } from '@shop/contract/wallet'
import { yuanTextToFen } from '../../core/money'
import { makePrivateDir } from '../../db/private-files'

export interface WithdrawRules {
  minFen: number
  maxFen: number
  /** Most a member may apply for in one Beijing day (refused and failed ones do not count). */
  dailyFen: number
  /** Fee: this many thousandths of the amount, rounded half up, at least `feeMinFen`. */
  feePermille: number
  feeMinFen: number
}

export interface RedEnvelopeRule {
  /** Equal bounds make a fixed amount. */
  minFen: number
  maxFen: number
}

export interface WalletSettings {
  withdraw: WithdrawRules
  redEnvelope: RedEnvelopeRule
  /** AES-256 key for card number, ID number and bank phone. */
  fieldKey: Buffer
}

type Env = Readonly<Record<string, string | undefined>>

function yuanSetting(env: Env, name: string, fallback: string): number {
  const v = env[name]?.trim() || fallback
  const fen = yuanTextToFen(v)
  if (fen === null) throw new Error(`${name} must be an amount in yuan such as 10 or 0.50, got "${v}"`)
  return fen
}

function wholeSetting(env: Env, name: string, fallback: number, max: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  if (!/^\d+$/.test(v) || Number(v) > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got "${v}"`)
  return Number(v)
}

/** FIELD_KEY as a key, or null when unset (the key file is used); reads and writes no file. */
export function fieldKeySetting(env: Env): Buffer | null {
  const set = env.FIELD_KEY?.trim()
  if (!set) return null
  if (set.length < 32) throw new Error('FIELD_KEY must be at least 32 characters')
  return /^[0-9a-f]{64}$/i.test(set) ? Buffer.from(set, 'hex') : createHash('sha256').update(set, 'utf8').digest()
}

export function fieldKey(env: Env, dataDir: string): Buffer {
  const set = fieldKeySetting(env)
  if (set) return set
  const file = join(dataDir, 'field.key')
  if (!existsSync(file)) {
    makePrivateDir(dataDir)
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  chmodSync(file, 0o600)
  const hex = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a field key`)
  return Buffer.from(hex, 'hex')
}

/** The limits and amounts, without the key (so the start-up check makes no key file). */
export function walletRules(env: Env): Omit<WalletSettings, 'fieldKey'> {
  const withdraw: WithdrawRules = {
    minFen: yuanSetting(env, 'WITHDRAW_MIN', '1.00'),
    maxFen: yuanSetting(env, 'WITHDRAW_MAX', '50000.00'),
    dailyFen: yuanSetting(env, 'WITHDRAW_DAILY_MAX', '50000.00'),
    feePermille: wholeSetting(env, 'WITHDRAW_FEE_PERMILLE', 6, 999),
    feeMinFen: yuanSetting(env, 'WITHDRAW_FEE_MIN', '0.00'),
  }
  if (withdraw.minFen < 1 || withdraw.minFen > withdraw.maxFen) throw new Error('WITHDRAW_MIN must be above 0 and at most WITHDRAW_MAX')
  if (withdraw.feeMinFen >= withdraw.minFen) throw new Error('WITHDRAW_FEE_MIN must be below WITHDRAW_MIN')
  const redEnvelope: RedEnvelopeRule = {
    minFen: yuanSetting(env, 'RED_ENVELOPE_MIN', '0.50'),
    maxFen: yuanSetting(env, 'RED_ENVELOPE_MAX', '5.00'),
  }
  if (redEnvelope.minFen < 1 || redEnvelope.minFen > redEnvelope.maxFen) {
    throw new Error('RED_ENVELOPE_MIN must be above 0 and at most RED_ENVELOPE_MAX')
  }
  return { withdraw, redEnvelope }
}

export function walletSettings(env: Env, dataDir: string): WalletSettings {
  return { ...walletRules(env), fieldKey: fieldKey(env, dataDir) }
}

/** The fee of a withdrawal of `amountFen`: the rule the app shows before applying, shared with it. */
export function feeOf(rules: WithdrawRules, amountFen: number): number {
  return withdrawFeeFen(rules, amountFen)
}

/** The Beijing calendar day of `at`, "yyyy-mm-dd". */
export function beijingDay(at: number): string {
  return new Date(at + 8 * 3600_000).toISOString().slice(0, 10)
}

/** "yyyy-mm-dd hh:mm:ss" in Beijing time. */
export function beijingTime(at: number): string {
  return new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
