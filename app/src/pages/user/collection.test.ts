/*
 * Tests the collection list against a small simulated server that keeps its own list of ids, so
 * paging and deleting affect each other as they would in use. `open` returns helpers that read the
 * names on show and the page numbers requested, and one that deletes an entry through its dialog.
 * Much of what is checked concerns which page is asked for next: further down at the bottom, and
 * from page 1 again after a delete or a return.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import Collection from './collection.vue'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const item = (id: number) => ({ id, name: `收藏${id}`, image: `/g/${id}.svg`, price: '9.90' })

/** A collection held by the "server": pages of 16, removals take effect. */
async function open(ids: number[] = [1, 2, 3]) {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
  // A copy that later requests read and change; deletes replace it and leave the caller's array
  // alone.
  let held = [...ids]
  platform.http.reply('collect/getCollectGoods', (r: RecordedRequest) => {
    const n = Number(r.data?.page_no)
    // Pages count from 1: page 2 is slice(16, 32), and a page past the end is an empty list, not
    // an error.
    return ok({ list: held.slice((n - 1) * 16, n * 16).map(item) })
  })
  platform.http.reply('collect/handleCollectGoods', (r: RecordedRequest) => {
    // An id that is not held changes nothing, and the answer is a success either way.
    held = held.filter((id) => id !== r.data?.goods_id)
    return ok({})
  })
  const m = await mountPage(Collection, { path: 'pages/user/collection', platform })
  const names = () => m.wrapper.findAll('.col-item__name').map((e) => e.text())
  const pages = () => platform.http.to('collect/getCollectGoods').map((r) => r.data?.page_no)
  const remove = async (i: number, confirm: boolean) => {
    await m.wrapper.findAll('.col-item__delete')[i].trigger('click')
    // The dialog opened by the click just made is the last one recorded; earlier ones stay in the
    // list.
    const modal = platform.ui.modals[platform.ui.modals.length - 1]
    modal.answer(confirm)
    await flushPromises()
    return modal
  }
  return { ...m, names, pages, remove }
}

describe('collection list', () => {
  test('loads page 1 with the overlay on show; entries show picture, name and price', async () => {
    const { platform, wrapper, names } = await open()
    const call = platform.http.to('collect/getCollectGoods')[0]
    expect([call.method, call.data]).toEqual(['POST', { page_no: 1, page_size: 16, client: 2 }])
    expect(platform.ui.loadingLog[0]).toBe('加载中')
    expect(names()).toEqual(['收藏1', '收藏2', '收藏3'])
    expect(wrapper.find('.col-item__price').text()).toBe('¥9.90')
    expect(wrapper.find('.col-head__title').text()).toBe('收藏列表')
  })

  test('pages on at the bottom and stops at the first empty page', async () => {
    const { page, names, pages, wrapper } = await open(Array.from({ length: 20 }, (_, i) => i + 1))
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(names()).toHaveLength(20)
    // Page 2 brought four of a possible sixteen entries, and the list still asks for page 3. The
    // end is recognised by an empty page, not by a short one.
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(wrapper.find('.col-more').text()).toBe('已全部加载')
    expect(pages()).toEqual([1, 2, 3])
  })

  test('a user with nothing collected sees "暂无记录"', async () => {
    const { wrapper } = await open([])
    expect(wrapper.find('.empty__text').text()).toBe('暂无记录')
  })

  test('delete asks first; cancelling changes nothing', async () => {
    const { remove, platform, names } = await open()
    const modal = await remove(1, false)
    expect([modal.opts.title, modal.opts.content, modal.opts.showCancel]).toEqual(['提示', '确定要删除吗', true])
    expect(platform.http.to('collect/handleCollectGoods')).toHaveLength(0)
    expect(names()).toEqual(['收藏1', '收藏2', '收藏3'])
  })

  test('a confirmed delete removes the entry and reloads from page 1, so nothing is skipped', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1)
    const { remove, platform, names, pages, page } = await open(ids)
    await remove(0, true)
    expect(platform.http.to('collect/handleCollectGoods')[0].data).toEqual({ goods_id: 1, is_collect: 0, client: 2 })
    expect(pages()).toEqual([1, 1])
    // Shows why the reload is needed. Once 1 is deleted, the server's page 1 is 2 to 17 and its
    // page 2 starts at 18. Dropping the entry on the page and going on to page 2 would lose 17.
    expect(names()).toEqual(ids.slice(1, 17).map((i) => `收藏${i}`))
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    // Entry 18, the first of the old page 2 once 1 is gone, is there.
    expect(names()).toEqual(ids.slice(1).map((i) => `收藏${i}`))
  })

  test('deleting the only entry shows the empty widget; a failed delete keeps the entry', async () => {
    const only = await open([5])
    // The server's list is now empty, so the reload brings an empty page 1 and the widget appears.
    await only.remove(0, true)
    expect(only.wrapper.find('.empty__text').text()).toBe('暂无记录')

    const failing = await open([5])
    // Replaces the handler that removes ids, so the entry stays on the server as well as on the
    // page.
    failing.platform.http.reply('collect/handleCollectGoods', { code: 0, msg: '删除失败' })
    await failing.remove(0, true)
    expect(failing.names()).toEqual(['收藏5'])
  })

  test('an entry opens its detail ("立即购买" too, "删除" not); coming back reloads from page 1', async () => {
    const { wrapper, platform, pages } = await open()
    // The dialog is left unanswered on purpose: the point is that this click opens no detail page.
    // The stack below therefore holds a single entry above the list, for id 2.
    await wrapper.findAll('.col-item__delete')[0].trigger('click')
    await wrapper.findAll('.col-item__buy')[1].trigger('click')
    await flushPromises()
    const entries = platform.pages.stackEntries()
    expect(entries.slice(1).map((e) => [e.path, e.query])).toEqual([['pages/goods/info', { id: '2' }]])
    platform.pages.navigateBack(1)
    await flushPromises()
    expect(pages()).toEqual([1, 1])
  })
})
