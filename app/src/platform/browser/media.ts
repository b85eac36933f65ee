// Pictures in the browser: picking through a file input (album or camera), compression on the
// phone before upload, the full-screen preview and picture sizes.
import type { Media, PageStack, PickedImage } from '../types'

/** Longest side of a compressed picture, and its JPEG quality. */
export const MAX_SIDE = 1600
export const JPEG_QUALITY = 0.8
/** Browsers without the input's cancel event: how long after the page gets focus back a pick may still arrive. */
export const FOCUS_GRACE_MS = 1500

type PickOptions = NonNullable<Parameters<Media['chooseImage']>[0]>

/** Scales a size down (never up) so that its longer side is at most `max`. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= max || longer === 0) return { width, height }
  const k = max / longer
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/**
 * Re-encodes a picture as JPEG with its longer side at most MAX_SIDE, upright as shot. Answers
 * the file itself when it cannot be decoded here (the server checks it anyway), for a GIF (its
 * frames would be lost), and when re-encoding a small picture would make it bigger.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  let bmp: ImageBitmap
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const size = fitWithin(bmp.width, bmp.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // JPEG has no transparency: lay the picture on white rather than black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bmp, 0, 0, size.width, size.height)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!out) return file
    if (size.width === bmp.width && size.height === bmp.height && out.size >= file.size) return file
    return out
  } finally {
    bmp.close()
  }
}

/**
 * Opens the phone's chooser through a hidden file input; answers the picked files, at most
 * `count`. Rejects when the user closes the chooser without a pick. Must run inside the tap
 * that asked for it: browsers open choosers only for a user's gesture.
 */
export function pickFiles(opts: PickOptions, doc: Document = document): Promise<File[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 9))
  const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera']
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  // Only the camera: ask for it directly. With both, the phone's chooser offers both itself.
  if (!sources.includes('album')) input.setAttribute('capture', 'environment')
  input.setAttribute('aria-hidden', 'true')
  input.tabIndex = -1
  input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
  doc.body.appendChild(input)
  const win = doc.defaultView

  return new Promise<File[]>((resolve, reject) => {
    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const onFocus = () => {
      clearTimeout(graceTimer)
      graceTimer = setTimeout(() => finish(Array.from(input.files ?? [])), FOCUS_GRACE_MS)
    }
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      clearTimeout(graceTimer)
      win?.removeEventListener('focus', onFocus)
      input.remove()
      const images = files.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
      if (images.length) resolve(images)
      else reject(new Error('cancelled'))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    if ('oncancel' in input) input.addEventListener('cancel', () => finish([]))
    // Older browsers tell nothing on cancel; the page getting its focus back is the sign.
    else win?.addEventListener('focus', onFocus)
    input.click()
  })
}

const JPEG_NAME = (name: string) => (name.replace(/\.[^./\\]*$/, '') || 'image') + '.jpg'

/** Picks and (when asked) compresses pictures; the parts are replaceable for tests. */
export async function chooseImages(
  opts: PickOptions = {},
  deps: { pick?: typeof pickFiles; compress?: typeof compressImage; objectUrl?: (b: Blob) => string } = {},
): Promise<PickedImage[]> {
  const { pick = pickFiles, compress = compressImage, objectUrl = (b: Blob) => URL.createObjectURL(b) } = deps
  const files = await pick(opts)
  return Promise.all(
    files.map(async (f) => {
      const file = opts.compress ? await compress(f) : f
      const name = file === f ? f.name : JPEG_NAME(f.name)
      return { file, name, path: objectUrl(file), size: file.size }
    }),
  )
}

/** `layers`: where the full-screen preview holds the back button, which then closes it first. */
export function createBrowserMedia(layers?: Pick<PageStack, 'holdBack'>): Media {
  return {
    chooseImage: (opts) => chooseImages(opts),
    previewImage: ({ urls, current }) => {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => {
        let release = () => {}
        const preview = m.showImagePreview({
          images: urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => release(),
        })
        release = layers?.holdBack(() => preview?.close()) ?? release
      })
    },
    getImageInfo: (src) =>
      new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
        img.onerror = () => reject(new Error('no picture'))
        img.src = src
      }),
  }
}
