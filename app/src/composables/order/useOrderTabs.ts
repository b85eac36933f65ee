// The order lists' frame (mall, exchange, market): orders by state tab, paged by the list
// convention. The page's query may name the first tab; a tab change and a pull-down start again
// at page 1; the bottom fetches the next page. Each screen keeps its own calls and buttons, and
// changes or drops an order on the screen without a reload.
import { ref, type Ref } from 'vue'
import { onPageLoad, onPullDown, onReachBottom, type Query } from '../../platform'
import { usePagedList, type PagedList, type PagedListOptions } from '../../utils/usePagedList'
import type { ListAnswer } from '@shop/contract'

export interface OrderTab<K> {
  type: K
  text: string
}

export interface OrderTabsOptions<T, K, A> extends Omit<PagedListOptions<T, A>, 'params'> {
  /** The tab on opening when the query names none. */
  initial: K
  /** The tab the page's query names, or undefined when it names none this list knows. */
  fromQuery?: (q: Query) => K | undefined
  /** The list's filter for tab `type`. */
  params: (type: K) => Record<string, unknown>
  /** The page is registered with pull-down refresh, which reloads the tab. */
  pullDown?: boolean
}

export interface OrderTabs<T, K> extends PagedList<T> {
  type: Ref<K>
  /** Selects tab `t` and reloads it from page 1, dropping the answer of a page still out for the tab before. */
  select(t: K): void
  /** Changes every order with id `id` on the screen. */
  patch(id: unknown, fields: Partial<T>): void
  /** Drops every order with id `id` from the screen. */
  drop(id: unknown): void
}

// Ids come from answers and from page queries, as numbers or as text.
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

export function useOrderTabs<T extends { id: unknown }, K, A = ListAnswer<T>>(opts: OrderTabsOptions<T, K, A>): OrderTabs<T, K> {
  const { initial, fromQuery, params, pullDown, ...paging } = opts
  const type = ref(initial) as Ref<K>
  const orders = usePagedList<T, A>({ ...paging, params: () => params(type.value) })

  onPageLoad((q) => {
    const t = fromQuery?.(q)
    if (t !== undefined) type.value = t
    orders.load()
  })
  if (pullDown) onPullDown(() => orders.refresh())
  onReachBottom(() => orders.more())

  return {
    ...orders,
    type,
    select(t) {
      type.value = t
      orders.refresh()
    },
    patch(id, fields) {
      orders.list.value = orders.list.value.map((o) => (sameId(o.id, id) ? { ...o, ...fields } : o))
    },
    drop(id) {
      orders.list.value = orders.list.value.filter((o) => !sameId(o.id, id))
    },
  }
}
