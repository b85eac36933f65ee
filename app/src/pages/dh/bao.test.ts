/*
 * Runs the backpack screen against prepared answers for the counts and the list, and checks what
 * the tabs ask for, which buttons an item's state offers and when the screen loads again. open
 * registers both answers before mounting, because the screen makes its first requests on opening.
 * Its calls helper reduces the recorded list requests to type, page number and page size, which
 * the tests compare as triples.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import Bao from './bao.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * extra is spread last, so it overrides the defaults, such as a deliver_order_id of 0.
 */
const held = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id, order_sn: `BB${id}`, status, image: `/g/${id}.svg`, name: `物品${id}`, integral: 3000, create_time: '2025-01-02 08:15:00',
  deliver_order_id: 0, listing_id: 0, ...extra,
})

/**
 * pages maps a tab's type to its list pages, with page_no 1 at index 0. A type or page that is not
 * given answers with an empty list, so {} makes an empty backpack.
 */
async function open(pages: Record<string, unknown[][]>, untreated = 2) {
  const platform = createMemoryPlatform()
  platform.http.reply('Integral/baoCount', ok({ all: 3, untreated, sell: 1, deliver: 0 }))
  platform.http.reply('Integral/lists', (r: RecordedRequest) => ok(pages[String(r.data?.type)]?.[Number(r.data?.page_no) - 1] ?? []))
  const m = await mountPage(Bao, { path: 'pages/dh/bao', platform })
  const calls = () => m.platform.http.to('Integral/lists').map((r) => [r.data?.type, r.data?.page_no, r.data?.page_size])
  return { ...m, w: m.wrapper, calls }
}

describe('backpack', () => {
  test('tabs send their types ("转卖" 4, "发货" 3); the untreated badge; each state offers its actions', async () => {
    const s = await open({ 1: [[held(1, 0), held(2, 1, { deliver_order_id: 77 }), held(3, 2)]], 4: [[held(3, 2)]] })
    expect(s.w.findAll('.bao-tabs__tab').map((t) => t.text())).toEqual(['全部', '未处理 2', '转卖', '发货'])
    expect(s.calls()).toEqual([[1, 1, 5]])
    const acts = (id: number) => s.w.findAll(`.bao-card[data-id="${id}"] .bao-btn`).map((b) => b.text())
    expect([acts(1), acts(2), acts(3)]).toEqual([['转售', '要货'], ['详情'], ['查看']])
    expect(s.w.findAll('.bao-card__state').map((x) => x.text())).toEqual(['未处理', '已发货', '已转卖'])

    await s.w.findAll(`.bao-card[data-id="1"] .bao-btn`)[1].trigger('click')
    await s.w.find(`.bao-card[data-id="2"] .bao-btn`).trigger('click')
    await s.w.find(`.bao-card[data-id="3"] .bao-btn`).trigger('click')
    // slice(1) drops the backpack's own entry; the three pages opened by the clicks lie above it
    // in click order.
    const opened = s.platform.pages.stackEntries().slice(1).map((e) => [e.path, e.query])
    expect(opened).toEqual([['pages/dh/dhyd', { oid: '1', type: '2' }], ['pages/dh/user/orderinfo', { id: '77' }], ['pages/wz/user/my_fb', {}]])

    // Tabs 2 and 3 on screen have types 4 and 3, so deriving the type from the position as index +
    // 1 would swap the two lists.
    await s.w.findAll('.bao-tabs__tab')[2].trigger('click')
    await s.w.findAll('.bao-tabs__tab')[3].trigger('click')
    await flushPromises()
    expect(s.calls().slice(-2)).toEqual([[4, 1, 5], [3, 1, 5]])
  })

  test('no held items: the empty widget and no loading line; no badge for 0; the bottom after the end asks again', async () => {
    const s = await open({}, 0)
    expect(s.w.find('.empty').text()).toBe('背包暂无数据')
    expect(s.w.find('.bao-more').exists()).toBe(false)
    expect(s.w.find('.bao-tabs__badge').exists()).toBe(false)
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    // An empty answer does not move the paging on: reaching the bottom asks for page 1 again, not
    // page 2.
    expect(s.calls()).toEqual([[1, 1, 5], [1, 1, 5]])
  })

  test('a return to the screen reads the counts and the list again', async () => {
    const s = await open({ 1: [[held(1, 0)]] })
    s.entry.ctx.dispatch({ type: 'show' })
    await flushPromises()
    expect(s.platform.http.to('Integral/baoCount')).toHaveLength(2)
    expect(s.calls()).toEqual([[1, 1, 5], [1, 1, 5]])
    // One card and not two: the list read on return replaces the old one instead of being appended
    // to it.
    expect(s.w.findAll('.bao-card')).toHaveLength(1)
  })
})
