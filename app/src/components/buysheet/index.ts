/*
 * Exports the sheet component together with its choice and quantity rules.
 */
import BuySheet from './BuySheet.vue'

export * from './choice'
export { BuySheet }
export default BuySheet
