/*
 * Exports the page head as a named and as the default export.
 */
import PageHead from './PageHead.vue'

export { PageHead }
export default PageHead
