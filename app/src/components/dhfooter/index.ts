/*
 * Exports the exchange tab bar with its item list and types.
 */
import DhFooter from './DhFooter.vue'

export type { DhFooterIndex, DhFooterItem } from './items'
export { DH_FOOTER_ITEMS } from './items'
export { DhFooter }
export default DhFooter
