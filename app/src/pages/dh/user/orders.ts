// Exchange orders' state names and the actions the order list and the order detail share.
import { requests, showModal } from '../../../utils/util'

export const ORDER_TABS = [
  { type: 0, text: '全部' },
  { type: 1, text: '待发货' },
  { type: 2, text: '待收货' },
  { type: 3, text: '完成' },
] as const

const LIST_TEXT: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '完成' }
const DETAIL_TEXT: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }
const DETAIL_LINE: Record<number, string> = {
  1: '请耐心等待平台发货哦',
  2: '收到货之后详细检查包裹哦',
  3: '感谢您的购买，期待您下次购买',
}
export const listStateText = (s: unknown): string => LIST_TEXT[Number(s)] ?? ''
export const detailStateText = (s: unknown): string => DETAIL_TEXT[Number(s)] ?? ''
export const detailStateLine = (s: unknown): string => DETAIL_LINE[Number(s)] ?? ''

export const canTrack = (s: unknown): boolean => Number(s) === 2 || Number(s) === 3
export const canConfirm = (s: unknown): boolean => Number(s) === 2

/** Asks, confirms receipt (sent as POST: a prefetch or a retry must not confirm), then runs `done`. */
export function confirmReceipt(id: number | string, done: () => void): void {
  void showModal({
    title: '提示',
    content: '确认已收货了吗？',
    success: (r) => {
      if (!r.confirm) return
      requests({ url: 'Integral/confirm', data: { id }, is_loading: true }, () => {
        done()
        void showModal({ title: '提示', content: '操作成功', showCancel: false })
      })
    },
  })
}
