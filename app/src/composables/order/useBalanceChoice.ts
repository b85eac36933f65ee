// The balance way of paying on the screens that hold the payment keyboard. When the balance the
// screen read is below the amount, the choice says "余额不足", is set aside for the outside app and
// cannot be chosen, so the keyboard never asks for a password the payment would waste. A balance
// read again on coming back (a member who topped up) gives the choice back.
import { computed, watch } from 'vue'
import { uToast } from '../../utils/util'

export const SHORT_TEXT = '余额不足'

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/

function fenOf(v: unknown): number | null {
  const m = YUAN.exec(String(v ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** Whether `balance` is below `amount` (yuan texts); a figure not yet known is never short. */
export function isShort(balance: unknown, amount: unknown): boolean {
  const b = fenOf(balance)
  const a = fenOf(amount)
  return b !== null && a !== null && b < a
}

export const BALANCE_WAY = 3
export const PAY_APP_WAY = 2

export interface PayWay {
  get(): number
  set(way: typeof BALANCE_WAY | typeof PAY_APP_WAY): void
}

export function useBalanceChoice(way: PayWay, balance: () => unknown, amount: () => unknown) {
  const short = computed(() => isShort(balance(), amount()))
  /** The balance was the way until it fell short: it comes back when the balance does. */
  let setAside = false

  watch(
    short,
    (now) => {
      if (now && way.get() === BALANCE_WAY) {
        way.set(PAY_APP_WAY)
        setAside = true
      } else if (!now && setAside) {
        setAside = false
        way.set(BALANCE_WAY)
      }
    },
    { immediate: true },
  )

  function chooseBalance(): void {
    if (short.value) {
      uToast({ tit: SHORT_TEXT })
      return
    }
    setAside = false
    way.set(BALANCE_WAY)
  }

  function choosePayApp(): void {
    setAside = false
    way.set(PAY_APP_WAY)
  }

  /** Stops a balance payment the balance cannot cover, with the toast; true when stopped. */
  function refused(): boolean {
    if (way.get() !== BALANCE_WAY || !short.value) return false
    uToast({ tit: SHORT_TEXT })
    return true
  }

  return { short, chooseBalance, choosePayApp, refused }
}
