// The order a screen is about (`order/detail`): the order detail and the payment screen.
import type { OrderDetail } from '@shop/contract'
import { shallowRef } from 'vue'
import { requests } from '../../utils/util'

export function useOrderDetail() {
  const order = shallowRef<OrderDetail | null>(null)

  /** Reads order `id` (with the overlay); `onAnswer` runs once the new detail is kept. */
  function load(id: number | string, onAnswer?: (o: OrderDetail) => void): Promise<OrderDetail | null> {
    return requests<OrderDetail>({ url: 'order/detail', methods: 'get', data: { id }, is_loading: true }, (res) => {
      if (!res.data || typeof res.data !== 'object') return
      order.value = res.data
      onAnswer?.(res.data)
    }).then((res) => (res ? order.value : null))
  }

  /** Changes the kept order in place of a reload (after a cancel or a confirmed receipt). */
  function patch(fields: Partial<OrderDetail>): void {
    if (order.value) order.value = { ...order.value, ...fields }
  }

  return { order, load, patch }
}
