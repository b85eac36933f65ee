import { ref, shallowRef } from 'vue'
import type { AdminPath, AnswerOf, Paged, RequestOf } from '../api/contract'
import { call } from '../api/client'

type PagedPath = { [P in AdminPath]: AnswerOf<P> extends Paged<unknown> ? P : never }[AdminPath]
type RowOf<P extends PagedPath> = AnswerOf<P> extends Paged<infer R> ? R : never

/** What an el-table's sort-change hands over: the column's prop and Element Plus's direction. */
export interface TableSort {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

/**
 * A server-paged list: `query()` gives the filters as the request wants them (empty ones left
 * out), `search()` starts again from page 1, `load()` reads the current page. `sortBy` takes an
 * el-table's sort-change (columns with sortable="custom" and the sort key as their prop): the
 * server sorts, from page 1; a cleared sort is the list's own order again.
 */
export function usePaged<P extends PagedPath>(path: P, query: () => Omit<RequestOf<P>, 'page_no' | 'page_size'>, size = 20) {
  const rows = shallowRef<RowOf<P>[]>([])
  const count = ref(0)
  const pageNo = ref(1)
  const pageSize = ref(size)
  const loading = ref(false)
  const sort = ref<{ sort: string; order: 'asc' | 'desc' } | null>(null)

  async function load() {
    loading.value = true
    try {
      const filters = Object.fromEntries(Object.entries(query()).filter(([, v]) => v !== undefined && v !== '' && v !== null))
      const body = { ...filters, ...(sort.value ?? {}), page_no: pageNo.value, page_size: pageSize.value }
      const answer = (await call(path, body as never)) as unknown as Paged<RowOf<P>>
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

  function sortBy({ prop, order }: TableSort) {
    sort.value = prop && order ? { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' } : null
    return search()
  }

  return { rows, count, pageNo, pageSize, loading, sort, load, search, sortBy }
}
