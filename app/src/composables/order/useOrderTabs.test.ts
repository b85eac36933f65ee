/*
 * Runs the order list composable inside a mounted page, with the real tab bar on top and one
 * paragraph per order below. Page events and tab taps go in; the requests sent, as tab and page
 * pairs, and the rows drawn come out. The answers are either given at once by a canned reply or
 * held back for a test to give in its own order.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import OrderTabs from '../../components/ordertabs'
import { useOrderTabs, type OrderTabs as Tabs } from './useOrderTabs'

type Row = { id: number; state: string }
const TABS = [{ type: 'a', text: '甲' }, { type: 'b', text: '乙' }]
const ok = (data: unknown) => ({ code: 1, msg: '', data })

/** A list page over `t/list`; `hold` leaves its answers for the test to give. */
async function open(query: Record<string, string> = {}, hold = false) {
  const platform = createMemoryPlatform()
  // Page 1 brings two orders and later pages none. Order 1 carries the requested tab as its state,
  // so a row such as "1b" shows which tab's answer is on the screen.
  if (!hold) platform.http.reply('t/list', (r: RecordedRequest) => ok({ list: Number(r.data?.page_no) === 1 ? [{ id: 1, state: String(r.data?.tab) }, { id: 2, state: 'x' }] : [] }))
  let tabs!: Tabs<Row, string>
  const Host = defineComponent(() => {
    tabs = useOrderTabs<Row, string>({
      url: 't/list', pageSize: 5, initial: 'a', pullDown: true,
      // A tab the list does not know gives undefined, which leaves `initial` in place; that is how
      // "zz" ends on a.
      fromQuery: (q) => TABS.find((t) => t.type === q.tab)?.type,
      params: (tab) => ({ tab }),
    })
    // The composable must be set up inside the page's component, as it subscribes to the page's
    // load, pull-down and bottom events.
    return () => h('div', [
      h(OrderTabs, { name: 'tt', tabs: TABS, active: tabs.type.value, onSelect: (t: string | number) => tabs.select(String(t)) }),
      ...tabs.list.value.map((r) => h('p', { class: 'row' }, `${r.id}${r.state}`)),
    ])
  })
  const m = await mountPage(Host, { path: 'pages/order/list', query, platform })
  const sent = () => platform.http.to('t/list').map((r) => [r.data?.tab, r.data?.page_no])
  const rows = () => m.wrapper.findAll('.row').map((r) => r.text())
  return { ...m, tabs: () => tabs, sent, rows }
}

describe('order tabs and paging', () => {
  test.each([
    [{}, 'a'],
    [{ tab: 'b' }, 'b'],
    [{ tab: 'zz' }, 'a'],
  ])('opened with %j: tab %s is marked and sent with page 1', async (query, tab) => {
    const s = await open(query)
    expect(s.wrapper.find('.tt__tab--on').attributes('data-type')).toBe(tab)
    expect(s.sent()).toEqual([[tab, 1]])
  })

  test('a tab tap, the bottom and a pull-down page by the convention', async () => {
    const s = await open()
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    await s.wrapper.find('.tt__tab[data-type="b"]').trigger('click')
    await flushPromises()
    expect(s.rows()).toEqual(['1b', '2x'])
    s.entry.ctx.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    // In order: the opening, the bottom asking for page 2 of a, the tap starting b at page 1, and
    // the pull-down asking for page 1 again instead of going on to page 2.
    expect(s.sent()).toEqual([['a', 1], ['a', 2], ['b', 1], ['b', 1]])
  })

  test('a tab change drops the answer still out for the tab before', async () => {
    // Held answers leave the opening request for tab a pending when b is selected, so two requests
    // are out at once.
    const s = await open({}, true)
    s.tabs().select('b')
    const [first, second] = s.platform.http.to('t/list')
    second.respond(ok({ list: [{ id: 5, state: 'b' }] }))
    // The older request answers last. If its answer were kept, order 4 of tab a would show under
    // tab b.
    first.respond(ok({ list: [{ id: 4, state: 'a' }] }))
    await flushPromises()
    expect(s.rows()).toEqual(['5b'])
  })

  test('patch and drop find an order by its id as a number or as text', async () => {
    const s = await open()
    // The stored ids are numbers, so the text '2' matches only because both sides are compared as
    // strings.
    s.tabs().patch('2', { state: 'y' })
    await flushPromises()
    expect(s.rows()).toEqual(['1a', '2y'])
    s.tabs().drop(1)
    await flushPromises()
    expect(s.rows()).toEqual(['2y'])
  })
})
