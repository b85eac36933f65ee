// The resale-or-delivery screen's rules: the resale checks in their order (the price refused as
// the server refuses it, with the same words), the price line and the city lookup's answer.
import { priceRefusal } from '../../composables/sale/price'

export { priceFen, priceLine } from '../../composables/sale/price'

export const PRICE_FORMAT_MSG = '请输入正确的出售价格'

export interface ResaleForm {
  title: string
  price: string
  /** Highest price, yuan text. */
  suggest_price: string
  /** Lowest price (the held item's worth), yuan text. */
  value?: string
  category_id: number | string | null
  is_read: boolean
}

/** The first check the form fails, as its toast, or null when the resale may be sent. */
export function resaleRefusal(f: ResaleForm): string | null {
  if (!String(f.title ?? '').trim()) return '请输入转卖产品标题'
  const price = priceRefusal(f.price, {
    missing: '请输入出售的价格',
    malformed: PRICE_FORMAT_MSG,
    most: { yuan: f.suggest_price, text: `出售最高价格不能超过【${f.suggest_price}】元` },
    least: { yuan: f.value, text: `出售价格不能低于购入价【${f.value}】元` },
  })
  if (price) return price
  if (f.category_id === null || f.category_id === '' || Number(f.category_id) <= 0) return '请选择所属分类'
  if (!f.is_read) return '请勾选《闲置转卖协议》'
  return null
}

/** "使用价格": the suggested price read as a number. */
export const suggestedAsTyped = (suggest: string): string => {
  const n = Number(suggest)
  return Number.isFinite(n) ? String(n) : ''
}

/** The percentage of rule 1: the scale × 100, without float noise (1.2 → "120", 1.255 → "125.5"). */
export const scalePercent = (scale: unknown): string => {
  const n = Number(scale)
  return Number.isFinite(n) ? String(Math.round(n * 100_000) / 1000) : ''
}

/** The city of a location answer (data, never run): a `city` text at the top or under `data`. */
export function cityOf(body: unknown): string {
  let v = body
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return ''
    }
  }
  if (!v || typeof v !== 'object') return ''
  const o = v as Record<string, unknown>
  const inner = o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : {}
  const city = typeof o.city === 'string' ? o.city : typeof inner.city === 'string' ? inner.city : ''
  return city.trim().slice(0, 20)
}

/** The title proposed for a held item: name(属性：values). */
export const proposedTitle = (name: string, spec: string): string => `${name}(属性：${spec})`
