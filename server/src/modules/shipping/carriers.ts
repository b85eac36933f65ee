// Checks of the carrier and the tracking number a parcel is shipped with. The carriers
// themselves are the contract's list, which the app's and the console's ship forms share.
import { CARRIERS, type CarrierCode } from '@shop/contract/shipping/carriers'
import { UserError } from '../../core/errors'

export { CARRIERS, type CarrierCode }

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
