/*
 * Mounts the product list page on an in-memory platform and checks from outside what it requests
 * and what it draws. `open` scripts the answers before mounting, because the page starts its calls
 * on load, and returns the mounted page merged with the helpers. Tests then tap by selector and
 * text and read the last goods request, the open panels or the top of the page stack. Where the
 * order of answers matters, a test passes `goods: null` and responds to the recorded requests by
 * hand.
 */
import { describe, expect, test } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '../../platform/memory'
import type { Query } from '../../platform'
import GoodsList from './goodslist.vue'

/**
 * Code 1 is the success answer; the failure test below uses code 0 with a message.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * Two levels matter here: opening with cid 11 has to lead back to its parent 数码, and 服饰 has a
 * different set of sons, so a switch between the two is visible.
 */
const CATS = [
  { id: 1, name: '数码', sons: [{ id: 11, name: '手机', sons: [] }, { id: 12, name: '耳机', sons: [] }] },
  { id: 2, name: '服饰', sons: [{ id: 21, name: '女装', sons: [] }] },
]
const BRANDS = [{ id: 7, name: '星河' }, { id: 8, name: '青禾' }]
/**
 * `extra` is spread last so that it overrides the defaults, which describe a product without a
 * points badge.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `商品${id}`, image: `/g/${id}.svg`, desc: `描述${id}`, price: '19.90', market_price: '29.90',
  give_integral_type: 0, integral_money: 0, ...extra,
})
/**
 * Ids run on from `from`: cards(100, 16) gives 100 to 115, which keeps the products of different
 * pages apart.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))

/**
 * `goods` has three states: a function answers each list request, leaving it out answers every
 * page with the same three cards, and null leaves the requests pending until the test responds.
 */
async function open(opts: { query?: Query; storage?: Record<string, unknown>; goods?: ((r: RecordedRequest) => unknown) | null } = {}) {
  const platform = createMemoryPlatform({ storage: opts.storage })
  platform.http.reply('goods_category/lists', ok(CATS))
  platform.http.reply('goods_category/brandlist', ok(BRANDS))
  // Scripted even for logged-out tests, so a missing account request there is the page's own
  // decision.
  platform.http.reply('user/center', ok({ limit_money: '88.00' }))
  if (opts.goods !== null) platform.http.reply('goods/getGoodsList', opts.goods ?? (() => ok({ list: cards(1, 3) })))
  const m = await mountPage(GoodsList, { path: 'pages/index/goodslist', query: opts.query, platform })
  return { ...m, ...helpers(m.wrapper, platform) }
}

function helpers(w: VueWrapper, platform: MemoryPlatform) {
  // The whole text has to match, and the first of several equal texts wins. A miss throws with the
  // texts that were found, so a renamed chip or button is easy to spot.
  const byText = (sel: string, text: string): DOMWrapper<Element> => {
    const found = w.findAll(sel).find((e) => e.text() === text)
    if (!found) throw new Error(`no ${sel} "${text}" in ${w.findAll(sel).map((e) => e.text())}`)
    return found
  }
  // Without `text` the first match of the selector is tapped. The flush lets scripted answers
  // arrive and the page redraw before the test looks again.
  const tap = async (sel: string, text?: string) => {
    await (text === undefined ? w.find(sel) : byText(sel, text)).trigger('click')
    await flushPromises()
  }
  const goodsCalls = () => platform.http.to('goods/getGoodsList')
  // Needs at least one goods request to have been made; with none, reading `data` throws.
  const lastQuery = () => goodsCalls()[goodsCalls().length - 1].data
  // The category and sort panels stay in the DOM and are only hidden, so visibility is asked; the
  // drawer is removed when closed, so existence is asked.
  const openPanels = () =>
    ({ category: w.find('.gl-cates').isVisible(), sort: w.find('.gl-sorts').isVisible(), drawer: w.find('.gl-drawer').exists() })
  const top = () => {
    const e = platform.pages.stackEntries()
    return { path: e[e.length - 1].path, query: e[e.length - 1].query }
  }
  return { byText, tap, goodsCalls, lastQuery, openPanels, top }
}

