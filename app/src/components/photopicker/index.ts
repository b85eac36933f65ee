/*
 * Passes on the picture picker by name and as default, with its types.
 */
import PhotoPicker from './PhotoPicker.vue'

export type { FormPhoto, PhotoPickerProps } from './types'
export { PhotoPicker }
export default PhotoPicker
