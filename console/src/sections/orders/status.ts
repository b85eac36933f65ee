import type { OrderStatus } from '../../api/contract'

/**
 * The 全部 tab carries undefined rather than 0, because 0 is itself a status (待付款).
 */
export const ORDER_TABS: { label: string; status: OrderStatus | undefined }[] = [
  { label: '全部', status: undefined },
  { label: '待付款', status: 0 },
  { label: '待发货', status: 1 },
  { label: '待收货', status: 2 },
  { label: '已完成', status: 3 },
  { label: '已关闭', status: 4 },
]

/**
 * The Record type makes a status without a tag colour a compile error.
 */
export const STATUS_TAG: Record<OrderStatus, 'info' | 'warning' | 'primary' | 'success' | 'danger'> = {
  0: 'info',
  1: 'warning',
  2: 'primary',
  3: 'success',
  4: 'danger',
}
