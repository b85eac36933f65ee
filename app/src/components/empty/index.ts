/*
 * Exports the empty-list notice together with its props type.
 */
import Empty from './Empty.vue'

export type { EmptyProps } from './types'
export { Empty }
export default Empty
