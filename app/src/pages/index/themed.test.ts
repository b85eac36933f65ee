/*
 * Runs one shared set of tests over five themed list screens, then checks the layouts that differ
 * between them. The `SCREENS` table holds what each screen is expected to request and show, and
 * `open` mounts one of them on a fresh in-memory platform with a chosen backend answer. Scrolling,
 * reaching the bottom and pulling down are dispatched as page events, and the tests then read the
 * recorded requests, the page stack and the rendered elements.
 */
import { describe, expect, test } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import Hotsell from './hotsell.vue'
import Fashion from './fashion.vue'
import Newuser from './newuser.vue'
import Haowu from './haowu.vue'
import NewZone from './new.vue'
import { splitPrice } from './store/price'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * The fields derive from the id, so a rendered text tells which product it came from: card 3 has
 * the remark 卖点3 and sales of 30.
 */
const card = (id: number, price = '19.90') => ({
  id, name: `商品${id}`, image: `/g/${id}.svg`, price, market_price: '39.00', remark: `卖点${id}`, sales_sum: id * 10,
})
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))

/**
 * `pullDown` and `search` select both the expected outcome and the test title. `goodType` 2
 * belongs to one screen only, and the shared tests use it to pick that screen's page size and
 * fading element.
 */
interface Screen {
  name: string
  path: string
  component: Component
  url: string
  goodType: number
  empty: string
  pullDown: boolean
  search: boolean
}
/**
 * The layout tests pick screens by index (0, 1, 3 and 4), so keep the order or update them along
 * with it.
 */
const SCREENS: Screen[] = [
  { name: '热销推荐', path: 'pages/index/hotsell', component: Hotsell, url: 'goods/getHostList', goodType: 1, empty: '暂无热销推荐产品', pullDown: false, search: true },
  { name: '新品首发', path: 'pages/index/fashion', component: Fashion, url: 'goods/getFashionList', goodType: 1, empty: '暂无新品首发产品', pullDown: false, search: true },
  { name: '新手村', path: 'pages/index/newuser', component: Newuser, url: 'goods/getNewUserList', goodType: 1, empty: '暂无新手村产品', pullDown: false, search: false },
  { name: '精选好物', path: 'pages/index/haowu', component: Haowu, url: 'goods/getBestList', goodType: 1, empty: '暂无热销推荐产品', pullDown: true, search: true },
  { name: '新人专区', path: 'pages/index/new', component: NewZone, url: 'goods/getGoodsList', goodType: 2, empty: '暂无新人专区产品', pullDown: true, search: false },
]

/**
 * Passing null registers no answer, so requests stay pending until a test responds to them itself.
 * The default gives the same five products for whatever page is asked, so the list never runs out.
 */
async function open(s: Screen, answer: ((r: RecordedRequest) => unknown) | null = () => ok({ list: cards(1, 5) })) {
  const platform = createMemoryPlatform()
  if (answer) platform.http.reply(s.url, answer)
  const m = await mountPage(s.component, { path: s.path, platform })
  const calls = () => platform.http.to(s.url)
  const top = () => {
    const e = platform.pages.stackEntries()
    return { path: e[e.length - 1].path, query: e[e.length - 1].query }
  }
  return { ...m, calls, top }
}

describe.each(SCREENS)('themed list $name', (s) => {
  test('asks page 1 with its parameters; an empty first page shows its empty text and no loading text', async () => {
    const { calls, wrapper } = await open(s, () => ok({ list: [] }))
    // The page size may depend on the page number; the screen with `goodType` 2 asks for 12 on its
    // first page, the others for 16.
    const size = s.goodType === 2 ? 12 : 16
    expect(calls().map((r) => [r.method, r.data])).toEqual([['GET', { good_type: s.goodType, page_no: 1, page_size: size, client: 2 }]])
    expect(wrapper.find('.empty__text').text()).toBe(s.empty)
    expect(wrapper.find('.th-more').exists()).toBe(false)
  })

  test('pages on at the bottom, stops at the first empty page; a product opens its detail', async () => {
    const { calls, wrapper, page, top } = await open(s, null)
    // Answers the most recent request, so it must be called after the event that sends one.
    const answer = async (list: unknown[]) => {
      calls()[calls().length - 1].respond(ok({ list }))
      await flushPromises()
    }
    expect(wrapper.find('.th-more').exists()).toBe(false)
    await answer(cards(1, 5))
    page.dispatch({ type: 'reachBottom' })
    // The second event arrives while page 2 is still pending and must not send another request.
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(wrapper.find('.th-more').text()).toBe('数据加载中')
    await answer([])
    expect(wrapper.find('.th-more').text()).toBe('已全部加载')
    // The empty answer did not advance the page number, so reaching the bottom again asks for page
    // 2 once more, not page 3. That gives the sequence 1, 2, 2.
    page.dispatch({ type: 'reachBottom' })
    await answer([])
    expect(calls().map((r) => r.data?.page_no)).toEqual([1, 2, 2])
    expect(wrapper.text()).toContain('商品5')
    // Rows and cards use different class prefixes, so the match is on the shared ending; the first
    // hit is product 1.
    const rowOrCard = wrapper.find('[class*="__img"]')
    await rowOrCard.trigger('click')
    await flushPromises()
    // The id is the string '1' because it travelled through the URL.
    expect(top()).toEqual({ path: 'pages/goods/info', query: { id: '1' } })
  })

  test(s.pullDown ? 'pull-down reloads from page 1' : 'has no pull-down refresh', async () => {
    const { calls, page, wrapper } = await open(s)
    // Moves on to page 2 first, so that a refresh visibly goes back to page 1.
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    // Dispatched for screens without a refresh too: `useThemedList` registers a handler only when
    // `pullDown` is set, so there the event must send nothing.
    page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(calls().map((r) => r.data?.page_no)).toEqual(s.pullDown ? [1, 2, 1] : [1, 2])
    expect(wrapper.text()).toContain('商品1')
  })

  test(`the head: ${s.search ? 'the search bar opens search' : 'no search bar'}; its background fades in over 150 px`, async () => {
    const { wrapper, page, top } = await open(s)
    const faded = () => {
      const head = wrapper.find('.th-head')
      // The newcomer zone fades the whole head, the other screens only a background element inside
      // it.
      const el = (s.goodType === 2 ? head : head.find('.th-head__bg')).element as HTMLElement
      return el.style.opacity
    }
    // Opacity is the scroll distance over 150: 75 gives 0.5, and 400 is held at 1.
    page.dispatch({ type: 'scroll', scrollTop: 75 })
    await flushPromises()
    expect(faded()).toBe('0.5')
    page.dispatch({ type: 'scroll', scrollTop: 400 })
    await flushPromises()
    expect(faded()).toBe('1')
    expect(wrapper.find('.th-head__search').exists()).toBe(s.search)
    if (s.search) {
      expect(wrapper.find('.th-head__search').text()).toBe('短款羽绒服')
      await wrapper.find('.th-head__search').trigger('click')
      await flushPromises()
      expect(top().path).toBe('pages/index/search')
    }
  })
})

