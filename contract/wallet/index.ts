// The wallet: summary, logs, bank cards, withdrawals, the daily red envelope, team and sharing.
import type { ListAnswer, PagedAnswer } from '../common'

/** How a withdrawal's fee is worked out: thousandths of the amount, rounded half up, at least a floor. */
export interface WithdrawFeeRule {
  feePermille: number
  feeMinFen: number
}

/**
 * The fee of a withdrawal of `amountFen`, in fen. The one rule: the server charges it and the app
 * shows it before the member applies, from the rule `user/myWallet` sends.
 */
export function withdrawFeeFen(rule: WithdrawFeeRule, amountFen: number): number {
  return Math.max(rule.feeMinFen, Math.floor((amountFen * rule.feePermille + 500) / 1000))
}

/** `user/myWallet`: every figure from the ledger. */
export interface WalletSummary {
  /** Available balance, yuan text. */
  user_money: string
  /** Held by open withdrawals, yuan text. */
  user_freeze_moeny: string
  /** Earning points. */
  user_integral: number
  /** What may be withdrawn now (balance within the single and daily limits), yuan as a number. */
  money: number
  /** The withdrawal rules, yuan text: smallest and largest single amount, most per Beijing day. */
  withdraw_min: string
  withdraw_max: string
  withdraw_daily_max: string
  /** The fee rule (`withdrawFeeFen`): thousandths of the amount, and the least fee in yuan text. */
  withdraw_fee_permille: number
  withdraw_fee_min: string
}

/** One entry of `user/earningsList` and `user/accountLog`. */
export interface WalletLogEntry {
  id: number
  /** What moved the money ("订单支付", "红包领取", …). */
  source_type: string
  note: string
  /** "yyyy-mm-dd hh:mm:ss", Beijing time. */
  create_time: string
  /** 2 money out (shown red), 1 money in. */
  change_type: 1 | 2
  /** Signed yuan text: "+12.00", "-3.50". */
  change_amount: string
  price: string
}

export type WalletLogPage = PagedAnswer<WalletLogEntry>

/** 1 applied, 6 approved and paying out, 3 paid, 4 refused, 5 payout failed and refunded; 2 (approved) is no longer entered. */
export type WithdrawalStatus = 1 | 2 | 3 | 4 | 5 | 6

/** One entry of `Withdraw/records`. */
export interface WithdrawalRecord {
  id: number
  bank: string
  /** Masked: only the last four digits are real ("****1234"). */
  account: string
  create_time: string
  money: string
  status: WithdrawalStatus
  status_text: string
  /** What reaches the card: the amount less the fee. */
  left_money: string
  poundage: string
  /** Why it was refused or failed. */
  description: string
}

export type WithdrawalPage = ListAnswer<WithdrawalRecord>

/** `Withdraw/open`: the applications that hold money frozen (applied, paying), newest first. */
export interface OpenWithdrawals {
  list: WithdrawalRecord[]
}

/** `Withdraw/apply`: the application's id. */
export interface WithdrawalApplied {
  id: number
}

/** One entry of `user/bankList`, and what the event `bank_data` carries. */
export interface BankCard {
  id: number
  bank_name: string
  bank_address?: string
  /** Masked: only the last four digits are real. */
  bank_sn: string
}

/** One entry of `user/getBankCode`. */
export interface BankOption {
  name: string
  code: string
}

/** `user/addUserBank`: the new card's id. */
export type BankCardAdded = number

/** `user/getredbag` (waiting) and `user/todoredbag` (claimed): yuan text. */
export type RedEnvelopeAmount = string

/** `user/getredbaglog`. */
export interface RedEnvelopeLog {
  /** Total claimed so far, yuan text. */
  moeny: string
  log: { id: number; update_time: number; price: string }[]
}

/** One line of `user/redbagTicker`: a real recent claim, the name masked. */
export interface RedEnvelopeClaim {
  nickname: string
  /** Shortest decimal form ("12.5", "7"). */
  price: string
  /** Unix seconds. */
  time: number
}

/** `user/myTree`. */
export interface TeamSummary {
  userinfo: { avatar: string; nickname: string }
  all_num: number
  first_num: number
  second_num: number
  /** Turnover of the team's completed orders, yuan as a number. */
  money: number
}

/** One entry of `user/myTreeList`. */
export interface TeamMember {
  avatar: string
  nickname: string
  total_amount: string
}

export type TeamPage = ListAnswer<TeamMember>
