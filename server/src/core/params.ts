// Parameter schemas (zod). A call's input is its query string merged with its JSON body, so
// numbers may arrive as numbers (POST) or as digit texts (GET); both are accepted, nothing else.
import { z } from 'zod'
import { ParamError } from './errors'

export { z }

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

const missing = (label: string) => `缺少${label}`

/** A whole number within [min, max]. */
export function int(label: string, { min = -(2 ** 31), max = 2 ** 31 - 1 } = {}) {
  return z.preprocess(
    toInt,
    z
      .number({ error: (iss) => (iss.input === undefined ? missing(label) : `${label}须为整数`) })
      .int({ error: `${label}须为整数` })
      .min(min, { error: `${label}不能小于${min}` })
      .max(max, { error: `${label}不能大于${max}` }),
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

/** Text, trimmed, at most `max` characters. */
export function text(label: string, { min = 0, max = 200 } = {}) {
  return z.preprocess(
    toText,
    z
      .string({ error: (iss) => (iss.input === undefined ? missing(label) : `${label}须为文字`) })
      .trim()
      .min(min, { error: min <= 1 ? missing(label) : `${label}至少${min}个字` })
      .max(max, { error: `${label}不能超过${max}个字` }),
  )
}

export type Input = Record<string, unknown>

/** Validates a call's merged input; the first problem becomes a "参数错误：…" refusal. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const r = schema.safeParse(input)
  if (r.success) return r.data
  const issue = r.error.issues[0]
  throw new ParamError(issue?.message ?? '格式不正确')
}
