// The hand-over to the outside payment app and the way back, shared by order confirmation and
// the payment screen: the payment-status poller, opening the app, and the return question.
import type { OrderPlaced, PayAppInfo } from '@shop/contract'
import { onBeforeUnmount, ref } from 'vue'
import { onPageUnload, usePage, usePlatform } from '../../../platform'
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

/**
 * Where the app went to pay in its own window (a browser with no payment app): the page that
 * asks on return, and the order the poller follows. The app starts afresh when the user comes back.
 */
export const PAY_RETURN_KEY = 'pay_return'
interface PayReturn {
  /** The page with its query. */
  path: string
  sn: string
  at: number
}
/** A return later than this is taken as a new visit, not as coming back from paying. */
const PAY_RETURN_MS = 2 * 3600 * 1000

const isWebAddress = (s: string) => /^https?:\/\//i.test(s.trim())

/**
 * Opens `pay_info` in the payment app: as given on Android, in the iOS form on iOS. Elsewhere
 * (a desktop browser) a web cashier opens in this window, noting the page to come back to;
 * answers whether the app left the window.
 */
export function openPayApp(payInfo: unknown, back?: Omit<PayReturn, 'at'>): boolean {
  if (typeof payInfo !== 'string' || !payInfo) return false
  const p = usePlatform()
  if (p.system.platform === 'other') {
    if (!back || !isWebAddress(payInfo)) return false
    p.storage.set(PAY_RETURN_KEY, { ...back, at: Date.now() } satisfies PayReturn)
    void p.runtime.leaveFor(payInfo.trim()).catch(() => p.storage.remove(PAY_RETURN_KEY))
    return true
  }
  const address = p.system.platform === 'android' ? payInfo : iosPayAddress(payInfo)
  // Nothing to be done when no app takes it: the poller and the return question still run.
  void p.runtime.openURL(address).catch(() => {})
  return false
}

/** The noted return to page `path`, when there is a fresh one. */
function payReturnTo(path: string): PayReturn | null {
  const r = usePlatform().storage.get<PayReturn>(PAY_RETURN_KEY)
  if (!r || typeof r !== 'object' || r.path !== path || typeof r.sn !== 'string' || typeof r.at !== 'number') return null
  const age = Date.now() - r.at
  return age >= 0 && age < PAY_RETURN_MS ? r : null
}

export function usePayHandOver() {
  const platform = usePlatform()
  const page = usePage()
  // The page with its query: coming back names this order's page, not any payment page.
  const path = `${page.path}?${JSON.stringify(page.query)}`
  /** The user was sent to the payment app: each showing asks whether they paid. */
  const sentToPayApp = ref(false)
  /** The payment-status poller's handle. */
  const poller = ref<number | null>(null)
  let asking = false

  function stop(): void {
    clearPaymentCallback(poller.value)
    poller.value = null
  }
  function leave(): void {
    stop()
    platform.storage.remove(PAY_RETURN_KEY)
  }
  onPageUnload(leave)
  onBeforeUnmount(leave)

  function follow(sn: string): void {
    sentToPayApp.value = true
    stop()
    poller.value = paymentCallback({ sn, type: 'sp' })
  }

  function handOver(info: PayAppInfo | undefined): void {
    const sn = orderSnOf(info?.out_trade_no)
    follow(sn)
    openPayApp(info?.pay_info, { path, sn })
  }

  // Back from a cashier that had this window: ask and follow the order as after the payment app.
  const back = payReturnTo(path)
  if (back) follow(back.sn)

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
        if (r.confirm || r.cancel) platform.storage.remove(PAY_RETURN_KEY)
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
