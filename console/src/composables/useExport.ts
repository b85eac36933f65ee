import { ref } from 'vue'
import type { RequestOf } from '../api/contract'
import { ApiError, download, type ExportPath } from '../api/client'
import { toast } from '../ui'
import type { OrderList } from './useOrderList'

type Filter<P extends ExportPath> = Omit<RequestOf<P>, 'page_no' | 'page_size'>

/** Hands a file to the browser's downloads, as a link to it clicked. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The click has started the download by now; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/**
 * The export of a list screen: `filter()` gives the list's filters as its search sends them;
 * empty ones are left out, as the list leaves them out.
 */
export function useExport<P extends ExportPath>(path: P, filter: () => Filter<P>) {
  const busy = ref(false)

  async function run(): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const given = Object.fromEntries(Object.entries(filter()).filter(([, v]) => v !== undefined && v !== '' && v !== null))
      const file = await download(path, given as RequestOf<P>)
      saveFile(file.blob, file.name)
      return true
    } catch (e) {
      if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e))
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

/** Fits each order export: the screens share the fields, each with its own states. */
type OrderFilter = Filter<'export/orders'> & Filter<'export/market-orders'> & Filter<'export/exchange-orders'>

/** An order screen's filters as its list sends them: the state tab, order number and mobile, and `more` (dates). */
export function orderFilter(list: OrderList, more: () => Record<string, unknown> = () => ({})): () => OrderFilter {
  return () => ({
    status: list.filters.status,
    order_sn: list.filters.order_sn.trim() || undefined,
    mobile: list.filters.mobile.trim() || undefined,
    ...more(),
  }) as OrderFilter
}