/**
 * The complete query of an unfiltered list. integral_type is -1 rather than 0 when nothing is
 * chosen, because 0 is itself a choice ("不反").
 */
const BASE = {
  category_id: 0, good_type: 1, keyword: '', brand_id: 0, price_start: '', price_end: '', integral_type: -1,
  page_no: 1, page_size: 16, client: 2,
}

describe('product list: opening', () => {
  test('from a category: its id and title; categories, first page, brands and no account call', async () => {
    const { platform, wrapper, lastQuery } = await open({ query: { cid: '11', title: '手机' } })
    // The cid from the page query is passed on as the string it came as; `toEqual` would reject
    // the number 11.
    expect(lastQuery()).toEqual({ ...BASE, category_id: '11' })
    expect(platform.http.to('goods_category/lists')[0].data).toEqual({ client: 1 })
    // The log also holds null entries, which are filtered out; what remains would be loading
    // texts, and opening this page must show none.
    expect(platform.ui.loadingLog.filter((t) => t !== null)).toEqual([])
    expect(platform.http.to('goods_category/brandlist')[0].data).toEqual({ cid: '11', s: '', client: 2 })
    expect(platform.http.to('user/center')).toHaveLength(0)
    expect(wrapper.find('.gl-bar__cate').text()).toBe('手机')
    expect(wrapper.find('.gl-bar__sort').text()).toBe('综合推荐')
    expect(wrapper.find('.gl-search__hint').text()).toBe('产品关键词')
    expect(wrapper.find('.creditbadge').exists()).toBe(false)
  })

  test('from search (s only): all categories, the keyword, brands for cid 0 and the keyword', async () => {
    // The space and the ampersand must reach both requests unchanged; a keyword cut at "&" or left
    // encoded would fail here.
    const { platform, wrapper, lastQuery } = await open({ query: { s: '羽绒 服&' } })
    expect(lastQuery()).toMatchObject({ category_id: 0, keyword: '羽绒 服&' })
    expect(platform.http.to('goods_category/brandlist')[0].data).toMatchObject({ cid: 0, s: '羽绒 服&' })
    expect(wrapper.find('.gl-bar__cate').text()).toBe('全部分类')
    expect(wrapper.find('.gl-search__word').text()).toBe('羽绒 服&')
  })

  test('logged in: the credit badge shows the account\'s credit', async () => {
    // The stored token is the only difference from a logged-out opening, and it is what brings the
    // account call and the badge.
    const { platform, wrapper } = await open({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
    expect(platform.http.to('user/center')[0]).toMatchObject({ method: 'GET' })
    expect(wrapper.find('.creditbadge').text()).toBe('可用额度88.00')
  })

  test('rows: picture, name, description, points badge, prices; a tap opens the detail', async () => {
    const { wrapper, tap, top } = await open({
      // Three cases for the badge: type 1 with 30 points shows it, type 0 does not, and type 2
      // with 0 points does not either, so a type alone is not enough.
      goods: () => ok({ list: [card(5, { give_integral_type: 1, integral_money: 30 }), card(6), card(7, { give_integral_type: 2, integral_money: 0 })] }),
    })
    const rows = wrapper.findAll('.gl-row')
    expect(rows.map((r) => r.find('.gl-row__name').text())).toEqual(['商品5', '商品6', '商品7'])
    expect(rows[0].find('.gl-row__points').text()).toBe('返30积分')
    expect(rows[1].find('.gl-row__points').exists()).toBe(false)
    expect(rows[2].find('.gl-row__points').exists()).toBe(false)
    expect(rows[0].find('.gl-row__price').text()).toBe('¥19.90')
    expect(rows[0].find('.gl-row__market').text()).toBe('¥29.90')
    expect(rows[0].find('.gl-row__buy').text()).toBe('立即购买')
    // Taps the first row, product 5; its id comes back as a string because it travelled in a page
    // URL.
    await tap('.gl-row')
    expect(top()).toEqual({ path: 'pages/goods/info', query: { id: '5' } })
  })
})

describe('product list: the query each filter sends', () => {
  // `open` returns more than this, so the tests cast its result; `wrapper` is added because the
  // price inputs are reached directly.
  type H = ReturnType<typeof helpers> & { wrapper: VueWrapper }
  // The filter button toggles, so the drawer has to be closed before this runs. With no chips it
  // merely opens the drawer.
  const drawer = async (h: H, ...chips: string[]) => {
    await h.tap('.gl-bar__filter')
    for (const c of chips) await h.tap('.gl-chip', c)
  }
  // Both inputs are written, so an empty string overwrites whatever a preset chip had put there.
  const typePrices = async (h: H, start: string, end: string) => {
    await h.wrapper.find('input[name="price_start"]').setValue(start)
    await h.wrapper.find('input[name="price_end"]').setValue(end)
  }
  const apply = (h: H) => h.tap('.gl-drawer__apply')

  // Columns: title, action, the query entries that differ from BASE, and optionally the chips that
  // must be highlighted when the drawer is opened again. An empty object means the choice adds
  // nothing to the query.
  test.each<[string, (h: H) => Promise<void>, Record<string, unknown>, string[]?]>([
    ['"综合" from the sort panel: no sort parameter', async (h) => { await h.tap('.gl-bar__sort'); await h.tap('.gl-sorts__item', '综合') }, {}],
    ['"评论": no sort parameter', async (h) => { await h.tap('.gl-bar__sort'); await h.tap('.gl-sorts__item', '评论') }, {}],
    ['"销量": sales_sum desc', (h) => h.tap('.gl-bar__sales'), { sales_sum: 'desc' }],
    ['"价格": price asc', (h) => h.tap('.gl-bar__price'), { price: 'asc' }],
    ['a brand', async (h) => { await drawer(h, '青禾'); await apply(h) }, { brand_id: 8 }, ['青禾']],
    ['"0-500"', async (h) => { await drawer(h, '0-500'); await apply(h) }, { price_start: '0', price_end: '500' }, ['0-500']],
    ['"500-1000"', async (h) => { await drawer(h, '500-1000'); await apply(h) }, { price_start: '500', price_end: '1000' }],
    ['"1000以上": an open end', async (h) => { await drawer(h, '1000以上'); await apply(h) }, { price_start: '1000', price_end: '' }],
    [
      'typing 200 and 300 after "0-500": the typed texts, the preset stays highlighted',
      async (h) => { await drawer(h, '0-500'); await typePrices(h, '200', '300'); await apply(h) },
      { price_start: '200', price_end: '300' },
      ['0-500'],
    ],
    ['typed text goes as typed (the server judges it)', async (h) => { await drawer(h); await typePrices(h, 'abc', ''); await apply(h) }, { price_start: 'abc' }],
    ['"不反": integral_type 0', async (h) => { await drawer(h, '不反'); await apply(h) }, { integral_type: 0 }],
    ['"固定积分": integral_type 1', async (h) => { await drawer(h, '固定积分'); await apply(h) }, { integral_type: 1 }],
    ['"按比例": integral_type 2', async (h) => { await drawer(h, '按比例'); await apply(h) }, { integral_type: 2 }],
    [
      'all at once with a sort',
      async (h) => { await h.tap('.gl-bar__price'); await drawer(h, '星河', '500-1000', '按比例'); await apply(h) },
      { price: 'asc', brand_id: 7, price_start: '500', price_end: '1000', integral_type: 2 },
    ],
  ])('%s', async (_, act, expected, highlighted) => {
    // Opened inside a category so that each case also proves the filter keeps it.
    const m = await open({ query: { cid: '1', title: '数码' } })
    await act(m as H)
    // The full query is compared, not a part of it, so a leftover sort or filter value fails too.
    // For "价格" that is BASE with category_id '1' plus price 'asc', and page_no 1 shows that the
    // list restarted.
    expect(m.lastQuery()).toEqual({ ...BASE, category_id: '1', ...expected })
    expect(m.openPanels()).toEqual({ category: false, sort: false, drawer: false })
    if (highlighted) {
      await m.tap('.gl-bar__filter')
      // `arrayContaining` is needed because the groups left untouched highlight their own "不限"
      // chip at the same time.
      expect(m.wrapper.findAll('.gl-chip--on').map((c) => c.text())).toEqual(expect.arrayContaining(highlighted))
    }
  })

  // The two ways to change the query: a sort button acts at once, a drawer choice acts on apply.
  test.each([
    ['a sort', (m: H) => m.tap('.gl-bar__sales')],
    ['a filter', async (m: H) => { await drawer(m, '青禾'); await apply(m) }],
  ])('%s empties the grid at once; the new first page fills it', async (_, act) => {
    const m = await open({ goods: null })
    m.goodsCalls()[0].respond(ok({ list: cards(1, 3) }))
    await flushPromises()
    expect(m.wrapper.findAll('.gl-row')).toHaveLength(3)
    await act(m as H)
    // The new request is still pending here, so zero rows can only come from the page clearing the
    // grid itself, not from an answer.
    expect(m.wrapper.findAll('.gl-row')).toHaveLength(0)
    m.goodsCalls().at(-1)!.respond(ok({ list: [card(9)] }))
    await flushPromises()
    expect(m.wrapper.findAll('.gl-row__name').map((e) => e.text())).toEqual(['商品9'])
  })

  test('"重置" then closing with the mask: nothing loads, and the next page uses the reset filters', async () => {
    // Every page answers 16 cards, so the list never meets an empty page and can still load at the
    // bottom.
    const m = await open({ goods: () => ok({ list: cards(1, 16) }) })
    await m.tap('.gl-bar__filter')
    await m.tap('.gl-chip', '星河')
    await m.tap('.gl-chip', '不反')
    await m.tap('.gl-drawer__apply')
    expect(m.lastQuery()).toMatchObject({ brand_id: 7, integral_type: 0 })
    // Counted after the filtered load, so any request caused by reset or by the mask would raise
    // it.
    const before = m.goodsCalls().length

    await m.tap('.gl-bar__filter')
    // Typed but not applied, to show that reset clears the text inputs as well as the chips.
    await m.wrapper.find('input[name="price_start"]').setValue('5')
    await m.tap('.gl-drawer__reset')
    expect((m.wrapper.find('input[name="price_start"]').element as HTMLInputElement).value).toBe('')
    // One "不限" for each of the three groups: brand, price and points.
    expect(m.wrapper.findAll('.gl-chip--on').map((c) => c.text())).toEqual(['不限', '不限', '不限'])
    await m.tap('.gl-mask--full')
    expect(m.goodsCalls()).toHaveLength(before)
    expect(m.openPanels().drawer).toBe(false)

    // Closing with the mask did not restart the list, so the next request is page 2, yet it
    // already carries the reset brand, points and price values.
    m.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(m.lastQuery()).toMatchObject({ page_no: 2, brand_id: 0, integral_type: -1, price_start: '' })
  })
})

describe('product list: panels', () => {
  test('at most one is open; its own button closes it; the mask closes all without loading', async () => {
    const m = await open()
    const calls = m.goodsCalls().length
    await m.tap('.gl-bar__cate')
    expect(m.openPanels()).toEqual({ category: true, sort: false, drawer: false })
    // Tapped while the category panel is still open: opening one panel has to close the other
    // without a tap in between.
    await m.tap('.gl-bar__sort')
    expect(m.openPanels()).toEqual({ category: false, sort: true, drawer: false })
    expect(m.wrapper.find('.gl-bar__caret--up').exists()).toBe(true)
    await m.tap('.gl-bar__filter')
    expect(m.openPanels()).toEqual({ category: false, sort: false, drawer: true })
    await m.tap('.gl-bar__filter')
    expect(m.openPanels()).toEqual({ category: false, sort: false, drawer: false })
    await m.tap('.gl-bar__cate')
    await m.tap('.gl-bar__cate')
    expect(m.openPanels().category).toBe(false)
    await m.tap('.gl-bar__sort')
    // This mask belongs to the panels under the bar; the drawer is closed by `.gl-mask--full` in
    // the reset test.
    await m.tap('.gl-mask--under')
    expect(m.openPanels()).toEqual({ category: false, sort: false, drawer: false })
    expect(m.goodsCalls()).toHaveLength(calls)
  })

  test('category panel: a top level shows its sons without loading; a son lists its products and resets the filters', async () => {
    const m = await open({ query: { cid: '11', title: '手机' } })
    const { wrapper, platform } = m
    // Sets a brand and a price sort first, so that choosing a son can show which of them survives.
    await m.tap('.gl-bar__filter')
    await m.tap('.gl-chip', '星河')
    await m.tap('.gl-drawer__apply')
    await m.tap('.gl-bar__price')
    const calls = m.goodsCalls().length

    await m.tap('.gl-bar__cate')
    expect(wrapper.findAll('.gl-cates__item').map((e) => e.text())).toEqual(['全部', '数码', '服饰'])
    // cid 11 is a son, so the panel has to find its parent and open on 数码 with that parent's sons.
    expect(wrapper.find('.gl-cates__item--on').text()).toBe('数码')
    expect(wrapper.findAll('.gl-cates__sub').map((e) => e.text())).toEqual(['全部', '手机', '耳机'])
    await m.tap('.gl-cates__item', '服饰')
    expect(wrapper.findAll('.gl-cates__sub').map((e) => e.text())).toEqual(['全部', '女装'])
    // Browsing a top level only swaps the right-hand column; no request may go out until a son or
    // an "全部" is tapped.
    expect(m.goodsCalls()).toHaveLength(calls)

    await m.tap('.gl-cates__sub', '女装')
    // The id is the number from the category tree this time, not a string from the URL. The brand
    // falls back to 0 because brands belong to a category, while the price sort stays.
    expect(m.lastQuery()).toMatchObject({ category_id: 21, brand_id: 0, price: 'asc', page_no: 1 })
    expect(wrapper.find('.gl-bar__cate').text()).toBe('女装')
    // Two brand calls, one per category: applying a filter and sorting must not ask again.
    expect(platform.http.to('goods_category/brandlist').map((r) => r.data?.cid)).toEqual(['11', 21])
    expect(m.openPanels().category).toBe(false)

    await m.tap('.gl-bar__cate')
    // In the right-hand column "全部" stands for the top level on show, so it selects 服饰 itself, id
    // 2.
    await m.tap('.gl-cates__sub', '全部')
    expect(m.lastQuery()).toMatchObject({ category_id: 2 })
    expect(wrapper.find('.gl-bar__cate').text()).toBe('服饰')

    await m.tap('.gl-bar__cate')
    // The left-hand "全部" has no sons to show, so unlike the other top levels it loads at once,
    // with category 0.
    await m.tap('.gl-cates__item', '全部')
    expect(m.lastQuery()).toMatchObject({ category_id: 0 })
    expect(wrapper.find('.gl-bar__cate').text()).toBe('全部分类')
  })

  test('a failed category call leaves only the two "全部" entries', async () => {
    // Built by hand because `open` would script a successful category answer.
    const platform = createMemoryPlatform()
    platform.http.reply('goods_category/lists', { code: 0, msg: '服务繁忙' })
    platform.http.reply('goods_category/brandlist', ok([]))
    platform.http.reply('goods/getGoodsList', ok({ list: [] }))
    const { wrapper } = await mountPage(GoodsList, { path: 'pages/index/goodslist', platform })
    await wrapper.find('.gl-bar__cate').trigger('click')
    expect(wrapper.findAll('.gl-cates__item').map((e) => e.text())).toEqual(['全部'])
    expect(wrapper.findAll('.gl-cates__sub').map((e) => e.text())).toEqual(['全部'])
  })
})

describe('product list: paging and restarts', () => {
  test('loads on at the bottom, says "数据加载中", stops at the first empty page', async () => {
    const m = await open({ goods: null })
    // Responds to the newest request, so each call needs a new request to have been sent since the
    // last one.
    const answer = async (list: unknown[]) => {
      m.goodsCalls()[m.goodsCalls().length - 1].respond(ok({ list }))
      await flushPromises()
    }
    await answer(cards(100, 16))
    expect(m.wrapper.findAll('.gl-row')).toHaveLength(16)
    expect(m.wrapper.find('.gl-more').text()).toBe('')
    // Two bottom events in a row may start only one load; the page numbers 1, 2, 3 at the end
    // prove it.
    m.page.dispatch({ type: 'reachBottom' })
    m.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(m.wrapper.find('.gl-more').text()).toBe('数据加载中')
    await answer(cards(200, 16))
    m.page.dispatch({ type: 'reachBottom' })
    // `answer` picks the newest request straight away, so this relies on page 3 being sent while
    // the event is dispatched.
    await answer([])
    expect(m.wrapper.find('.gl-more').text()).toBe('已全部加载')
    // Two full pages, 16 + 16; the empty third page adds nothing and only ends the list.
    expect(m.wrapper.findAll('.gl-row')).toHaveLength(32)
    expect(m.goodsCalls().map((r) => r.data?.page_no)).toEqual([1, 2, 3])
  })

  test('a category without products shows the empty widget with "暂无记录"', async () => {
    const m = await open({ goods: () => ok({ list: [] }) })
    expect(m.wrapper.find('.empty__text').text()).toBe('暂无记录')
    // An empty first page shows the widget alone, without the "已全部加载" line under it.
    expect(m.wrapper.find('.gl-more').exists()).toBe(false)
  })

  test('a sort chosen while a page is out: the earlier filter\'s answer is dropped', async () => {
    const m = await open({ goods: null })
    const [first] = m.goodsCalls()
    await m.tap('.gl-bar__sales')
    const second = m.goodsCalls()[1]
    expect(second.data).toMatchObject({ sales_sum: 'desc', page_no: 1 })
    second.respond(ok({ list: [card(2)] }))
    await flushPromises()
    // The older request answers last on purpose: if answers were taken in order of arrival, 商品1
    // would replace or join 商品2.
    first.respond(ok({ list: [card(1)] }))
    await flushPromises()
    expect(m.wrapper.findAll('.gl-row__name').map((e) => e.text())).toEqual(['商品2'])
  })

  test('clearing the keyword lists all products again without asking for brands again', async () => {
    const m = await open({ query: { s: '手机' } })
    await m.tap('.gl-search__clear')
    expect(m.lastQuery()).toMatchObject({ keyword: '', page_no: 1 })
    // Still only the call made on opening, although the goods were requested again.
    expect(m.platform.http.to('goods_category/brandlist')).toHaveLength(1)
    expect(m.wrapper.find('.gl-search__hint').exists()).toBe(true)
    await m.tap('.gl-search')
    expect(m.top().path).toBe('pages/index/search')
  })

  test('pull-down empties the list and loads page 1 again', async () => {
    const m = await open({ goods: () => ok({ list: cards(1, 16) }) })
    m.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    m.page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(m.lastQuery()).toMatchObject({ page_no: 1 })
    // Two pages were loaded before the pull, so 16 rows mean the old ones were dropped and not
    // appended to.
    expect(m.wrapper.findAll('.gl-row')).toHaveLength(16)
    // The pull-down animation has to be ended by the page; otherwise it would keep running.
    expect(m.view.refreshStops).toBeGreaterThan(0)
  })

  test('the head\'s customer-service icon opens the chat', async () => {
    const m = await open()
    await m.tap('.gl-head__icon[aria-label="在线客服"]')
    expect(m.top().path).toBe('pages/chat/chat')
  })
})
