// Referral commissions: shares of an invitee's completed order for the inviter (level 1) and the
// inviter's inviter (level 2), at rates the operator sets (per mille, 0 by default: none paid).
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'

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

export async function setReferralRates(db: Q, rates: ReferralRates, now: number): Promise<void> {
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
}

/** The commission of an order of `fen` at `permille`, rounded down to the fen. */
export const commissionOf = (fen: number, permille: number) => Math.floor((fen * permille) / 1000)
