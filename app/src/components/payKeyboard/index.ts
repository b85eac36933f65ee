/*
 * Exports the payment keyboard, its API type and the credential helpers.
 */
import PayKeyboard from './PayKeyboard.vue'

export * from './credential'
export type { PayKeyboardApi } from './types'
export { PayKeyboard }
export default PayKeyboard
