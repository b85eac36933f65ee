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

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/** Parses "12", "12.3" or "12.30" (no sign, no exponent, at most two decimals) into fen; null otherwise. */
export function yuanTextToFen(text: string): number | null {
  const m = YUAN.exec(String(text).trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** As `yuanTextToFen`, refusing anything else with the field's message. */
export function yuanToFen(text: string, field = '金额'): number {
  const fen = yuanTextToFen(text)
  if (fen === null) throw new ParamError(`${field}格式不正确`)
  return fen
}
