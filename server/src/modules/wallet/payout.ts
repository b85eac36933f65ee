// Paying an approved withdrawal out to its card. The embedded default is a sandbox that marks
// every transfer done at once; a real bank or payment provider goes behind the same interface.
export interface Transfer {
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

export interface PayoutProvider {
  name: string
  transfer(t: Transfer): Promise<TransferResult>
}

export const sandboxPayout: PayoutProvider = {
  name: 'sandbox',
  async transfer(t) {
    return { status: 'done', ref: `SBX${t.withdrawalId}` }
  },
}

export function payoutFromEnv(env: Readonly<Record<string, string | undefined>>): PayoutProvider {
  const name = env.PAYOUT_PROVIDER?.trim() || 'sandbox'
  if (name === 'sandbox') return sandboxPayout
  throw new Error(`PAYOUT_PROVIDER must be sandbox, got "${name}"`)
}
