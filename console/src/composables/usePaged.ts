import { ref, shallowRef } from 'vue'
import type { AdminPath, AnswerOf, Paged, RequestOf } from '../api/contract'
import { call } from '../api/client'

type PagedPath = { [P in AdminPath]: AnswerOf<P> extends Paged<unknown> ? P : never }[AdminPath]
type RowOf<P extends PagedPath> = AnswerOf<P> extends Paged<infer R> ? R : never

/**
 * A server-paged list: `query()` gives the filters as the request wants them (empty ones left
 * out), `search()` starts again from page 1, `load()` reads the current page.
 */
export function usePaged<P extends PagedPath>(path: P, query: () => Omit<RequestOf<P>, 'page_no' | 'page_size'>, size = 20) {
  const rows = shallowRef<RowOf<P>[]>([])
  const count = ref(0)
  const pageNo = ref(1)
  const pageSize = ref(size)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const filters = Object.fromEntries(Object.entries(query()).filter(([, v]) => v !== undefined && v !== '' && v !== null))
      const answer = (await call(path, { ...filters, page_no: pageNo.value, page_size: pageSize.value } as never)) as unknown as Paged<RowOf<P>>
      rows.value = answer.list
      count.value = answer.count
    } catch {
      /* the refusal is shown */
    } finally {
      loading.value = false
    }
  }

  function search() {
    pageNo.value = 1
    return load()
  }

  return { rows, count, pageNo, pageSize, loading, load, search }
}
