// Server-side sorting from the tables: a sortable column's sort-change becomes the list's
// sort/order fields, from page 1; clearing it sends neither (the list's own order).
import { beforeEach, expect, test, vi } from 'vitest'
import { usePaged } from '../src/composables/usePaged'

let bodies: Record<string, unknown>[]
beforeEach(() => {
  bodies = []
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)))
    return new Response(JSON.stringify({ code: 1, msg: '', data: { list: [], page_no: 1, page_size: 20, count: 0 } }))
  }))
})

test.each([
  { change: { prop: 'amount', order: 'ascending' }, sent: { sort: 'amount', order: 'asc' } },
  { change: { prop: 'created_at', order: 'descending' }, sent: { sort: 'created_at', order: 'desc' } },
  { change: { prop: 'amount', order: null }, sent: {} },
  { change: { prop: null, order: null }, sent: {} },
] as const)('$change.prop $change.order', async ({ change, sent }) => {
  const paged = usePaged('orders/list', () => ({ status: 1 as const }))
  paged.pageNo.value = 3
  await paged.sortBy({ prop: 'paid_at', order: 'descending' })
  await paged.sortBy(change)
  const last = bodies.at(-1)!
  expect(last).toEqual({ status: 1, ...sent, page_no: 1, page_size: 20 })
  // The sort stays for the next pages.
  paged.pageNo.value = 2
  await paged.load()
  expect(bodies.at(-1)).toEqual({ ...last, page_no: 2 })
})
