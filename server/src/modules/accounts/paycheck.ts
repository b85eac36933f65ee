// Either of the two means authorises a payment, as the payment names it (see paypassword.ts and
// paykeys.ts); run on the ROOT connection before the payment's own transaction.
import type { FastifyRequest } from 'fastify'
import { ParamError } from '../../core/errors'
import { verifyPaymentCredential } from './paykeys'
import { checkPayPassword } from './paypassword'
import { relyingParty } from './settings'

export interface PaymentAuth {
  /** 1 = payment password, 2 = biometric key. */
  payVerify: unknown
  password: unknown
  codeType?: unknown
}

/** The payment password entered, when the payment is authorised by one (not by a biometric key). */
export function passwordEntry(a: PaymentAuth): string | null {
  if (Number(a.payVerify ?? 1) !== 1) return null
  return typeof a.password === 'string' || typeof a.password === 'number' ? String(a.password) : ''
}

/** The one check before spending balance, for the mall, the market and withdrawals. */
export async function checkPayment(req: FastifyRequest, memberId: number, a: PaymentAuth): Promise<void> {
  const db = req.server.db
  const kind = Number(a.payVerify ?? 1)
  if (kind === 2) {
    await verifyPaymentCredential(db, { memberId, codeType: a.codeType, credential: a.password, rp: relyingParty(req) })
    return
  }
  if (kind !== 1) throw new ParamError('验证方式不正确')
  await checkPayPassword(db, memberId, passwordEntry(a) ?? '')
}
