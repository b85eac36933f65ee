// Uploads.

/** `file/formimage`. */
export interface UploadedImage {
  /** The picture's full address, for showing it. */
  url: string
  /** The stored path the screen later sends back to the backend. */
  base_url: string
}
