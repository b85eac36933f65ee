// Mall orders' state texts and the actions that the order list and the order detail share.
import { requests, showModal } from '../../../utils/util'

/** An order or line id as a screen holds it: from the answer, or the page's query text. */
type Id = number | string

export const STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已关闭' }
export const statusText = (s: unknown): string => STATUS_TEXT[Number(s)] ?? ''

export const ORDER_TABS = [
  { type: 'all', text: '全部' },
  { type: 'pay', text: '待付款' },
  { type: 'delivery', text: '待收货' },
  { type: 'finish', text: '已完成' },
  { type: 'close', text: '已关闭' },
] as const

/** A detail screen tells the list which order it deleted, so the list drops it too. */
export const ORDER_DELETED = 'order_deleted'

export const isOn = (v: unknown): boolean => Number(v) === 1

/** Seconds as whole hours, minutes and seconds without leading zeros: 1小时5分9秒. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分${s % 60}秒`
}

/** The time left before receipt confirms itself, in whole days and hours of the rest. */
export function receiptText(autoConfirmAt: number, nowSeconds: number): string {
  const left = Math.max(0, Math.floor(autoConfirmAt - nowSeconds))
  return `还剩${Math.floor(left / 86400)}天${Math.floor((left % 86400) / 3600)}小时自动收货`
}

/** Asks first; on success runs `done` at once and shows `successText`, then `after` once it is confirmed. */
function askThenCall(question: string, url: string, data: Record<string, unknown>, successText: string, done: () => void, after?: () => void): void {
  void showModal({
    title: '提示',
    content: question,
    success: (r) => {
      if (!r.confirm) return
      requests({ url, data, is_loading: true }, () => {
        done()
        void showModal({ title: '提示', content: successText, showCancel: false, success: () => after?.() })
      })
    },
  })
}

export const cancelOrder = (id: Id, done: () => void) =>
  askThenCall('确定要取消这个订单吗？', 'order/cancel', { id }, '订单取消成功', done)

export const deleteOrder = (id: Id, done: () => void, after?: () => void) =>
  askThenCall('确定要删除这个订单数据吗？', 'order/del', { id }, '删除成功', done, after)

/** Confirms receipt of one line (list) or of the whole order (detail). */
export const confirmReceipt = (data: { id: Id; item_id?: Id }, done: () => void) =>
  askThenCall('确认已收货了吗？', 'order/confirm', data, '操作成功', done)

/** How a cancelled order reads without a reload. */
export const CANCELLED = { order_status: 4, del_btn: 1, pay_btn: 0 } as const
