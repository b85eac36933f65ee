// The backpack's tabs, the held items' states and what each state lets the member do next.
import type { BackpackItem } from '@shop/contract'

/** Tabs in screen order with the `type` each sends ("转卖" is 4, "发货" 3). */
export const BAO_TABS = [
  { type: 1, text: '全部' },
  { type: 2, text: '未处理' },
  { type: 4, text: '转卖' },
  { type: 3, text: '发货' },
] as const

const STATUS_TEXT: Record<number, string> = { 0: '未处理', 1: '已发货', 2: '已转卖' }
export const heldStatusText = (s: unknown): string => STATUS_TEXT[Number(s)] ?? ''

export interface HeldAction {
  text: string
  url: string
  primary?: boolean
}

/** The buttons of a held item in its state. */
export function heldActions(h: Pick<BackpackItem, 'id' | 'status' | 'deliver_order_id'>): HeldAction[] {
  const id = encodeURIComponent(String(h.id))
  switch (Number(h.status)) {
    case 0:
      return [
        { text: '转售', url: `/pages/dh/dhyd?oid=${id}&type=1` },
        { text: '要货', url: `/pages/dh/dhyd?oid=${id}&type=2`, primary: true },
      ]
    case 1:
      return [{ text: '详情', url: `/pages/dh/user/orderinfo?id=${encodeURIComponent(String(h.deliver_order_id))}` }]
    case 2:
      return [{ text: '查看', url: '/pages/wz/user/my_fb' }]
    default:
      return []
  }
}
