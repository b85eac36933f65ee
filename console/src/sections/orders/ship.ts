import { call } from '../../api/client'
import type { Parcel } from '../../composables/useShipping'

/** The ship dialog's words and call for mall order `sn` (the list and the order screen). */
export const shipOrder = (sn: string) => ({
  title: '订单发货',
  sn,
  question: (p: Parcel, carrier: string) => `确认订单 ${sn} 由${carrier}发货，单号 ${p.tracking_no}？`,
  send: (p: Parcel) => call('orders/ship', { order_sn: sn, ...p }),
})
