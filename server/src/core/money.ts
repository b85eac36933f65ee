// Money is integer fen inside the system and decimal yuan text ("12.30") on the wire.
import { ParamError } from './errors'

export function fenToYuan(fen: number | bigint): string {
  const n = BigInt(fen)
  const neg = n < 0n
  const abs = neg ? -n : n
  const yuan = abs / 100n
  const cents = (abs % 100n).toString().padStart(2, '0')
  return `${neg ? '-' : ''}${yuan}.${cents}`
}

/** Parses "12", "12.3" or "12.30" (no sign, at most two decimals) into fen. */
export function yuanToFen(text: string, field = '金额'): number {
  const t = String(text).trim()
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) throw new ParamError(`${field}格式不正确`)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
