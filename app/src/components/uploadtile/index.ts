/*
 * Passes on the upload tile component, by name and as default.
 */
import UploadTile from './UploadTile.vue'

export { UploadTile }
export default UploadTile
