// What the market's screens share: the paged lists whose answers carry the records in `data`
// itself or in `data.list`, and small readers of answers.
import type { ServiceEnvelope } from '../../utils/util'

export const asArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** Records of an answer that carries them in `data` itself. */
export const dataList = <T>(res: ServiceEnvelope<unknown>): T[] => asArray<T>(res.data)

/** Records of an answer that carries them in `data.list`. */
export const listOf = <T>(res: ServiceEnvelope<unknown>): T[] => asArray<T>((res.data as { list?: unknown } | null)?.list)

export const enc = (v: unknown): string => encodeURIComponent(String(v ?? ''))

/** A balance split at its first ".": the whole part, and the rest as sent ("00" when there is none). */
export function splitMoney(v: unknown): [string, string] {
  const s = String(v ?? '0')
  const i = s.indexOf('.')
  return i < 0 ? [s, '00'] : [s.slice(0, i), s.slice(i + 1)]
}

/** Order state texts of the lists. */
export const ORDER_STATE_TEXT: Record<number, string> = { 0: '等待发货', 1: '等待收货', 2: '已完成', 3: '已退款', 4: '待付款', 5: '已关闭' }
