// The pictures a listing may be given: the member's own uploads, and the pictures the listing, or
// the held goods it is made from, already has (a resold item shows the platform's own picture,
// which the member never uploaded, and the edit form sends it back). Nothing else: not another
// listing's pictures, not any other picture of ours, not an outside address.
import type { FastifyRequest } from 'fastify'
import { UserError } from '../../core/errors'
import { ownUploadPath, publicOrigin } from '../files/index'

export const NO_PHOTO = '图片不存在，请重新上传'

/** The stored paths of `list` in order, once each; refused when one is neither kept nor the member's upload. */
export async function listingPhotos(req: FastifyRequest, memberId: number, list: readonly string[], kept: readonly string[]): Promise<string[]> {
  const origin = publicOrigin(req)
  const out: string[] = []
  for (const p of list) {
    const v = p.trim()
    // A kept picture comes back as stored, or as the full address of a path of ours.
    const path = kept.find((k) => k !== '' && (v === k || (k.startsWith('/') && v === origin + k))) ?? (await ownUploadPath(req, memberId, v))
    if (!path) throw new UserError(NO_PHOTO)
    if (!out.includes(path)) out.push(path)
  }
  return out
}
