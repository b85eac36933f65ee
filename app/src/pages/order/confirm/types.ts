// The order request that confirmation builds once for its whole life.

export interface OrderRequest {
  action: 'info' | 'submit'
  goods: { item_id: string; num: string }[]
  type?: 'cart' | 'buy_now'
  pay_way: 2 | 3
  remark: string
  address_id?: number | string
  order_source?: number
  /** The amount the screen showed; the backend refuses the order when its own differs. */
  order_amount?: string
  /** Made once per screen: a resubmit after a lost answer cannot place a second order. */
  request_key?: string
  pay_verify?: 1 | 2
  password?: string
  code_type?: 'fingerprint' | 'faceId'
  [k: string]: unknown
}

/** `data`: pairs "item|num" joined by ",", in query order. */
export function goodsOf(data: string): OrderRequest['goods'] {
  return data
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const [item_id = '', num = ''] = piece.split('|')
      return { item_id, num }
    })
}

/** Free delivery reads "0元(包邮)": an empty charge or the number 0. */
export function shippingText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0元(包邮)'
  const n = Number(v)
  return Number.isFinite(n) && n === 0 ? '0元(包邮)' : String(v)
}

/** A fresh key of 32 hex digits for one order request. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
