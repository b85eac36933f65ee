/*
 * Gathers the rich text widget and its HTML helpers under one import.
 */
import RichText from './RichText.vue'

export { fitImages, sanitizeHtml } from './sanitize'
export { RichText }
export default RichText
