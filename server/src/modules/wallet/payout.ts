// Paying an approved withdrawal out to its card. Every transfer carries an idempotency key
// derived from the withdrawal: a provider that is asked again with the same key answers the
// first transfer's result and moves no money a second time, and `query` tells what became of a
// key, so an answer lost to a crash or a timeout can be had again. The embedded default is a
// sandbox that marks every transfer done at once; a real bank or payment provider goes behind
// the same interface.
import type { DB } from '../../db/index'

export interface Transfer {
  /** The idempotency key: one transfer per key, however often it is sent. */
  key: string
  withdrawalId: number
  amountFen: number
  holder: string
  bankName: string
  /** The card number, unsealed only for this call. */
  cardNumber: string
}

export type TransferResult =
  | { status: 'done'; ref: string }
  | { status: 'pending'; ref: string }
  | { status: 'failed'; reason: string }

/** What the provider knows of a key: a transfer's result, or `unknown` when it never received one. */
export type PayoutAnswer = TransferResult | { status: 'unknown' }

export interface PayoutProvider {
  name: string
  transfer(t: Transfer): Promise<TransferResult>
  query(key: string): Promise<PayoutAnswer>
}

/** The embedded sandbox: done at once, one transfer per key, kept in its own table so a restart remembers. */
export function sandboxPayout(db: DB): PayoutProvider {
  const find = async (key: string) =>
    (await db.selectFrom('sandbox_payouts').select('ref').where('payout_key', '=', key).executeTakeFirst()) ?? null
  return {
    name: 'sandbox',
    async transfer(t) {
      await db
        .insertInto('sandbox_payouts')
        .values({ payout_key: t.key, amount_fen: t.amountFen, ref: `SBX${t.withdrawalId}`, created_at: Date.now() })
        .onConflict((oc) => oc.column('payout_key').doNothing())
        .execute()
      const first = await find(t.key)
      if (!first) throw new Error(`sandbox payout ${t.key} was not recorded`)
      return { status: 'done', ref: first.ref }
    },
    async query(key) {
      const t = await find(key)
      return t ? { status: 'done', ref: t.ref } : { status: 'unknown' }
    },
  }
}

/** The sandbox keeps its transfers in the app's database, so it is made with it. */
export function payoutFromEnv(env: Readonly<Record<string, string | undefined>>, db: DB | undefined): PayoutProvider {
  const name = env.PAYOUT_PROVIDER?.trim() || 'sandbox'
  if (name !== 'sandbox') throw new Error(`PAYOUT_PROVIDER must be sandbox, got "${name}"`)
  if (db) return sandboxPayout(db)
  const noDb = async (): Promise<never> => {
    throw new Error('the payout sandbox keeps its transfers in the database: make the services with it')
  }
  return { name, transfer: noDb, query: noDb }
}
