// Input fields the console's lists share.
import { idOrZero, int, paging, text, z } from '../core/params'

/** Page sizes of console lists: 20 unless asked, at most 50. */
export const listPaging = () => paging({ defaultSize: 20 })

/** An optional epoch-ms bound of a date range. */
export const timeBound = (label: string) => idOrZero(label).optional()

/** An optional 0/1 filter or flag; blank reads as absent. */
export const optionalFlag = (label: string) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), int(label, { min: 0, max: 1 }).optional()) as z.ZodType<0 | 1 | undefined>

/**
 * A picture's address: "" (none), a path on this server ("/uploads/…", "/static/…") or an
 * http(s) address; nothing that a page would run.
 */
export const pictureField = (label: string) =>
  text(label, { max: 500 })
    .default('')
    .refine((v) => v === '' || (/^\/[^/\\]/.test(v) && !/[\s"'<>]/.test(v)) || /^https?:\/\/[^\s"'<>]+$/i.test(v), {
      error: `${label}地址不正确，请重新上传`,
    })
