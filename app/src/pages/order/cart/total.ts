// Cart sums in integer fen: prices arrive as decimal yuan text (or numbers), and adding their
// floating-point values would drift (0.1 + 0.2 is not 0.3).

export interface CartLine {
  cart_id: number | string
  item_id: number | string
  goods_id: number | string
  /** 1 = ticked. */
  selected: number | string
  img: string
  name: string
  spec_value_str?: string
  price: string | number
  goods_num: number | string
  stock?: number
}

/** A decimal yuan amount as integer fen, rounded half up at the third decimal; unreadable counts as 0. */
export function yuanToFen(v: unknown): number {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && !m[3])) return 0
  const frac = (m[3] ?? '').padEnd(3, '0')
  const fen = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -fen : fen
}

/** Fen as yuan text with two decimals: 1230 → "12.30". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A quantity read as a whole number (text too); anything else counts as 0. */
export function quantity(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

export const isTicked = (l: Pick<CartLine, 'selected'>) => Number(l.selected) === 1

/** The sum over the ticked lines of unit price times quantity, in fen. */
export function cartTotalFen(lines: readonly Pick<CartLine, 'selected' | 'price' | 'goods_num'>[]): number {
  let fen = 0
  for (const l of lines) if (isTicked(l)) fen += yuanToFen(l.price) * quantity(l.goods_num)
  return fen
}
