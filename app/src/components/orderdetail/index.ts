/*
 * Exports the order detail frame as default and by name, with its prop types.
 */
import OrderDetail from './OrderDetail.vue'

export type { OrderAction, OrderDetailProps, OrderFact } from './types'
export { OrderDetail }
export default OrderDetail
