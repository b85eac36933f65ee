// The two moves of a market order from the phone: the seller's shipment with its parcel and the
// buyer's confirmation of receipt. Each calls back only on success; a refusal is shown by the
// service client and changes nothing on the screen.
import { requests, showModal } from '../../../utils/util'

/** Ships order `id` with the tracking number as typed (the backend judges it) and the carrier. */
export function shipOrder(id: unknown, code: string, express: string, done: () => void): void {
  requests({ url: 'Zmgoods/uploadWuliu', data: { id, code, express }, is_loading: true }, () => {
    done()
    void showModal({ title: '提示', content: '发货成功', showCancel: false })
  })
}

/** Asks first, then confirms receipt of order `id`. */
export function confirmReceipt(id: unknown, done: () => void): void {
  void showModal({
    title: '提示',
    content: '确认已收到货了吗？',
    success: (r) => {
      if (r.confirm) requests({ url: 'Zmgoods/affirmOrder', data: { id }, is_loading: true }, () => done())
    },
  })
}
