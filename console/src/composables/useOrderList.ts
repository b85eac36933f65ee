import { computed, reactive } from 'vue'
import { useRoute } from 'vue-router'
import type { RequestOf } from '../api/contract'
import { usePaged } from './usePaged'

type OrderPath = 'orders/list' | 'exchange/orders' | 'market/orders'
type Filters<P extends OrderPath> = Omit<RequestOf<P>, 'page_no' | 'page_size'>
/** A state tab: `name` is the status as the address gives it, or 'all'. */
export interface OrderTab { label: string; name: string }

/**
 * An order list searched by state tab, order number and mobile (plus `more`, e.g. dates). The
 * address may open it on a tab (?status=1, the dashboard's to-do links).
 */
export function useOrderList<P extends OrderPath>(path: P, tabs: OrderTab[], more: () => Filters<P> = () => ({}) as Filters<P>) {
  const start = String(useRoute().query.status ?? '')
  const filters = reactive({
    status: start !== 'all' && tabs.some((t) => t.name === start) ? Number(start) : undefined,
    order_sn: '',
    mobile: '',
  })
  const tab = computed(() => (filters.status === undefined ? 'all' : String(filters.status)))
  const paged = usePaged(path, () => ({
    status: filters.status,
    order_sn: filters.order_sn.trim() || undefined,
    mobile: filters.mobile.trim() || undefined,
    ...more(),
  }) as Filters<P>)

  function pickTab(name: string | number) {
    filters.status = name === 'all' ? undefined : Number(name)
    paged.search()
  }

  return { filters, tab, pickTab, paged }
}

export type OrderList = ReturnType<typeof useOrderList>
