/*
 * Drives the mall home through the mounted page: which calls it makes, what it draws from the
 * answers, and what taps, scrolling, refreshes and timers do. `script` registers an answer for
 * each of its calls, and `open` mounts the page on a memory platform and adds readers for what is
 * on screen. Tests about order or overlap leave requests unanswered and respond themselves. Time
 * moves only through the platform's timers, so delays are checked to the millisecond.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '../../platform/memory'
import type { PlatformName } from '../../platform'
import Home from './index.vue'
import { ALIPAY_TOPUP } from './home/outsideApps'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * Ids start at 1, since 0 is taken by the "精选" tab. That also makes a category's id equal to its
 * tab index.
 */
const cats = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `分类${i + 1}`, image: `/static/c${i + 1}.svg`, pid: 0, level: 1, children: [] }))
/**
 * The tag goes into id and name, so a card tells which answer it came from. `from` continues the
 * numbering: cards('old', 2, 4) gives old4 and old5.
 */
const cards = (tag: string, n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${from + i}`, name: `${tag}商品${from + i}`, image: `/static/g.svg`, price: '9.90' }))

/**
 * One entry with a real page and one with "#", to cover both branches of the shortcut rule.
 */
const MENU = [
  { image: '/static/m1.svg', name: '搜好物', link: '/pages/index/search' },
  { image: '/static/m2.svg', name: '签到', link: '#' },
]
/**
 * The two colours differ so that the head's colour reveals which slide the page took it from.
 */
const ADS = [
  { image: '/static/a1.svg', link: '#', bg_color: '#112233' },
  { image: '/static/a2.svg', link: '/pages/user/share', bg_color: '#445566' },
]
const INDEX = { ad: { ad3: [{ image: '/static/ad3a.svg', link: '#' }, { image: '/static/ad3b.svg', link: '/pages/dh/index' }] } }
const FASHION = { list: [{ id: 77, name: '新品', image: '/static/f.svg', price: '88.00', sales_sum: 3 }] }
const SEARCH = { history_lists: ['手机'], hot_lists: ['耳机', '手表'] }
const TOKEN = { MemberLoginToken: { token: 't1', id: 5 } }

/**
 * Every field is optional; a section left out gets the default data above.
 */
type Answers = Partial<Record<'menu' | 'cats' | 'ads' | 'index' | 'fashion' | 'search' | 'user', unknown>> & {
  /** Answers a grid page by its request; null leaves grid pages unanswered. */
  goods?: ((r: RecordedRequest) => unknown) | null
}

/** Scripts every call of the home. */
function script(p: MemoryPlatform, a: Answers = {}) {
  // Paths are written just as the page passes them, some with a leading slash and some without.
  p.http.reply('/menu/lists', ok(a.menu ?? MENU))
  p.http.reply('goods_category/lists', ok(a.cats ?? cats(3)))
  p.http.reply('/ad/lists', ok(a.ads ?? ADS))
  p.http.reply('/index/lists', ok(a.index ?? INDEX))
  p.http.reply('/goods/getFashionList', ok(a.fashion ?? FASHION))
  p.http.reply('/goods/getSearchPage', ok(a.search ?? SEARCH))
  p.http.reply('user/center', ok(a.user ?? { limit_money: '12.30' }))
  // Only null skips the grid; with `goods` left out the default below answers.
  if (a.goods === null) return
  // The default cards name their category and page: the second card of the first "精选" page has the
  // id c0p1-2, which the tap tests rely on.
  p.http.reply('goods/getGoodsList', a.goods ?? ((r: RecordedRequest) => ok({ list: cards(`c${r.data?.category_id}p${r.data?.page_no}-`, 2) })))
}

async function open(
  opts: { platform?: PlatformName; storage?: Record<string, unknown>; answers?: Answers | false; extra?: (p: MemoryPlatform) => void } = {},
) {
  const platform = createMemoryPlatform({ platform: opts.platform, storage: opts.storage })
  // `false` scripts nothing at all, leaving every call pending.
  if (opts.answers !== false) script(platform, opts.answers ?? {})
  // Runs after the default script so that a test can replace a single answer, as the
  // failed-section test does.
  opts.extra?.(platform)
  const m = await mountPage(Home, { path: 'pages/index/index', platform })
  const top = () => {
    const e = platform.pages.stackEntries()
    // Undefined while the home is alone on the stack, which is how tests state that no page was
    // opened.
    return e.length > 1 ? { path: e[e.length - 1].path, query: e[e.length - 1].query } : undefined
  }
  const text = () => m.wrapper.text()
  const w = m.wrapper
  /** The head's background colour as drawn. */
  const headColour = () => (w.find('.home-head__bg').element as HTMLElement).style.backgroundColor
  /** The search word in view: the ticker's track is moved up by one row per word. */
  const tickerWord = () => {
    const track = w.find('.ticker__track')
    // With no words to show there is no track, only the hint row.
    if (!track.exists()) return w.find('.ticker__row--hint').text()
    const shift = /translateY\((-?[\d.]+)%\)/.exec((track.element as HTMLElement).style.transform)
    // A shift of -200% means two rows up, so index 2; no transform means the first row.
    const index = shift ? Math.round(-Number(shift[1]) / 100) : 0
    return w.findAll('.ticker__row')[index].text()
  }
  const cardsShown = () => w.findAll('.goods-card').length
  const activeTab = () => w.findAll('.cate-tab').findIndex((t) => t.classes().includes('cate-tab--active'))
  return { ...m, top, text, headColour, tickerWord, cardsShown, activeTab }
}

/** A colour as the DOM writes it back. */
function colour(css: string): string {
  // A hex colour may be read back in another notation, #112233 as rgb(17, 34, 51) for example, so
  // expected values take the same way through the DOM.
  const el = document.createElement('div')
  el.style.backgroundColor = css
  return el.style.backgroundColor
}

const names = (w: { findAll(s: string): { text(): string }[] }, sel: string) => w.findAll(sel).map((e) => e.text())

describe('mall home: opening', () => {
  test('makes its eight calls and draws every section whatever the answer order', async () => {
    const { platform, wrapper, page, text, headColour, tickerWord } = await open({ storage: TOKEN, answers: false })
    const calls = platform.http.requests.map((r) => [r.url, r.method, r.data])
    // The order is that of the calls in the page's load handler, and `bodies` below depends on it.
    // A leading slash in the path shows up as a double slash in the URL. client 2 is filled in
    // where the page gives none, while an explicit client 1 is kept.
    expect(calls).toEqual([
      ['/api//menu/lists', 'GET', { type: 1, client: 2 }],
      ['/api/goods_category/lists', 'POST', { client: 1 }],
      ['/api//ad/lists', 'POST', { pid: 1, client: 1 }],
      ['/api//index/lists', 'GET', { type: 1, client: 2 }],
      ['/api//goods/getFashionList', 'GET', { client: 2 }],
      ['/api/goods/getGoodsList', 'GET', { good_type: 1, category_id: 0, page_no: 1, page_size: 16, client: 2 }],
      ['/api/user/center', 'GET', { client: 2 }],
      ['/api//goods/getSearchPage', 'POST', { client: 2 }],
    ])
    expect(platform.ui.loadingLog[0]).toBe('加载中')
    // The built-in tab is there before any category has arrived.
    expect(names(wrapper, '.cate-tab__title')).toEqual(['精选'])

    const bodies = [ok(MENU), ok(cats(3)), ok(ADS), ok(INDEX), ok(FASHION), ok({ list: cards('g', 16) }), ok({ limit_money: '12.30' }), ok(SEARCH)]
    // A copy, so requests that are added while answering cannot shift the pairing of recs[i] with
    // bodies[i].
    const recs = [...platform.http.requests]
    // Answers from the last call to the first, the reverse of the sending order; no section may
    // depend on another having come earlier.
    for (let i = recs.length - 1; i >= 0; i--) {
      recs[i].respond(bodies[i])
      await flushPromises()
    }

    // The three outside apps follow the two entries from the backend.
    expect(names(wrapper, '.home-shortcut__name')).toEqual(['搜好物', '签到', '话费充值', '淘宝', '京东'])
    expect(names(wrapper, '.home-cate__name')).toEqual(['分类1', '分类2', '分类3', '更多分类'])
    expect(names(wrapper, '.cate-tab__title')).toEqual(['精选', '分类1', '分类2', '分类3'])
    expect(names(wrapper, '.cate-tab__sub')).toEqual(['精选', '分类1', '分类2', '分类3'])
    expect(wrapper.findAll('.cate-tab')[0].classes()).toContain('cate-tab--active')
    expect(wrapper.findAll('.van-swipe-item')).toHaveLength(2)
    expect(headColour()).toBe(colour('#112233'))
    expect(names(wrapper, '.home-fashion__price')).toEqual(['￥88.00'])
    expect(wrapper.findAll('.home-ads__img').map((i) => i.attributes('src'))).toEqual(['/static/ad3a.svg', '/static/ad3b.svg'])
    expect(wrapper.findAll('.goods-card')).toHaveLength(16)
    expect(wrapper.find('.goods-card__price').text()).toBe('¥9.90')
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(tickerWord()).toBe('手机')
    // Four rows for three words: the first word is drawn again at the end, so the ticker can roll
    // over from the last word to the first.
    expect(names(wrapper, '.ticker__row')).toEqual(['手机', '耳机', '手表', '手机'])
    expect(wrapper.find('.credit').text()).toBe('可用额度12.30')
    expect(text()).toContain('首页')
    // The next page asked for is the second.
    page.dispatch({ type: 'reachBottom' })
    // Proves that page 1 was counted exactly once, although its answer came in the middle of the
    // others.
    expect(platform.http.to('goods/getGoodsList').at(-1)!.data).toMatchObject({ page_no: 2 })
  })

  test.each([
    ['absent', {}],
    ['null', { MemberLoginToken: null }],
  ])('logged out (%s token): no user/center and no credit badge, the rest loads', async (_, storage) => {
    const { platform, wrapper } = await open({ storage })
    expect(platform.http.to('user/center')).toHaveLength(0)
    expect(wrapper.find('.credit').exists()).toBe(false)
    // The eight calls of a logged-in opening less user/center.
    expect(platform.http.requests).toHaveLength(7)
    expect(wrapper.findAll('.goods-card')).toHaveLength(2)
  })

  test('logged in: user/center stops the pull-down animation and the badge shows the credit', async () => {
    const { view, wrapper } = await open({ storage: TOKEN, answers: { user: { limit_money: '0.05' } } })
    expect(wrapper.find('.credit__label').text()).toBe('可用额度')
    expect(wrapper.find('.credit__value').text()).toBe('0.05')
    // The grid's answer and user/center's each stop it.
    expect(view.refreshStops).toBe(2)
  })

  // Backend count and the number drawn: the grid stops at nine and ends with "更多分类" even when
  // there are none.
  test.each([
    [12, 9],
    [9, 9],
    [3, 3],
    [0, 0],
  ])('%i backend categories: the grid shows %i, then "更多分类"', async (n, shown) => {
    const { wrapper } = await open({ answers: { cats: cats(n) } })
    const grid = names(wrapper, '.home-cate__name')
    expect(grid).toEqual([...cats(n).slice(0, shown).map((c) => c.name), '更多分类'])
    // The tab strip is not capped: 12 categories give 13 tabs, counting "精选".
    expect(wrapper.findAll('.cate-tab')).toHaveLength(n + 1)
  })

  test('an empty carousel leaves the head colour; a failed section stays empty', async () => {
    const { headColour, wrapper, platform } = await open({
      answers: { ads: [] },
      // Overrides only this answer; code 0 makes the call fail with its message.
      extra: (p) => p.http.reply('/goods/getFashionList', { code: 0, msg: '服务繁忙' }),
    })
    // With no slide to take a colour from, the head keeps its initial one.
    expect(headColour()).toBe(colour('#ff4917'))
    expect(wrapper.find('.home-banner__blank').exists()).toBe(true)
    expect(wrapper.find('.home-fashion').exists()).toBe(false)
    // Exactly one modal, carrying the server's message; the other sections raise none.
    expect(platform.ui.modals.map((m) => m.opts.content)).toEqual(['服务繁忙'])
  })

})

describe('mall home: product grid', () => {
  test('a category with no products shows the empty widget, not "已全部加载"', async () => {
    const { wrapper } = await open({
      answers: { goods: (r) => ok({ list: r.data?.category_id === 2 ? [] : cards('x', 4) }) },
    })
    expect(wrapper.findAll('.goods-card')).toHaveLength(4)
    // Index 2 is the category with id 2, the one scripted to be empty.
    await wrapper.findAll('.cate-tab')[2].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.goods-card')).toHaveLength(0)
    expect(wrapper.find('.empty__text').text()).toBe('暂无记录')
    expect(wrapper.find('.goods__more').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('已全部加载')
  })

  test('reaching the bottom while a page is out starts no second load; then it loads the next page', async () => {
    const { platform, page, wrapper } = await open({ answers: { goods: null } })
    const grid = () => platform.http.to('goods/getGoodsList')
    // The first page has not answered: bottom events do nothing.
    expect(grid()).toHaveLength(1)
    page.dispatch({ type: 'reachBottom' })
    page.dispatch({ type: 'reachBottom' })
    expect(grid()).toHaveLength(1)

    grid()[0].respond(ok({ list: cards('p', 16) }))
    await flushPromises()
    page.dispatch({ type: 'reachBottom' })
    // Page 2 is already out when this second event comes, so the total stays at two requests.
    page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(grid()).toHaveLength(2)
    expect(grid()[1].data).toMatchObject({ page_no: 2, page_size: 16 })
    expect(wrapper.find('.goods__more').text()).toBe('数据加载中')

    // It takes an empty page to end the list; until then the line reads "数据加载中" while a request is
    // out.
    grid()[1].respond(ok({ list: [] }))
    await flushPromises()
    expect(wrapper.findAll('.goods-card')).toHaveLength(16)
    expect(wrapper.find('.goods__more').text()).toBe('已全部加载')
  })

  test('a tab switch while the old category is loading ends with the new category\'s cards', async () => {
    const { platform, page, wrapper, activeTab } = await open({ answers: { goods: null } })
    const grid = () => platform.http.to('goods/getGoodsList')
    // Page 1 has to be answered first, otherwise the bottom event below would start nothing.
    grid()[0].respond(ok({ list: cards('old', 3) }))
    await flushPromises()

    // Page 2 of "精选" is still out when the user picks 分类2.
    const before = grid().length
    page.dispatch({ type: 'reachBottom' })
    await wrapper.findAll('.cate-tab')[2].trigger('click')
    // Both requests are open at once: page 2 of the old category, then page 1 of the new one.
    const [oldReq, newReq] = grid().slice(before)
    expect(oldReq.data).toMatchObject({ category_id: 0 })
    expect(newReq.data).toMatchObject({ category_id: 2, page_no: 1 })
    // Until the new page comes, the old cards stay.
    expect(names(wrapper, '.goods-card__name')).toEqual(['old商品1', 'old商品2', 'old商品3'])

    newReq.respond(ok({ list: cards('new', 2) }))
    await flushPromises()
    // The late answer would add old4 and old5; it must be ignored because the filter has changed
    // since it was sent.
    oldReq.respond(ok({ list: cards('old', 2, 4) }))
    await flushPromises()
    expect(names(wrapper, '.goods-card__name')).toEqual(['new商品1', 'new商品2'])
    expect(activeTab()).toBe(2)
    page.dispatch({ type: 'reachBottom' })
    // Counting goes on from the new category's first page, unaffected by the dropped one.
    expect(grid().at(-1)!.data).toMatchObject({ category_id: 2, page_no: 2 })
  })

  test('the selected tab is centred in the strip from the boxes measured 500 ms after the categories came', async () => {
    const { view, platform, wrapper } = await open({ answers: { cats: cats(6) } })
    // The boxes can be set after mounting because measuring waits for the timers, which this test
    // moves by hand.
    view.boxes['.cate-tabs'] = [{ left: 0, top: 300, width: 390, height: 56 }]
    // Seven boxes for six categories, the first being "精选"; tab i starts at 4 + 80i.
    view.boxes['.cate-tab'] = Array.from({ length: 7 }, (_, i) => ({ left: 4 + i * 80, top: 300, width: 80, height: 56 }))
    const strip = wrapper.find('.cate-tabs').element as HTMLElement
    const scrollTo = vi.fn()
    // Replaced by a spy, since the position asked for is all that is checked, not any real
    // scrolling.
    strip.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']

    // Before the measurement nothing is known of the boxes: the strip goes to its start.
    platform.timers.advance(499)
    await flushPromises()
    await wrapper.findAll('.cate-tab')[4].trigger('click')
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: 'smooth' })
    // Completes the 500 ms. The flush after it is needed because the measurement is asynchronous.
    platform.timers.advance(1)
    await flushPromises()

    await wrapper.findAll('.cate-tab')[4].trigger('click')
    // 4 + 4*80 = 324; 324 - 390/2 + 80/2
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 169, behavior: 'smooth' })
    expect(platform.http.to('goods/getGoodsList').at(-1)!.data).toMatchObject({ category_id: 4, page_no: 1 })
  })
})

describe('mall home: refresh and scroll', () => {
  test('pull-down reloads every section but the login check, keeps the category, replaces the search words', async () => {
    const { platform, page, wrapper, tickerWord, cardsShown, activeTab } = await open({ storage: TOKEN })
    await wrapper.findAll('.cate-tab')[1].trigger('click')
    await flushPromises()
    const counts = () => platform.http.requests.length

    const before = counts()
    page.dispatch({ type: 'pullDownRefresh' })
    // Waits for the redraw only; a full flush would let the scripted answers in and hide the empty
    // grid.
    await nextTick()
    // The grid empties at once, with no loading line under it.
    expect(cardsShown()).toBe(0)
    expect(wrapper.find('.goods__more').exists()).toBe(false)
    // The second pull comes before the first one's answers.
    page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()

    // Two pulls of seven calls each: the eight of opening without user/center.
    expect(counts() - before).toBe(14)
    expect(platform.http.to('user/center')).toHaveLength(1)
    expect(tickerWord()).toBe('手机')
    // Both refreshes have answered, yet each word appears once, apart from the repeated first row.
    expect(names(wrapper, '.ticker__row')).toEqual(['手机', '耳机', '手表', '手机'])
    expect(names(wrapper, '.cate-tab__title')).toEqual(['精选', '分类1', '分类2', '分类3'])
    const last = platform.http.to('goods/getGoodsList').at(-1)!
    expect(last.data).toMatchObject({ category_id: 1, page_no: 1 })
    expect(activeTab()).toBe(1)
    // Two refreshes of the same category still leave one page of two cards, not four.
    expect(names(wrapper, '.goods-card__name')).toEqual(['c1p1-商品1', 'c1p1-商品2'])
  })

  // The head is opaque from 110 px on: 55 is half of that, and 400 stays at 1.
  test.each([
    [0, 0],
    [55, 0.5],
    [110, 1],
    [400, 1],
  ])('scrolling %i px gives the head background opacity %d', async (top, opacity) => {
    const { page, wrapper } = await open()
    page.dispatch({ type: 'scroll', scrollTop: top })
    await flushPromises()
    expect((wrapper.find('.home-head__bg').element as HTMLElement).style.opacity).toBe(String(opacity))
  })

  test('the carousel colour follows the picture shown, 1 ms after it moves', async () => {
    const { wrapper, platform, headColour } = await open()
    // Raises the swipe component's own event instead of imitating a finger gesture.
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await nextTick()
    // The page has redrawn but the timer has not fired, so the first slide's colour still holds.
    expect(headColour()).toBe(colour('#112233'))
    platform.timers.advance(1)
    await flushPromises()
    expect(headColour()).toBe(colour('#445566'))
    expect((wrapper.find('.home-top__tint').element as HTMLElement).style.backgroundColor).toBe(colour('#445566'))
  })

  test('the search ticker moves on every 4000 ms and taps open the search', async () => {
    const { wrapper, platform, top, tickerWord } = await open()
    expect(tickerWord()).toBe('手机')
    platform.timers.advance(4000)
    await nextTick()
    expect(tickerWord()).toBe('耳机')
    // Two more steps make three in all, which is one full round. Whether the track stands on the
    // repeated row or is back on the first, the word reads the same.
    platform.timers.advance(8000 + 500)
    await nextTick()
    expect(tickerWord()).toBe('手机')
    await wrapper.find('.home-search').trigger('click')
    expect(top()?.path).toBe('pages/index/search')
  })
})

describe('mall home: taps', () => {
  test('menu and ad3 entries with "#" show the notice; the carousel\'s "#" does nothing', async () => {
    const { wrapper, platform, top } = await open()
    await wrapper.findAll('.home-shortcut')[1].trigger('click')
    await wrapper.findAll('.home-ads__img')[0].trigger('click')
    expect(platform.ui.modals.map((m) => m.opts)).toEqual([
      expect.objectContaining({ title: '提示', content: '功能正在开发中，敬请期待...', showCancel: false }),
      expect.objectContaining({ title: '提示', content: '功能正在开发中，敬请期待...', showCancel: false }),
    ])
    // The carousel follows a different rule for "#": no third modal and no page.
    await wrapper.findAll('.van-swipe-item')[0].trigger('click')
    expect(platform.ui.modals).toHaveLength(2)
    expect(top()).toBeUndefined()
  })

  // Columns: title, selector, index among its matches, then the page and query expected on top of
  // the stack. Ids are strings there because they travelled in a URL, as with '77' for the numeric
  // 77.
  test.each([
    ['customer service', '.home-head__service', 0, 'pages/chat/chat', {}],
    ['menu entry', '.home-shortcut', 0, 'pages/index/search', {}],
    ['carousel picture', '.van-swipe-item', 1, 'pages/user/share', {}],
    ['exchange entry', '.home-entry--exchange', 0, 'pages/dh/index', {}],
    ['category', '.home-cate', 1, 'pages/index/goodslist', { cid: '2', title: 'A&B?=c' }],
    ['more categories', '.home-cate--more', 0, 'pages/index/category', {}],
    ['new product', '.home-fashion__item', 0, 'pages/goods/info', { id: '77' }],
    ['share entry', '.home-entry--share', 0, 'pages/user/share', {}],
    ['ad3 picture', '.home-ads__img', 1, 'pages/dh/index', {}],
    ['product card', '.goods-card', 1, 'pages/goods/info', { id: 'c0p1-2' }],
  ])('%s opens its page', async (_, sel, i, path, query) => {
    const categories = cats(3)
    // A name full of URL characters: unencoded it would break the title parameter apart.
    categories[1].name = 'A&B?=c'
    const { wrapper, top } = await open({ answers: { cats: categories } })
    await wrapper.findAll(sel)[i].trigger('click')
    expect(top()).toEqual({ path, query })
  })

  // Columns: system, item, URLs opened, launches requested. The top-up goes through `openURL` on
  // Android but through a launch on iOS, and on any other system nothing is called at all.
  const outside: [PlatformName, string, string[], { android?: string; ios?: string }[]][] = [
    ['android', '话费充值', [ALIPAY_TOPUP], []],
    ['ios', '话费充值', [], [{ ios: ALIPAY_TOPUP }]],
    ['android', '淘宝', [], [{ android: 'com.taobao.taobao' }]],
    ['ios', '淘宝', [], [{ ios: 'taobao://' }]],
    ['android', '京东', [], [{ android: 'com.jingdong.app.mall' }]],
    ['ios', '京东', [], [{ ios: 'openApp.jdMobile://' }]],
    ['other', '话费充值', [], []],
    ['other', '淘宝', [], []],
    ['other', '京东', [], []],
  ]
  test.each(outside)('on %s "%s" hands over as expected', async (os, name, opened, launched) => {
    const { wrapper, platform } = await open({ platform: os })
    const item = wrapper.findAll('.home-shortcut--outside').find((b) => b.text() === name)!
    await item.trigger('click')
    await flushPromises()
    expect(platform.runtime.opened).toEqual(opened)
    expect(platform.runtime.launched).toEqual(launched)
  })

  test('a failed launch shows nothing', async () => {
    const { wrapper, platform } = await open({ platform: 'ios' })
    // Set after mounting and before the taps, so only the launches fail.
    platform.runtime.failLaunch = true
    for (const b of wrapper.findAll('.home-shortcut--outside')) await b.trigger('click')
    await flushPromises()
    // On iOS all three items use a launch, so three attempts were made and each failure stayed
    // silent.
    expect(platform.runtime.launched).toHaveLength(3)
    expect(platform.ui.modals).toHaveLength(0)
    expect(platform.ui.toasts).toHaveLength(0)
  })
})
