/*
 * Lets screens import the footer from its folder.
 */
import WzFooter from './WzFooter.vue'

export { WzFooter }
export default WzFooter
