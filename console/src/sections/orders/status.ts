/*
 * Gives order screens their filter tabs and tag colours by order status; tab names are strings,
 * and "all" matches no status.
 */
import type { OrderStatus } from '../../api/contract'

export const ORDER_TABS = [
  { label: '全部', name: 'all' },
  { label: '待付款', name: '0' },
  { label: '待发货', name: '1' },
  { label: '待收货', name: '2' },
  { label: '已完成', name: '3' },
  { label: '已关闭', name: '4' },
]

export const STATUS_TAG: Record<OrderStatus, 'info' | 'warning' | 'primary' | 'success' | 'danger'> = {
  0: 'info',
  1: 'warning',
  2: 'primary',
  3: 'success',
  4: 'danger',
}
