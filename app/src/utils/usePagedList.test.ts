/*
 * Drives `usePagedList` inside a mounted page whose requests are answered by hand, so each test
 * decides when and in which order pages arrive. `setup` mounts a small screen that asks for page 1
 * at once, then hands back the list with helpers to inspect and answer its requests. Request
 * indexes count the calls to the list's url in the order they were sent, starting with the one
 * made on mounting.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, flushPromises } from '../../test/mount'
import { usePagedList, type PagedList } from './usePagedList'

interface Row {
  id: number
}

async function setup() {
  // The `!` holds because mounting runs the screen's own setup, which assigns `list` before
  // `mountPage` resolves.
  let list!: PagedList<Row>
  let cid = 0
  const Screen = defineComponent({
    setup() {
      // `params` closes over `cid` and is read at each load, so `setCid` alone sends nothing and
      // shows only in the next request.
      list = usePagedList<Row>({ url: 'goods/getGoodsList', methods: 'get', pageSize: 2, params: () => ({ category_id: cid }) })
      list.load()
      return () => h('div')
    },
  })
  const m = await mountPage(Screen, { path: 'pages/index/goodslist' })
  const calls = () => m.platform.http.to('goods/getGoodsList')
  const answer = (i: number, ids: number[]) => {
    calls()[i].respond({ code: 1, msg: '', data: { list: ids.map((id) => ({ id })) } })
    return flushPromises()
  }
  return { ...m, list: () => list, setCid: (v: number) => (cid = v), calls, answer }
}

const ids = (l: PagedList<Row>) => l.list.value.map((r) => r.id)

describe('usePagedList', () => {
  test('pages from 1 with the filters and stops at the first empty page', async () => {
    const t = await setup()
    const l = t.list()
    expect(t.calls()[0].data).toEqual({ category_id: 0, page_no: 1, page_size: 2, client: 2 })
    await t.answer(0, [1, 2])
    // `page` is the next page to ask for: two records arrive, so it moves from 1 to 2. The empty
    // answer below leaves it at 2.
    expect([ids(l), l.page.value, l.moreText.value]).toEqual([[1, 2], 2, ''])
    l.more()
    expect(l.moreText.value).toBe('数据加载中')
    expect(t.calls()[1].data).toMatchObject({ page_no: 2 })
    await t.answer(1, [])
    expect([ids(l), l.page.value, l.moreText.value, l.loading.value]).toEqual([[1, 2], 2, '已全部加载', false])
  })

  test('no second load while one is out', async () => {
    // Page 1 from mounting is still unanswered, so both `more` and `load` return at the `loading`
    // guard and the count stays at 1.
    const t = await setup()
    t.list().more()
    t.list().load()
    expect(t.calls()).toHaveLength(1)
  })

  test('refresh empties the list, starts from page 1 and stops the pull-down animation', async () => {
    const t = await setup()
    const l = t.list()
    await t.answer(0, [1, 2])
    l.more()
    await t.answer(1, [3])
    l.refresh()
    expect([ids(l), l.page.value]).toEqual([[], 1])
    expect(t.calls()[2].data).toMatchObject({ page_no: 1 })
    // Earlier answers stopped the animation too, so the check is made against the count taken just
    // before this answer.
    const stops = t.view.refreshStops
    await t.answer(2, [9])
    expect(ids(l)).toEqual([9])
    expect(t.view.refreshStops).toBe(stops + 1)
  })

  test("a filter change drops the old filter's late answer and replaces the list with the new first page", async () => {
    const t = await setup()
    const l = t.list()
    await t.answer(0, [1, 2])
    l.more() // page 2 of category 0, still out
    t.setCid(5)
    l.changeFilter()
    expect(ids(l)).toEqual([1, 2]) // the old cards stay until the new ones come
    expect(t.calls()[2].data).toMatchObject({ category_id: 5, page_no: 1 })
    await t.answer(2, [50, 51])
    // This answer belongs to a load begun before `changeFilter` raised the sequence number, so it
    // is dropped: 3 and 4 are not appended and `page` stays at 2.
    await t.answer(1, [3, 4])
    expect([ids(l), l.page.value]).toEqual([[50, 51], 2])
    l.more()
    expect(t.calls()[3].data).toMatchObject({ category_id: 5, page_no: 2 })
  })

  test('a failed load releases the guard so the list can be tried again', async () => {
    const t = await setup()
    const l = t.list()
    const stops = t.view.refreshStops
    t.calls()[0].fail()
    await flushPromises()
    expect(l.loading.value).toBe(false)
    expect(t.view.refreshStops).toBe(stops + 1)
    l.more()
    // Here an answer does arrive, but with code 0; the guard must open again just as it does after
    // a transport failure.
    t.calls()[1].respond({ code: 0, msg: '稍后再试' })
    await flushPromises()
    expect(l.loading.value).toBe(false)
    // `page` advances only when records arrive, so the attempt after the failure asks for page 1
    // again.
    expect(t.calls().map((c) => c.data?.page_no)).toEqual([1, 1])
  })

  test('status tells a page out, an answer and a failure apart; retry loads the failed page again', async () => {
    const t = await setup()
    const l = t.list()
    // The first value is already 'loading', since the screen called `load` while mounting.
    const seen = [l.status.value]
    t.calls()[0].fail()
    await flushPromises()
    seen.push(l.status.value)
    l.load()
    seen.push(l.status.value)
    await t.answer(1, [])
    seen.push(l.status.value)
    expect(seen).toEqual(['loading', 'failed', 'loading', 'done'])
    expect(t.calls().map((c) => c.data?.page_no)).toEqual([1, 1])
  })
})
