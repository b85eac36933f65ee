/*
 * Passes on the tab bar component by name and as default, with its tab type.
 */
import OrderTabs from './OrderTabs.vue'

export type { OrderTab } from '../../composables/order/useOrderTabs'
export { OrderTabs }
export default OrderTabs
