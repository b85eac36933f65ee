// The signed-in member's summary (`user/center`), read by the home, the storefront lists, the
// account screen and payment. Each screen keeps its own copy, read when it shows.
import type { AccountSummary } from '@shop/contract'
import { computed, shallowRef } from 'vue'
import { loginToken, requests } from '../../utils/util'

export interface AccountSummaryLoad {
  /** The account screen has always asked by POST; the others by GET. */
  method?: 'get'
  /** Runs with the answer, before the summary is kept (the home ends its pull-down here). */
  onAnswer?: () => void
}

export function useAccountSummary() {
  const summary = shallowRef<AccountSummary | null>(null)
  /** The credit badge's amount; null hides it. */
  const credit = computed(() => (summary.value === null ? null : summary.value.limit_money))
  const hasPayPassword = computed(() => Number(summary.value?.hasPayPassword) > 0)

  /** Reads the summary (with the overlay); answers it, or null when the call failed. */
  function load(opts: AccountSummaryLoad = {}): Promise<AccountSummary | null> {
    return requests<AccountSummary>({ url: 'user/center', methods: opts.method, is_loading: true }, (res) => {
      opts.onAnswer?.()
      if (res.data && typeof res.data === 'object') summary.value = res.data
    }).then((res) => (res ? summary.value : null))
  }

  /** Reads it only while a login record is stored; logged out, the summary is forgotten. */
  function loadIfSignedIn(opts: AccountSummaryLoad = { method: 'get' }): void {
    if (!loginToken()) {
      summary.value = null
      return
    }
    void load(opts)
  }

  return { summary, credit, hasPayPassword, load, loadIfSignedIn }
}
