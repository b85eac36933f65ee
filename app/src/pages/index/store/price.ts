// The split price of the themed lists: "￥", the yuan, ".", the fraction ("00" when there is none).
export function splitPrice(price: unknown): { yuan: string; fraction: string } {
  const text = price === undefined || price === null ? '' : String(price)
  const dot = text.indexOf('.')
  if (dot < 0) return { yuan: text, fraction: '00' }
  return { yuan: text.slice(0, dot), fraction: text.slice(dot + 1) }
}