describe('themed lists: layouts', () => {
  // "00" stands in only when there is no dot; an existing fraction is kept as it is, so 88.5 gives
  // "5", not "50".
  test.each([
    ['88', '88', '00'],
    ['88.5', '88', '5'],
    ['1299.00', '1299', '00'],
  ])('split price of %s: "%s" and "%s"', (price, yuan, fraction) => {
    expect(splitPrice(price)).toEqual({ yuan, fraction })
  })

  test('new arrivals show the split price; hot sellers the subtitle', async () => {
    const fashion = await open(SCREENS[1], () => ok({ list: [card(1, '88')] }))
    expect(fashion.wrapper.find('.split-price').text()).toBe('￥88.00')
    const hot = await open(SCREENS[0])
    expect(hot.wrapper.find('.th-row__remark').text()).toBe('卖点1')
  })

  // Products 1 and 2 fill the feature cards, so the rows begin at product 3, whose sales are 3 ×
  // 10 = 30.
  test('selected goods: two feature cards, then rows with sales', async () => {
    const { wrapper } = await open(SCREENS[3], () => ok({ list: cards(1, 4) }))
    const features = wrapper.findAll('.hw-card')
    expect(features).toHaveLength(2)
    expect(features[0].find('.hw-card__market').text()).toBe('￥39.00')
    expect(features[0].find('.hw-card__price').text()).toBe('特价：￥19.90')
    const rows = wrapper.findAll('.th-row')
    expect(rows.map((r) => r.find('.th-row__name').text())).toEqual(['商品3', '商品4'])
    expect(rows[0].find('.th-row__sold').text()).toBe('已售30件')
  })

  // The first three products are large cards; the heading and the grid appear only for what is
  // left, so 5 products leave 2 in the grid.
  test.each([
    [3, 3, false, 0],
    [5, 3, true, 2],
  ])('newcomer zone with %i products: %i large cards, heading %s, %i grid cards', async (n, large, heading, grid) => {
    const { wrapper } = await open(SCREENS[4], () => ok({ list: cards(1, n) }))
    expect(wrapper.findAll('.nz-large')).toHaveLength(large)
    expect(wrapper.find('.nz-heading').exists()).toBe(heading)
    expect(wrapper.findAll('.nz-card')).toHaveLength(grid)
    expect(wrapper.find('.nz-large__price').text()).toBe('价格：￥19.90')
    expect(wrapper.find('.nz-large__market').text()).toBe('原价：￥39.00')
    expect(wrapper.find('.th-head__title').text()).toBe('新人专区')
  })

  test('newcomer zone pages: 12 on page 1, 9 on each later page', async () => {
    // Ids start at 100 times the page number, which keeps them distinct across pages (100 to 102,
    // then 200 to 202). Three products are fewer than the size asked for, yet paging goes on,
    // since only an empty page ends it.
    const { calls, page } = await open(SCREENS[4], (r) => ok({ list: cards(Number(r.data?.page_no) * 100, 3) }))
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(calls().map((r) => [r.data?.page_no, r.data?.page_size])).toEqual([[1, 12], [2, 9], [3, 9]])
    page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    // The size is worked out at each load from the current page number, so a refresh back to page
    // 1 asks for 12 again.
    expect(calls().map((r) => r.data?.page_size).slice(-1)).toEqual([12])
  })

  test('newcomer zone: the empty text is white', async () => {
    const { wrapper } = await open(SCREENS[4], () => ok({ list: [] }))
    expect(wrapper.find('.empty__text').classes()).toContain('empty__text--white')
  })
})
