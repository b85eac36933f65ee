// Carriers the shop ships with: a short code kept in the database and the name shown.
import { UserError } from '../../core/errors'

export const CARRIERS = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'STO', name: '申通快递' },
  { code: 'YD', name: '韵达快递' },
  { code: 'JD', name: '京东快递' },
  { code: 'EMS', name: '中国邮政EMS' },
  { code: 'JT', name: '极兔速递' },
] as const

export type CarrierCode = (typeof CARRIERS)[number]['code']

/** A carrier by its code (any letter case) or its name. */
export function carrierOf(codeOrName: string): { code: CarrierCode; name: string } {
  const t = codeOrName.trim()
  const c = CARRIERS.find((x) => x.code === t.toUpperCase() || x.name === t)
  if (!c) throw new UserError(`不支持的快递公司：${t}（可用：${CARRIERS.map((x) => x.code).join('、')}）`)
  return c
}

export function carrierName(code: string): string {
  return CARRIERS.find((x) => x.code === code)?.name ?? code
}

const TRACKING_NO = /^[A-Za-z0-9]{6,32}$/

export function trackingNoOf(v: string): string {
  const t = v.trim()
  if (!TRACKING_NO.test(t)) throw new UserError('快递单号格式不正确')
  return t
}
