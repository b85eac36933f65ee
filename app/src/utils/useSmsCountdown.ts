// The SMS-code button: `sms/send` and the 60-second countdown before another code may be asked.
// Two forms exist: `useSmsCountdown` (`codeText` / `secondsLeft`, the answer's message in a
// dialog) and `useSmsCodeText` (`codeText`, a toast).
import type { NoData } from '@shop/contract'
import { getCurrentScope, inject, onScopeDispose, ref, type Ref } from 'vue'
import { PAGE_KEY, usePlatform } from '../platform'
import { requests, uToast, type ServiceEnvelope } from './util'

/** Which text the backend sends. */
export type SmsKey = 'YZMDL' | 'ZCYZ' | 'ZHMM' | 'XGDLMM' | 'ZHZFMM'

export const SMS_SECONDS = 60
export const SMS_INITIAL_TEXT = '获取验证码'

/** Asks the backend to text a code to `mobile` (with the overlay). `sent` runs on success only. */
export function sendSmsCode(
  mobile: string,
  key: SmsKey,
  sent: (res: ServiceEnvelope<NoData>) => void,
  after?: () => void,
): void {
  requests({ url: 'sms/send', methods: 'get', is_loading: true, data: { mobile, key } }, sent, after)
}

/** A once-a-second countdown on the platform's timers, stopped with its page or component. */
function useTicker() {
  let handle: number | null = null
  const stop = () => {
    if (handle !== null) usePlatform().timers.clearInterval(handle)
    handle = null
  }
  const ctx = inject(PAGE_KEY, null)
  if (ctx) {
    const off = ctx.listen((ev) => {
      if (ev.type === 'unload') stop()
    })
    if (getCurrentScope()) onScopeDispose(off)
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return {
    stop,
    get running() {
      return handle !== null
    },
    start(tick: () => void) {
      stop()
      handle = usePlatform().timers.setInterval(tick, 1000)
    },
  }
}

export interface SmsCountdown {
  /** The control's text. */
  codeText: Ref<string>
  /** Seconds before another code may be asked; 0 when none runs. */
  secondsLeft: Ref<number>
  /** The tap: sends unless a countdown runs or a send is out. */
  send(mobile: string, key: SmsKey): void
  stop(): void
}

/** `codeText` "获取验证码" → "59s" … "1s" → "重新获取"; the answer's `msg` shows in a dialog. */
export function useSmsCountdown(): SmsCountdown {
  const codeText = ref(SMS_INITIAL_TEXT)
  const secondsLeft = ref(0)
  const ticker = useTicker()
  let sending = false

  function send(mobile: string, key: SmsKey): void {
    if (secondsLeft.value > 0 || sending) return
    sending = true
    sendSmsCode(
      mobile,
      key,
      (res) => {
        void usePlatform().ui.modal({ title: '提示', content: res.msg ?? '', showCancel: false })
        secondsLeft.value = SMS_SECONDS
        ticker.start(() => {
          secondsLeft.value -= 1
          if (secondsLeft.value > 0) codeText.value = `${secondsLeft.value}s`
          else {
            secondsLeft.value = 0
            codeText.value = '重新获取'
            ticker.stop()
          }
        })
      },
      () => {
        sending = false
      },
    )
  }

  return { codeText, secondsLeft, send, stop: ticker.stop }
}

export interface SmsCodeText {
  codeText: Ref<string>
  /** The tap: sends only while the text is "获取验证码" or "重新发送". */
  send(mobile: string, key: SmsKey): void
  stop(): void
}

/** `codeText` "获取验证码" → "59s后重新发送" … → "重新发送"; success shows the toast "短信发送成功". */
export function useSmsCodeText(): SmsCodeText {
  const codeText = ref(SMS_INITIAL_TEXT)
  const ticker = useTicker()
  let sending = false

  function send(mobile: string, key: SmsKey): void {
    if (codeText.value !== SMS_INITIAL_TEXT && codeText.value !== '重新发送') return
    // The text changes only at the first tick: until then the running count is the guard.
    if (ticker.running || sending) return
    sending = true
    sendSmsCode(
      mobile,
      key,
      () => {
        uToast({ tit: '短信发送成功' })
        let left = SMS_SECONDS
        ticker.start(() => {
          left -= 1
          if (left <= 0) {
            codeText.value = '重新发送'
            ticker.stop()
          } else codeText.value = `${left}s后重新发送`
        })
      },
      () => {
        sending = false
      },
    )
  }

  return { codeText, send, stop: ticker.stop }
}
