/*
 * Offers the badge component as a named and as the default export.
 */
import CreditBadge from './CreditBadge.vue'

export { CreditBadge }
export default CreditBadge
