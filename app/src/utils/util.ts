// The service client: the one way screens reach the backend and move between pages.
import { usePlatform, type ModalOptions, type ModalResult } from '../platform'
import type { PaidFlag, ServiceEnvelope } from '@shop/contract'
import { BASEURL, chat_domain, domain } from './config'

export { BASEURL, chat_domain, domain }

export const REQUEST_TIMEOUT_MS = 60000
export const LOGIN_KEY = 'MemberLoginToken'
export const LOGIN_PAGE = '/pages/common/login'

export type { ServiceEnvelope }

export interface ServiceRequest {
  url: string
  data?: Record<string, unknown>
  methods?: string
  is_loading?: boolean
  loading_txt?: string
  type?: string
  payBoject?: { password: string }
}

export interface LoginToken {
  token: string
  id: number | string
  mobile?: string
  nickname?: string
  avatar?: string
  [k: string]: unknown
}

/** The stored login record, or null when logged out (absent or null). */
export function loginToken(): LoginToken | null {
  return usePlatform().storage.get<LoginToken | null>(LOGIN_KEY) ?? null
}

/** The `token` header and upload field: the stored token, or the empty text when logged out. */
export function tokenText(): string {
  const t = loginToken()?.token
  return t === undefined || t === null ? '' : String(t)
}

export function platformClient(): number {
  const p = usePlatform().system.platform
  return p === 'android' ? 4 : p === 'ios' ? 3 : 2
}

/**
 * Sends one backend call. `success` runs only for code 1, with the whole envelope;
 * `after` (our addition) runs after any outcome, so a screen can release its guard.
 *
 * The promise answers the envelope of a code 1 answer, or null for any other outcome, once
 * `success` and `after` have run. It never rejects: by then the client has already shown the
 * failure (dialog, login page or toast), so a flow written in sequence just stops on null, and
 * callers that use only the callbacks can drop the promise without an unhandled rejection.
 */
export function requests<T = unknown>(
  opts: ServiceRequest,
  success?: (res: ServiceEnvelope<T>) => void,
  after?: () => void,
): Promise<ServiceEnvelope<T> | null> {
  const p = usePlatform()
  const data: Record<string, unknown> = { ...(opts.data ?? {}) }
  if (data.client === undefined || data.client === null || data.client === 0 || data.client === '') {
    data.client = platformClient()
  }
  if (opts.is_loading) p.ui.showLoading(opts.loading_txt || '加载中')
  // The payment keyboard whose typed digits a refusal empties (the option keeps its old name).
  const keyboard = opts.payBoject
  const base = opts.type === 'chat' ? chat_domain : BASEURL
  const method = typeof opts.methods === 'string' && opts.methods.toLowerCase() === 'get' ? 'GET' : 'POST'
  let answered: ServiceEnvelope<T> | null = null
  return new Promise((resolve) => {
    // A callback that throws fails this inner chain (reported as unhandled, as a screen fault
    // should be); the promise handed back still settles.
    p.http
      .request({
        url: base + opts.url,
        method,
        headers: { 'content-type': 'application/json', token: tokenText() },
        data,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (res) => {
          p.ui.hideLoading()
          const body = res.body as Partial<ServiceEnvelope<T>> | null
          const code = body && typeof body === 'object' && 'code' in body ? Number(body.code) : undefined
          if (code === 1) {
            answered = body as ServiceEnvelope<T>
            success?.(answered)
          } else if (code !== undefined && !Number.isNaN(code) && code <= -1) {
            void p.pages.navigateTo(LOGIN_PAGE).catch(() => {})
          } else if (code === undefined || code === 0 || Number.isNaN(code)) {
            if (keyboard) keyboard.password = ''
            const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : ''
            void p.ui.modal({ title: '提示', content: msg || '程序异常，稍后再试。', showCancel: false })
          }
          // codes 2 and above: nothing
        },
        () => {
          p.ui.hideLoading()
          p.ui.toast({ title: '获取数据失败，请稍后再试！', icon: 'none', duration: 2000 })
        },
      )
      .finally(() => {
        try {
          after?.()
        } finally {
          resolve(answered)
        }
      })
  })
}

/**
 * Polls the payment state of order `sn` once a second. Answers the interval handle;
 * the caller cancels it with `clearPaymentCallback` when it leaves its screen.
 */
export function paymentCallback(opts: { sn: string; type: string }): number {
  const p = usePlatform()
  let done = false
  const handle = p.timers.setInterval(() => {
    requests<PaidFlag>({ url: 'order/getOrderStatus', data: { order_sn: opts.sn } }, (res) => {
      // Several ticks may be out at once: act on the first paid answer only.
      if (done || !(Number(res.data) >= 1)) return
      done = true
      p.timers.clearInterval(handle)
      if (opts.type === 'sp') void p.pages.reLaunch('/pages/order/list?type=delivery').catch(() => {})
    })
  }, 1000)
  return handle
}

export function clearPaymentCallback(handle: number | undefined | null): void {
  if (handle != null) usePlatform().timers.clearInterval(handle)
}

export function uToast(opts: { tit: string; icon?: 'none' | 'success' | 'fail' | 'loading'; number?: number }): void {
  usePlatform().ui.toast({ title: opts.tit, icon: opts.icon ?? 'none', duration: opts.number ?? 2000 })
}

/**
 * Opens a registered page on top. Anything else (unknown page, outside address) opens nothing, but
 * never silently: a link to nowhere is a fault of the app, logged always and shown in development.
 */
export function jump(opts: { url: string }): void {
  const p = usePlatform()
  if (!opts) return
  if (!p.pages.resolve(opts.url)) {
    const from = p.pages.current()?.path ?? '(no page)'
    console.error(`jump: "${opts.url}" from ${from} is no registered page`)
    if (import.meta.env.DEV) p.ui.toast({ title: `没有这个页面：${opts.url}`, icon: 'none', duration: 3000 })
    return
  }
  void p.pages.navigateTo(opts.url).catch(() => {})
}

export function adsjump(entry: { link?: string } | null | undefined): void {
  if (!entry || !entry.link || entry.link === '#') return
  jump({ url: entry.link })
}

export function backUrl(): void {
  usePlatform().pages.navigateBack(1)
}

/** The modal dialog: one or two buttons; `success` gets confirm/cancel (both false when dismissed). */
export function showModal(
  opts: ModalOptions & { success?: (r: ModalResult) => void },
): Promise<ModalResult> {
  const { success, ...rest } = opts
  return usePlatform()
    .ui.modal({ showCancel: true, confirmText: '确定', cancelText: '取消', ...rest })
    .then((r) => {
      success?.(r)
      return r
    })
}

const util = {
  BASEURL, domain, chat_domain, requests, paymentCallback, clearPaymentCallback, uToast, jump, adsjump, backUrl,
  showModal, loginToken,
}
export default util
