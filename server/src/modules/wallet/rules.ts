// The operator's wallet rules kept in the database, so the console changes them without a
// restart: referral commission rates (shares of an invitee's completed order for the inviter and
// the inviter's inviter, per mille, 0 by default: none paid) and the red envelope's amount range
// (the settings' range until the operator sets one).
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'
import type { Audit } from '../audit/index'
import type { RedEnvelopeRule } from './settings'

type Q = Kysely<Database> | Transaction<Database>

export interface ReferralRates {
  level1: number
  level2: number
}

export async function referralRates(db: Q): Promise<ReferralRates> {
  const rows = await db.selectFrom('wallet_rules').select(['name', 'value']).where('name', 'in', ['referral_l1', 'referral_l2']).execute()
  const v = (n: string) => Number(rows.find((r) => r.name === n)?.value ?? 0)
  return { level1: v('referral_l1'), level2: v('referral_l2') }
}

/** Sets both rates; pass the caller's transaction, the audit row joins it. */
export async function setReferralRates(db: Q, rates: ReferralRates, now: number, by: Audit): Promise<void> {
  const before = await referralRates(db)
  for (const r of [rates.level1, rates.level2]) {
    if (!Number.isInteger(r) || r < 0 || r > 500) throw new UserError('推荐佣金比例须为0到500‰的整数')
  }
  for (const [name, value] of [['referral_l1', rates.level1], ['referral_l2', rates.level2]] as const) {
    await db
      .insertInto('wallet_rules')
      .values({ name, value, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
      .execute()
  }
  await by(db, 'wallet:referral', before, { level1: rates.level1, level2: rates.level2 })
}

/** The commission of an order of `fen` at `permille`, rounded down to the fen. */
export const commissionOf = (fen: number, permille: number) => Math.floor((fen * permille) / 1000)

const RED_MAX_FEN = 100_000

/** The red envelope's range: the operator's, else the settings' default. */
export async function redEnvelopeRule(db: Q, fallback: RedEnvelopeRule): Promise<RedEnvelopeRule> {
  const rows = await db.selectFrom('wallet_rules').select(['name', 'value']).where('name', 'in', ['red_envelope_min', 'red_envelope_max']).execute()
  const min = rows.find((r) => r.name === 'red_envelope_min')
  const max = rows.find((r) => r.name === 'red_envelope_max')
  return min && max ? { minFen: Number(min.value), maxFen: Number(max.value) } : fallback
}

/** Sets the range (equal bounds: a fixed amount); amounts already drawn for today stay. */
export async function setRedEnvelopeRule(db: Q, rule: RedEnvelopeRule, now: number, by: Audit): Promise<void> {
  const { minFen, maxFen } = rule
  if (!Number.isInteger(minFen) || !Number.isInteger(maxFen) || minFen < 1 || minFen > maxFen || maxFen > RED_MAX_FEN) {
    throw new UserError('红包金额须在0.01到1000.00元之间，且下限不高于上限')
  }
  const before = await redEnvelopeRule(db, { minFen: 0, maxFen: 0 })
  for (const [name, value] of [['red_envelope_min', minFen], ['red_envelope_max', maxFen]] as const) {
    await db
      .insertInto('wallet_rules')
      .values({ name, value, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
      .execute()
  }
  await by(db, 'wallet:red-envelope', before, { minFen, maxFen })
}
