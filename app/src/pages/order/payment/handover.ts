// The hand-over to the outside payment app and the way back, shared by order confirmation and
// the payment screen: the payment-status poller, opening the app, and the return question.
import type { OrderPlaced, PayAppInfo } from '@shop/contract'
import { onBeforeUnmount, ref } from 'vue'
import { onPageUnload, usePlatform } from '../../../platform'
import { clearPaymentCallback, paymentCallback, requests, showModal } from '../../../utils/util'
import { applyCredential, type PayKeyboardApi } from '../../../components/payKeyboard'

export const PAID_URL = '/pages/order/list?type=delivery'
export const UNPAID_URL = '/pages/order/list?type=pay'

/** The order number is the part of the payment's trade number before its first "_". */
export const orderSnOf = (outTradeNo: unknown): string => String(outTradeNo ?? '').split('_')[0]

/**
 * The address that opens the payment app on iOS: the scheme alipays becomes alipay, and what
 * a URL may not hold is percent-encoded while escapes already in it stay as they are (encoding
 * them again would break the signed link).
 */
export function iosPayAddress(payInfo: string): string {
  const address = payInfo.trim().replace(/^alipays:/i, 'alipay:')
  try {
    return new URL(address).href
  } catch {
    return encodeURI(address)
  }
}

/** Opens `pay_info` in the payment app: as given on Android, in the iOS form on iOS, not at all elsewhere. */
export function openPayApp(payInfo: unknown): void {
  if (typeof payInfo !== 'string' || !payInfo) return
  const p = usePlatform()
  const address = p.system.platform === 'android' ? payInfo : p.system.platform === 'ios' ? iosPayAddress(payInfo) : ''
  // Nothing to be done when no app takes it: the poller and the return question still run.
  if (address) void p.runtime.openURL(address).catch(() => {})
}

export function usePayHandOver() {
  /** The user was sent to the payment app: each showing asks whether they paid. */
  const sentToPayApp = ref(false)
  /** The payment-status poller's handle. */
  const poller = ref<number | null>(null)
  let asking = false

  function stop(): void {
    clearPaymentCallback(poller.value)
    poller.value = null
  }
  onPageUnload(stop)
  onBeforeUnmount(stop)

  function handOver(info: PayAppInfo | undefined): void {
    sentToPayApp.value = true
    stop()
    poller.value = paymentCallback({ sn: orderSnOf(info?.out_trade_no), type: 'sp' })
    openPayApp(info?.pay_info)
  }

  /** Asked on every showing once the user went to the payment app; one dialog at a time. */
  function askIfPaid(): void {
    if (!sentToPayApp.value || asking) return
    asking = true
    void showModal({
      title: '提示',
      content: '您已经支付了吗？',
      cancelText: '未支付',
      confirmText: '已支付',
      success: (r) => {
        asking = false
        const url = r.confirm ? PAID_URL : r.cancel ? UNPAID_URL : ''
        if (url) void usePlatform().pages.reLaunch(url).catch(() => {})
      },
    })
  }

  return { sentToPayApp, poller, handOver, askIfPaid, stop }
}

/**
 * The pay request both screens send to `url` with what `params` holds at that moment: one at a
 * time; a balance payment ends on the keyboard's success screen, any other way goes to the
 * payment app. `keyboard` is the screen's payment keyboard.
 */
export function usePaySend(url: string, params: () => Record<string, unknown>) {
  const handover = usePayHandOver()
  const keyboard = ref<PayKeyboardApi | null>(null)
  let submitting = false

  function onPassword(kb: PayKeyboardApi, credential: string): void {
    applyCredential(params(), credential)
    send(kb)
  }

  function send(kb?: PayKeyboardApi): void {
    if (submitting) return
    submitting = true
    const data = params()
    const way = data.pay_way
    requests<OrderPlaced>(
      { url, data: { ...data }, is_loading: true, payBoject: kb },
      (res) => {
        if (way === 3) keyboard.value?.paySuccess(PAID_URL, '支付成功')
        else handover.handOver(res.data?.params_info)
      },
      () => {
        submitting = false
      },
    )
  }

  return { ...handover, keyboard, send, onPassword }
}
