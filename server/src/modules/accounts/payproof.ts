// What the payment password and the biometric keys both go by: a correct payment password leaves
// a proof (members.pay_verified_at) that binding a key then spends.

export const NO_PAY_PASSWORD = '请先设置支付密码'
/** Binding a key must follow a correct payment password this closely. */
export const BIND_AFTER_PASSWORD_MS = 10 * 60 * 1000
/** A correct entry refreshes the proof at most this often, well inside BIND_AFTER_PASSWORD_MS. */
export const PROOF_REFRESH_MS = 60_000
