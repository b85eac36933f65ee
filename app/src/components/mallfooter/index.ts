/*
 * Exports the mall tab bar with its item list and types.
 */
import MallFooter from './MallFooter.vue'

export type { MallFooterIndex, MallFooterItem } from './types'
export { MALL_FOOTER_ITEMS } from './items'
export { MallFooter }
export default MallFooter
