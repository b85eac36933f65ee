/*
 * Exports the empty-list widget as default and by name, with LoadFailed beside it.
 */
import Empty from './Empty.vue'
import LoadFailed from './LoadFailed.vue'

export type { EmptyProps } from './types'
export { Empty, LoadFailed }
export default Empty
