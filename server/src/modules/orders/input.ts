// How calls name an order: by its number (letters and digits) or by its id.
import { anyValue, z } from '../../core/params'

const BAD_SN = '参数错误：订单号格式不正确'
const NO_SN = '参数错误：缺少订单号'
const BAD_ID = '参数错误：订单须为整数'

const absent = (v: unknown) => v === undefined || v === null || v === ''

/** An order number as sent (a number is read as its digits); absent is undefined. */
const optionalOrderSn = anyValue().transform((v, ctx) => {
  if (absent(v)) return undefined
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^\s*[0-9A-Za-z]{1,32}\s*$/.test(s)) {
    ctx.addIssue({ code: 'custom', message: BAD_SN })
    return z.NEVER
  }
  return s.trim()
})

export const requiredOrderSn = optionalOrderSn.transform((v, ctx) => {
  if (v === undefined) {
    ctx.addIssue({ code: 'custom', message: NO_SN })
    return z.NEVER
  }
  return v
})

/** `order_sn`, or failing that `id`: which of the member's orders a call means. */
export const orderRef = z
  .object({ order_sn: optionalOrderSn, id: anyValue() })
  .transform((i, ctx): { sn: string } | { id: number } => {
    if (i.order_sn !== undefined) return { sn: i.order_sn }
    if (absent(i.id)) {
      ctx.addIssue({ code: 'custom', message: NO_SN })
      return z.NEVER
    }
    const n = typeof i.id === 'string' && /^\s*\d{1,12}\s*$/.test(i.id) ? Number(i.id) : i.id
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) {
      ctx.addIssue({ code: 'custom', message: BAD_ID })
      return z.NEVER
    }
    return { id: n }
  })
