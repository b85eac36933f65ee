// Accounts: the account summary, login, profile edits and the payment keys.
import type { Flag } from '../common'
import type { MarketCounts } from '../market/index'

/** `user/center`: the signed-in member's summary, read by the home, storefront, account and payment screens. */
export interface AccountSummary {
  id: number
  mobile: string
  nickname: string
  avatar: string
  /** Balance, yuan text. */
  user_money: string
  user_integral: number
  /** Available credit, yuan text. */
  limit_money: string
  level: string
  agent_level: number
  distribution_code: string
  distribution_h5_qr_code: string
  is_test: Flag
  /** Orders awaiting payment. */
  wait_pay: number
  /** Paid orders not yet received. */
  wait_take: number
  hasPayPassword: Flag
  distribution_setting: Flag
  /** The member's market orders. */
  count?: MarketCounts
}

/** `account/login` and `account/smsLogin`: the session the phone keeps (it adds `mobile`). */
export interface LoginAnswer {
  token: string
  id: number
  nickname: string
  avatar: string
  /** Epoch milliseconds. */
  expires_at: number
}

/** `user/editUserInfo`: the profile after the change. */
export interface ProfileAnswer {
  nickname: string
  avatar: string
}

/** `user/isPayCode`: whether this installation has a key bound for the method. */
export type PayCodeBound = boolean

/**
 * `user/payCodeOptions` and `user/payChallenge`: WebAuthn options as JSON
 * (PublicKeyCredentialCreationOptionsJSON / PublicKeyCredentialRequestOptionsJSON), handed to
 * the browser library unread. `object`, as those are interfaces without an index signature.
 */
export type PayKeyOptions = object
