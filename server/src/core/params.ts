// Input schemas (zod). A call's input is its query string merged with its JSON body, so numbers
// may arrive as numbers (POST) or as digit texts (GET); both are accepted, nothing else.
// Every message here is the whole text the user sees: generic fields say "参数错误：…", fields
// of the account screens carry the screens' own prompts.
import { z } from 'zod'
import { UserError } from './errors'
import { yuanTextToFen } from './money'
import { MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE, readPageNo, readPageSize, type Page } from './paging'

export { z }

export type Input = Record<string, unknown>

const PARAM = '参数错误：'
// A check without its own message (a bare z.string() inside an object, say) still reads well.
z.config({ customError: () => `${PARAM}格式不正确` })

function toInt(v: unknown): unknown {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v)
  return v
}

function toText(v: unknown): unknown {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return v
}

const missing = (label: string) => `${PARAM}缺少${label}`

/** A whole number within [min, max]. */
export function int(label: string, { min = -(2 ** 31), max = 2 ** 31 - 1 } = {}) {
  return z.preprocess(
    toInt,
    z
      .number({ error: (iss) => (iss.input === undefined ? missing(label) : `${PARAM}${label}须为整数`) })
      .int({ error: `${PARAM}${label}须为整数` })
      .min(min, { error: `${PARAM}${label}不能小于${min}` })
      .max(max, { error: `${PARAM}${label}不能大于${max}` }),
  )
}

/** A record id: a positive whole number. */
export function id(label: string) {
  return int(label, { min: 1 })
}

/** An id where 0 means "none / all". */
export function idOrZero(label: string) {
  return int(label, { min: 0 })
}

/** How many pieces of something: 1 to `max`. */
export function quantity(label = '购买数量', max = 9999) {
  return int(label, { min: 1, max })
}

/** Text, trimmed, at most `max` characters. */
export function text(label: string, { min = 0, max = 200 } = {}) {
  return z.preprocess(
    toText,
    z
      .string({ error: (iss) => (iss.input === undefined ? missing(label) : `${PARAM}${label}须为文字`) })
      .trim()
      .min(min, { error: min <= 1 ? missing(label) : `${PARAM}${label}至少${min}个字` })
      .max(max, { error: `${PARAM}${label}不能超过${max}个字` }),
  )
}

/** Any value, passed through as it came; a missing key is no error of its own. */
export function anyValue() {
  return z.unknown().optional()
}

/** Picture paths joined by "," (or a list), at most `max`; whose they are is for the caller to check. */
export function photoPaths(max: number) {
  return anyValue().transform((v, ctx) => {
    const parts = Array.isArray(v) ? v.map(String) : typeof v === 'string' ? v.split(',') : v === undefined || v === null ? [] : null
    if (parts === null) {
      ctx.addIssue({ code: 'custom', message: '参数错误：图片格式不正确' })
      return z.NEVER
    }
    const list = parts.map((p) => p.trim()).filter(Boolean)
    if (list.length > max) {
      ctx.addIssue({ code: 'custom', message: `最多上传${max}张图片` })
      return z.NEVER
    }
    return list
  })
}

/** A text that may be absent; absent and non-text both read as "" (forgiving, like a form field). */
export function optionalText() {
  // `.optional()` first, so a missing key is no error of its own: it reads as "".
  return z.unknown().optional().transform((v) => {
    const t = toText(v)
    return typeof t === 'string' ? t.trim() : ''
  })
}

/** Text that must be there; `prompt` is the screen's own message when it is empty. */
export function required(prompt: string) {
  return optionalText().refine((v) => v !== '', { error: prompt })
}

/** Text exactly as typed, not trimmed; absent and non-text both read as "". */
export function typedText() {
  return z.unknown().optional().transform((v) => {
    const t = toText(v)
    return typeof t === 'string' ? t : ''
  })
}

/** A secret as typed (never trimmed: a space may be part of a password). */
export function secret(prompt?: string) {
  const s = typedText()
  return prompt === undefined ? s : s.refine((v) => v !== '', { error: prompt })
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A mainland mobile number; `prompt` when empty. */
export function mobile(prompt = '请输入手机号') {
  return required(prompt).refine((v) => MOBILE_PATTERN.test(v), { error: '手机号错误，请核对' })
}

/** An SMS code as typed into the code field; `prompt` when empty. */
export function smsCode(prompt = '请输入收到的短信验证码') {
  return required(prompt)
}

/** An order number: letters and digits only. */
export function orderSn(label = '订单号') {
  return text(label, { min: 1, max: 40 }).refine((v) => /^[A-Za-z0-9]+$/.test(v), { error: `${PARAM}${label}格式不正确` })
}

export { yuanTextToFen }

/** Money in yuan text (or a plain number as text) → integer fen, within [0, maxFen]. */
export function yuan(label = '金额', { maxFen = 100_000_000_00 } = {}) {
  return z
    .preprocess(toText, z.string({ error: (iss) => (iss.input === undefined ? missing(label) : `${PARAM}${label}格式不正确`) }))
    .transform((v, ctx) => {
      const fen = yuanTextToFen(v)
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: `${PARAM}${label}格式不正确` })
        return z.NEVER
      }
      if (fen > maxFen) {
        ctx.addIssue({ code: 'custom', message: `${PARAM}${label}过大` })
        return z.NEVER
      }
      return fen
    })
}

/**
 * `page_no` and `page_size` read forgivingly (nonsense reads as page 1 and the default size,
 * so a list screen never gets stuck on a bad counter), folded into one `page` field.
 */
export function paging({ defaultSize = DEFAULT_PAGE_SIZE, maxSize = MAX_PAGE_SIZE } = {}) {
  return {
    page_no: z.unknown().optional().transform(readPageNo),
    page_size: z.unknown().optional().transform((v) => readPageSize(v, { defaultSize, maxSize })),
  }
}

/** The page a `paging()` input names. */
export function pageOf(input: { page_no: number; page_size: number }): Page {
  return { pageNo: input.page_no, pageSize: input.page_size, offset: (input.page_no - 1) * input.page_size }
}

/** A call that reads no input. */
export const NO_INPUT = z.object({})

/** Validates input; the first problem becomes a code-0 refusal with that field's message. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const r = schema.safeParse(input)
  if (r.success) return r.data
  throw new UserError(r.error.issues[0]?.message ?? `${PARAM}格式不正确`)
}
