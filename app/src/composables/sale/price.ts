// The price fields of the sale forms (the market's publish form, the exchange's resale form):
// yuan as typed, checked in one order, each form with its own words and its own bounds.

const PRICE = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** A price as typed, into fen: digits with at most two decimals and nothing else; null otherwise. */
export function priceFen(text: string): number | null {
  const m = PRICE.exec(String(text ?? ''))
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** A bound in yuan text and the toast for a price beyond it; a bound that is no price is not applied. */
export interface PriceBound {
  yuan: string | undefined
  text: string
}

export interface PriceRule {
  /** Toast for an empty field. */
  missing: string
  /**
   * Toast for a text that is not a price above 0 with at most two decimals. Without it any
   * non-empty text passes and the backend judges it; the bounds then apply to none.
   */
  malformed?: string
  most?: PriceBound
  least?: PriceBound
}

/** The toast of the first rule the typed price breaks, or null. */
export function priceRefusal(text: unknown, rule: PriceRule): string | null {
  const typed = String(text ?? '')
  if (typed === '') return rule.missing
  if (rule.malformed === undefined) return null
  const fen = priceFen(typed)
  if (fen === null || fen <= 0) return rule.malformed
  const bound = (b: PriceBound | undefined) => (b?.yuan === undefined ? null : priceFen(b.yuan))
  const most = bound(rule.most)
  if (most !== null && fen > most) return rule.most!.text
  const least = bound(rule.least)
  if (least !== null && fen < least) return rule.least!.text
  return null
}

/** A price shown as "￥" and two decimals; a text that is no price is shown as typed. */
export function priceLine(price: string): string {
  const fen = priceFen(price)
  return fen === null ? `￥${price}` : `￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
