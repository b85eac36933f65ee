// The withdrawal form's checks, in the order the screen runs them; the same refusals and
// messages as the server's, so what passes here is refused there only by its own rules
// (limits, fee, daily sum) or a balance that changed meanwhile. The fee is the server's own
// rule (shared through the contract) applied to the rule the wallet summary sends.
import { withdrawFeeFen } from '@shop/contract/wallet'
import { credentialParams } from '../../../components/payKeyboard'

export const BANK_EVENT = 'bank_data'

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/** Yuan text to fen; null for anything but plain digits with at most two decimals. */
export function toFen(v: unknown): number | null {
  const m = YUAN.exec(String(v ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export interface WithdrawRules {
  withdraw_min?: string
  withdraw_max?: string
  withdraw_daily_max?: string
  /** What may be withdrawn now, yuan. */
  money?: number
  /** The fee rule: thousandths of the amount, and the least fee in yuan. */
  withdraw_fee_permille?: number
  withdraw_fee_min?: string
}

const NO_ROOM_FOR_FEE = '提现金额不足以支付手续费'

const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** The fee of `fen` by the server's rule, or null until the wallet summary has told the rule. */
function feeFen(fen: number, r: WithdrawRules): number | null {
  if (typeof r.withdraw_fee_permille !== 'number') return null
  return withdrawFeeFen({ feePermille: r.withdraw_fee_permille, feeMinFen: toFen(r.withdraw_fee_min) ?? 0 }, fen)
}

/** "手续费：￥0.60，实际到账：￥99.40" for a well-formed amount; empty otherwise or before the rule is known. */
export function feeLine(amount: unknown, r: WithdrawRules): string {
  const fen = toFen(amount)
  if (!fen) return ''
  const fee = feeFen(fen, r)
  if (fee === null) return ''
  if (fee >= fen) return NO_ROOM_FOR_FEE
  return `手续费：￥${yuanOf(fee)}，实际到账：￥${yuanOf(fen - fee)}`
}

/** The first refusal of the form, or null when the keyboard may open. */
export function withdrawRefusal(f: { bankName: string; amount: unknown; balance: unknown; rules?: WithdrawRules }): string | null {
  if (!f.bankName) return '请选择提现的账户'
  const text = String(f.amount ?? '').trim()
  if (text === '' || Number(text) <= 0 || text.startsWith('-')) return '提现金额不能为负数'
  const fen = toFen(text)
  if (fen === null) return '提现金额格式不正确'
  if (fen === 0) return '提现金额不能为负数'
  const balance = toFen(f.balance)
  if (balance !== null && fen > balance) return '提现金额不能超过余额'
  // The server's own rules, once the wallet summary told them.
  const r = f.rules ?? {}
  const min = toFen(r.withdraw_min)
  const max = toFen(r.withdraw_max)
  if (min !== null && fen < min) return `单笔提现金额不能低于${r.withdraw_min}元`
  if (max !== null && fen > max) return `单笔提现金额不能超过${r.withdraw_max}元`
  const fee = feeFen(fen, r)
  if (fee !== null && fee >= fen) return NO_ROOM_FOR_FEE
  const now = typeof r.money === 'number' ? Math.round(r.money * 100) : null
  if (now !== null && r.withdraw_daily_max && fen > now) return `今日提现金额不能超过${r.withdraw_daily_max}元`
  return null
}

/** `Withdraw/apply`'s credential fields (names differ from the mall's). */
export function withdrawCredential(credential: string): Record<string, unknown> {
  const c = credentialParams(credential)
  return c.pay_verify === 2 ? { pay_type: 2, pay_code: c.code_type, password: c.password } : { pay_type: 1, password: c.password }
}

/** A fresh key of 32 hex digits for one application. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
