/*
 * Checks how the market's home page and its goods list ask for records and page through them. Page
 * events such as reachBottom and scroll are dispatched by hand, and the effect is read from the
 * recorded requests and the rendered cards. The home page sends a page size and the goods list
 * does not, so the two are checked separately.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import Home from './index.vue'
import GoodsList from './goodslist.vue'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const card = (id: number) => ({ id, image: `/g/${id}.png`, title: `闲置${id}`, price: '10.00', time_str: '刚刚', avatar: '/a.png', nickname: '卖家' })

describe('market home and list', () => {
  test('home: three calls, 16 a page, cards in order; after "已全部加载" the bottom asks nothing more until a refresh', async () => {
    const platform = createMemoryPlatform()
    platform.http.reply('zmgoods/category', ok([{ id: 4, title: '数码', thumb: '/c/4.png' }]))
    platform.http.reply('ad/lists', ok([]))
    // Page 1 has two cards and later pages none. The empty answer to page 2 is what brings up the
    // "all loaded" text.
    platform.http.reply('zmgoods/lists', (r: RecordedRequest) => ok(Number(r.data?.page_no) === 1 ? [card(2), card(1)] : []))
    const { wrapper, page } = await mountPage(Home, { path: 'pages/wz/index', platform })
    // The order of the calls is checked too. The last entry keeps its leading slash because the
    // split removes only the first '/api/' and what precedes it.
    expect(platform.http.requests.filter((r) => r.kind === 'request').map((r) => r.url.split('/api/')[1])).toEqual(['zmgoods/category', 'zmgoods/lists', '/ad/lists'])
    const lists = () => platform.http.to('zmgoods/lists').map((r) => [r.method, r.data?.page_no, r.data?.page_size])
    expect(lists()).toEqual([['GET', 1, 16]])
    expect(wrapper.findAll('.wz-card').map((c) => c.attributes('data-id'))).toEqual(['2', '1'])
    expect(wrapper.find('.wz-card__price').text()).toBe('￥10.00')
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(wrapper.find('.wz-more').text()).toBe('已全部加载')
    // The end was reached above, so this event must add no request: the list below still holds
    // just pages 1 and 2.
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(lists()).toEqual([['GET', 1, 16], ['GET', 2, 16]])
    page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(lists().at(-1)).toEqual(['GET', 1, 16])
    // The header turns solid above 50 and not at 50 itself. Going from 51 back to 50 also shows
    // that the class is taken off again.
    for (const [top, solid] of [[51, true], [50, false]] as const) {
      page.dispatch({ type: 'scroll', scrollTop: top })
      await flushPromises()
      expect(wrapper.find('.wz-head').classes('wz-head--solid')).toBe(solid)
    }
    await wrapper.find('.wz-cate').trigger('click')
    expect(platform.pages.stackEntries().at(-1)).toMatchObject({ path: 'pages/wz/goodslist', query: { cid: '4', title: '数码' } })
  })

  // A `cid` from the query stays text ('4'), while the default is the number 0; the comparison
  // tells the two apart. Without a title in the query, a search gets the fixed heading.
  test.each([
    [{ cid: '4', title: '数码' }, { cid: '4', key: '' }, '数码'],
    [{ s: '台灯' }, { cid: 0, key: '台灯' }, '商品搜索结果'],
  ])('goods list opened with %j sends %j and no page size; an empty first page shows the empty widget', async (query, sent, title) => {
    const platform = createMemoryPlatform()
    platform.http.reply('zmgoods/lists', ok([]))
    const { wrapper } = await mountPage(GoodsList, { path: 'pages/wz/goodslist', query, platform })
    const r = platform.http.to('zmgoods/lists')[0]
    expect(r.data).toMatchObject({ ...sent, page_no: 1 })
    expect(r.data).not.toHaveProperty('page_size')
    expect(wrapper.find('.page-head__title').text()).toBe(title)
    expect(wrapper.find('.wzl-more').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无记录')
  })
})
