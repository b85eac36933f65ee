// Pictures are recognised by their bytes (never by name or declared type) and re-encoded with
// sharp: EXIF rotation applied, metadata (GPS position, camera) dropped, oversized ones scaled down.
import sharp from 'sharp'
import { UserError } from '../../core/errors'

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif'

export const MIME: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

const MAX_SIDE = 2560
/** Refuse decompression bombs: a small file that decodes to a huge canvas. */
const MAX_INPUT_PIXELS = 50_000_000

export const NOT_A_PICTURE = '只能上传JPG、PNG、WebP或GIF图片'
export const UNREADABLE = '图片无法识别，请换一张'

export function sniff(b: Uint8Array): PictureKind | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v)
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'gif'
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}

const SHARP_FORMAT: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }

export interface CleanPicture {
  kind: PictureKind
  bytes: Buffer
  width: number
  height: number
}

/** A clean copy of the picture in its own format; throws the user's message for anything else. */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const kind = sniff(input)
  if (!kind) throw new UserError(NOT_A_PICTURE)
  const animated = kind === 'gif' || kind === 'webp'
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
    if (meta.format !== SHARP_FORMAT[kind]) throw new UserError(NOT_A_PICTURE)
    let img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    img =
      kind === 'jpg'
        ? img.jpeg({ quality: 85, mozjpeg: true })
        : kind === 'png'
          ? img.png({ compressionLevel: 9 })
          : kind === 'webp'
            ? img.webp({ quality: 85 })
            : img.gif()
    const { data, info } = await img.toBuffer({ resolveWithObject: true })
    return { kind, bytes: data, width: info.width, height: info.pageHeight ?? info.height }
  } catch (e) {
    if (e instanceof UserError) throw e
    throw new UserError(UNREADABLE)
  }
}
