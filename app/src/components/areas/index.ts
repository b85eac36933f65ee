/*
 * Gathers the picker component and its region helpers under one import path.
 */
import Areas from './Areas.vue'

export * from './regions'
export { Areas }
export default Areas
