/*
 * Mounts the product detail page on an in-memory platform, drives it through clicks, typed input
 * and scroll events, and checks what comes out: requests, toasts, dialogs, opened pages and
 * rendered text. Nearly all tests start with `open`, which registers the replies first and mounts
 * afterwards, because the page asks for its detail while loading. A test that needs to see the
 * page waiting leaves a call without a reply and answers it by hand later. Two fixtures carry the
 * data: a product with two spec groups and one without any.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import Info from './info.vue'

/**
 * Code 1 is the success envelope; the refusals below use code 0 with a message, which the page
 * shows in a dialog.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Passed as storage, this record makes the page logged in. Without it the cart is never asked for.
 */
const TOKEN = { MemberLoginToken: { token: 't', id: 3 } }
/**
 * Two colours and two capacities give four pairs, but only three variants exist: 冰川蓝 with 256G is
 * missing on purpose. Variant 78 has no picture and 79 has a stock of 2, which the fallback and
 * limit cases rely on. The content mixes an upper-case IMG, an onerror handler and a script, so
 * the cleaning has something to remove.
 */
const DETAIL = {
  id: 12, name: '星河 轻薄款智能手机', remark: '超长续航 | 旗舰影像', image: '/g/12.svg',
  goods_image: [{ uri: '/g/12-1.svg' }, { uri: '/g/12-2.svg' }],
  price: '1299.00', market_price: '1699.00', sales_sum: 532, order_give_integral: 120,
  content: '<p>详情</p><IMG src="/d/1.jpg"><img src="/d/2.jpg" onerror="window.__hit=1"><script>window.__hit=2</script>',
  stock: 80, buy_limit: 0,
  goods_spec: [
    { id: 5, name: '颜色', spec_value: [{ id: 51, value: '曜石黑' }, { id: 52, value: '冰川蓝' }] },
    { id: 6, name: '容量', spec_value: [{ id: 61, value: '128G' }, { id: 62, value: '256G' }] },
  ],
  goods_item: [
    { id: 77, spec_value_str: '曜石黑,128G', price: '1299.00', image: '/g/black.svg', stock: 35 },
    { id: 78, spec_value_str: '曜石黑,256G', price: '1499.00', image: '', stock: 20 },
    { id: 79, spec_value_str: '冰川蓝,128G', price: '1349.00', image: '/g/blue.svg', stock: 2 },
  ],
  like: [{ id: 30, name: '无线耳机', image: '/g/30.svg', price: '199.00' }],
  is_collect: 0,
}
/**
 * Without groups there is still one item, with an empty spec text; its id 401 is what the page
 * must hand over. The spread keeps the other detail fields, including the product price of
 * 1299.00.
 */
const PLAIN = { ...DETAIL, id: 40, remark: '', order_give_integral: 0, goods_spec: [], goods_item: [{ id: 401, spec_value_str: '', price: '59.00', image: '', stock: 9 }] }

async function open(opts: { detail?: unknown; storage?: Record<string, unknown>; answer?: boolean; collect?: boolean } = {}) {
  // Each call builds its own platform, so two opens in one test share neither requests nor
  // storage.
  const platform = createMemoryPlatform({ storage: opts.storage })
  // With `answer: false` no reply is registered, so the detail call stays pending until the test
  // responds to it or fails it.
  if (opts.answer !== false) platform.http.reply('goods/getGoodsDetail', opts.detail ?? ok(DETAIL))
  platform.http.reply('/cart/lists', ok({ total_num: 4, lists: [] }))
  platform.http.reply('/cart/add', ok({ cart_id: 9 }, '加入购物车成功'))
  // The reply echoes the requested state, so one registration serves both collecting and
  // uncollecting.
  if (opts.collect !== false) platform.http.reply('/collect/handleCollectGoods', (r: RecordedRequest) => ok({ goods_id: r.data?.goods_id, is_collect: r.data?.is_collect }))
  const m = await mountPage(Info, { path: 'pages/goods/info', query: { id: '12' }, platform })
  const w = m.wrapper
  // The flush lets replies and the re-render settle before the next step. A selector that matches
  // nothing makes the trigger throw, so a missing button cannot pass silently.
  const tap = async (sel: string, i = 0) => {
    await w.findAll(sel)[i].trigger('click')
    await flushPromises()
  }
  const chip = async (text: string) => {
    // Chips are found by their exact text alone, which works because no value occurs in both
    // groups.
    const c = w.findAll('.buysheet__chip').find((e) => e.text() === text)
    if (!c) throw new Error('no chip ' + text)
    await c.trigger('click')
    await flushPromises()
  }
  // The first stack entry is the detail page itself; dropping it makes an empty list mean that
  // nothing was opened.
  const opened = () => platform.pages.stackEntries().slice(1).map((e) => ({ path: e.path, query: e.query }))
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  // Usable only after the sheet has been opened, since reading text from an element that does not
  // exist throws.
  const sheet = () => ({
    price: w.find('.buysheet__price').text(),
    text: w.find('.buysheet__chosen').text(),
    thumb: w.find('.buysheet__thumb').attributes('src'),
  })
  return { ...m, tap, chip, opened, toasts, sheet }
}

describe('product detail: showing the product', () => {
  test('a skeleton until the detail is in; a failed call offers "重新加载", which asks again', async () => {
    const out = await open({ answer: false })
    const calls = () => out.platform.http.to('goods/getGoodsDetail')
    // The pair reads skeleton first, retry button second; [false, false] therefore means the
    // product itself is showing.
    const state = () => [out.wrapper.find('.info-skeleton .van-skeleton').exists(), out.wrapper.find('.empty__retry').exists()]
    expect(state()).toEqual([true, false])
    // This is a failed call, not an answer with code 0; the refused answer is covered in the
    // purchase sheet tests.
    calls()[0].fail()
    await flushPromises()
    expect(state()).toEqual([false, true])
    await out.tap('.empty__retry')
    // Retrying must send a second request and also bring the skeleton back in place of the retry
    // button.
    expect([calls().length, ...state()]).toEqual([2, true, false])
    calls()[1].respond(ok(DETAIL))
    await flushPromises()
    expect([...state(), out.wrapper.find('.info-title__name').text()]).toEqual([false, false, DETAIL.name])
  })

  test('asks the detail with the overlay, and the cart only when logged in', async () => {
    const out = await open()
    const call = out.platform.http.to('goods/getGoodsDetail')[0]
    // The id goes out as the text from the page's query, not converted to a number.
    expect([call.method, call.data]).toEqual(['GET', { id: '12', client: 2 }])
    expect(out.platform.ui.loadingLog[0]).toBe('加载中')
    expect(out.platform.http.to('/cart/lists')).toHaveLength(0)
    const logged = await open({ storage: TOKEN })
    expect(logged.platform.http.to('/cart/lists')[0].method).toBe('GET')
    // A single stack entry shows that loading the cart count opened no other page.
    expect(logged.platform.pages.stackEntries()).toHaveLength(1)
  })

  test('title block, selling points, recommendations and the sanitised description', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.info-title__name').text()).toBe('星河 轻薄款智能手机')
    expect(wrapper.find('.info-title__remark').text()).toBe('超长续航 | 旗舰影像')
    expect(wrapper.find('.info-title__sales').text()).toBe('已销售532件 返120积分')
    expect(wrapper.find('.info-title__now').text()).toBe('￥1299.00')
    expect(wrapper.find('.info-title__market').text()).toBe('原价￥1699.00')
    expect(wrapper.findAll('.info-points li').map((l) => l.text())).toEqual(['超低价格', '购买返积分', '品质保障'])
    expect(wrapper.find('.info-rec__name').text()).toBe('无线耳机')
    expect(wrapper.find('.info-rec__price').text()).toBe('￥199.00')
    const detail = wrapper.find('.info-detail .richtext')
    // The fixture contains both an onerror attribute and a script, so a match here means the
    // markup reached the page uncleaned.
    expect(detail.html()).not.toMatch(/onerror|<script/)
    const imgs = detail.findAll('img').map((i) => (i.element as HTMLElement).style)
    // Both pictures get the width limit, including the one written as upper-case IMG with no style
    // of its own.
    expect(imgs.map((s) => [s.maxWidth, s.display])).toEqual([['100%', 'block'], ['100%', 'block']])
    // The fixture's handler would set this to 1 and its script to 2, so undefined shows that
    // neither ran.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })

  test('no remark and no points back: neither is shown', async () => {
    // PLAIN has an empty remark and gives 0 points; the elements must be absent, not merely empty.
    const { wrapper } = await open({ detail: ok(PLAIN) })
    expect(wrapper.find('.info-title__remark').exists()).toBe(false)
    expect(wrapper.find('.info-title__points').exists()).toBe(false)
  })

  test('a picture opens the full-screen preview of all pictures at the tapped one', async () => {
    const { wrapper, platform } = await open()
    await wrapper.findAll('.info-pics__item')[1].trigger('click')
    // The preview takes the pictures of `goods_image`, not the main image, and `current` counts
    // from 0: the second picture gives 1.
    expect(platform.media.previews).toEqual([{ urls: ['/g/12-1.svg', '/g/12-2.svg'], current: 1 }])
  })

  test('a recommendation opens another detail on top; "客服" hands the product to the chat', async () => {
    // Both taps go to the same mounted page, so the chat entry lands on top of the recommended
    // product yet still describes product 12.
    const { tap, opened } = await open()
    await tap('.info-rec__card')
    await tap('.info-bar__service')
    expect(opened()).toEqual([
      { path: 'pages/goods/info', query: { id: '30' } },
      { path: 'pages/chat/chat', query: { goods_id: '12', title: '星河 轻薄款智能手机', price: '1299.00', thumb: '/g/12.svg' } },
    ])
  })

  test('scrolling fades the back button out and the head in, and follows the sections', async () => {
    const { view, page, wrapper, platform } = await open({ answer: false })
    // The boxes are set while the detail call is still pending, so they are in place whenever the
    // page measures its sections after the answer.
    view.boxes = { '.info-rec': [{ left: 0, top: 700, width: 390, height: 200 }], '.info-detail': [{ left: 0, top: 1000, width: 390, height: 900 }] }
    platform.http.to('goods/getGoodsDetail')[0].respond(ok(DETAIL))
    await flushPromises()
    const state = async (y: number) => {
      page.dispatch({ type: 'scroll', scrollTop: y })
      await flushPromises()
      const head = wrapper.find('.info-head').element as HTMLElement
      // A head hidden by `display: none` counts as opacity 0, so hiding it and making it fully
      // transparent pass alike.
      return {
        back: Number((wrapper.find('.info-float-back').element as HTMLElement).style.opacity),
        head: head.style.display === 'none' ? 0 : Number(head.style.opacity),
        tab: wrapper.find('.info-tab--on').text(),
      }
    }
    expect(await state(0)).toEqual({ back: 1, head: 0, tab: '商品' })
    // Halfway through the fade both opacities are 0.5; the back button and the head always add up
    // to 1 in these samples.
    expect(await state(150)).toEqual({ back: 0.5, head: 0.5, tab: '商品' })
    expect(await state(611)).toEqual({ back: 0, head: 1, tab: '推荐' })
    // The switch to 详情 falls exactly between 910 and 911: the section starts at 1000, and the
    // highlight moves once the scroll passes 90 pixels before it. By the same measure 611 is just
    // past the point for 推荐, whose section starts at 700.
    expect(await state(910)).toEqual({ back: 0, head: 1, tab: '推荐' })
    expect(await state(911)).toEqual({ back: 0, head: 1, tab: '详情' })
    // Between the top and the recommendations the highlight stays as it was.
    expect((await state(300)).tab).toBe('详情')
    expect((await state(0)).tab).toBe('商品')

    for (const i of [1, 2, 0]) await wrapper.findAll('.info-tab')[i].trigger('click')
    // A tapped tab stops 70 pixels short of its section: 700 gives 630 and 1000 gives 930. The
    // product tab goes to the very top.
    expect(view.scrolls).toEqual([630, 930, 0])
  })
})

describe('product detail: the purchase sheet', () => {
  test('choosing values: text, price and picture follow the variant; a second value replaces the first', async () => {
    const { tap, chip, sheet } = await open()
    await tap('.info-bar__buy')
    // With nothing chosen the sheet shows the product's own price and picture, and a prompt in
    // place of the values.
    expect(sheet()).toEqual({ price: '￥1299.00', text: '请选择：颜色分类 规格', thumb: '/g/12.svg' })
    await chip('冰川蓝')
    // One value of two names no variant yet, so only the text changes while price and picture stay
    // the product's.
    expect(sheet()).toEqual({ price: '￥1299.00', text: '请选择：冰川蓝', thumb: '/g/12.svg' })
    await chip('128G')
    expect(sheet()).toEqual({ price: '￥1349.00', text: '请选择：冰川蓝 + 128G', thumb: '/g/blue.svg' })
    // Tapping 曜石黑 replaces 冰川蓝 because both belong to the colour group; 256G then replaces 128G,
    // which leads to variant 78.
    await chip('曜石黑')
    await chip('256G')
    // A variant without a picture shows the product's.
    expect(sheet()).toEqual({ price: '￥1499.00', text: '请选择：曜石黑 + 256G', thumb: '/g/12.svg' })
  })

  // Each row gives the values to tap, the quantity to type and the expected result, where `data`
  // is the variant id and quantity joined by "|". The fourth row checks that a variant found
  // earlier is dropped: the price falls from 1349.00 back to 1299.00. An emptied quantity counts
  // as 1, and 3 is refused for variant 79 because its stock is 2.
  test.each([
    ['no value chosen', [], 1, { toast: '请选择商品属性' }],
    ['one group of two', ['曜石黑'], 1, { toast: '请选择商品属性' }],
    ['a pair that no variant has', ['冰川蓝', '256G'], 1, { toast: '所选规格暂无商品，请重新选择' }],
    ['a pair chosen, then one no variant has', ['冰川蓝', '128G', '256G'], 1, { toast: '所选规格暂无商品，请重新选择', price: '￥1299.00' }],
    ['a full choice', ['曜石黑', '256G'], 1, { data: '78|1' }],
    ['a typed quantity', ['曜石黑', '128G'], '12', { data: '77|12' }],
    ['an emptied quantity field', ['曜石黑', '128G'], '', { data: '77|1' }],
    ['more than the variant\'s stock', ['冰川蓝', '128G'], '3', { toast: '最多可购买2件' }],
  ] as [string, string[], string | number, { toast?: string; data?: string; price?: string }][])(
    'confirm with %s',
    async (_, values, quantity, out) => {
      // No login record is stored here, yet a full choice still reaches order confirmation.
      const { tap, chip, opened, toasts, wrapper, sheet } = await open()
      await tap('.info-bar__buy')
      for (const v of values) await chip(v)
      // A quantity of 1 leaves the field untouched, so those rows test the sheet's starting value.
      if (quantity !== 1) {
        const input = wrapper.find('input.van-stepper__input')
        ;(input.element as HTMLInputElement).value = String(quantity)
        // Only an input event is sent, with no blur or change, so the typed number must count
        // without leaving the field.
        await input.trigger('input')
        await flushPromises()
      }
      await tap('.buysheet__confirm')
      if (out.toast) {
        expect(toasts()).toEqual([out.toast])
        expect(opened()).toEqual([])
      } else {
        expect(opened()).toEqual([{ path: 'pages/order/confirm', query: { data: out.data } }])
        // The sheet stays open under order confirmation.
        expect(wrapper.find('.buysheet__price').isVisible()).toBe(true)
      }
      if (out.price) expect(sheet().price).toBe(out.price)
    },
  )

  test('a product without spec groups hands over its one real variant', async () => {
    const { tap, opened, wrapper, sheet } = await open({ detail: ok(PLAIN) })
    await tap('.info-bar__buy')
    expect(wrapper.findAll('.buysheet__group')).toHaveLength(0)
    // The prompt stays even though the single variant is already settled, because there are no
    // chosen values to list.
    expect(sheet().text).toBe('请选择：颜色分类 规格')
    await tap('.van-stepper__plus')
    await tap('.buysheet__confirm')
    // One tap on plus raises the quantity from 1 to 2, and the id is the item's 401, not the
    // product's 40.
    expect(opened()).toEqual([{ path: 'pages/order/confirm', query: { data: '401|2' } }])
  })

  test('until the detail has loaded, buying is not possible', async () => {
    const { tap, toasts, wrapper, platform } = await open({ answer: false })
    // The button only looks disabled: it still takes the tap, so the user learns why nothing
    // opens.
    expect(wrapper.find('.info-bar__buy--off').exists()).toBe(true)
    await tap('.info-bar__buy')
    expect(toasts()).toEqual(['商品信息加载中，请稍候'])
    expect(wrapper.find('.buysheet__confirm').exists()).toBe(false)
    // An answer with code 0 brings no product, so after the dialog the sheet must still refuse to
    // open.
    platform.http.to('goods/getGoodsDetail')[0].respond({ code: 0, msg: '商品不存在或已下架' })
    await flushPromises()
    expect(platform.ui.modals.map((m) => m.opts.content)).toEqual(['商品不存在或已下架'])
    await tap('.info-bar__buy')
    expect(wrapper.find('.buysheet__confirm').exists()).toBe(false)
  })
})

describe('product detail: the sheet\'s cart button', () => {
  // These rows repeat the checks of direct buying, but success is an add request instead of an
  // opened page.
  test.each([
    ['no value chosen', DETAIL, [], 1, { toast: '请选择商品属性' }],
    ['a pair that no variant has', DETAIL, ['冰川蓝', '256G'], 1, { toast: '所选规格暂无商品，请重新选择' }],
    ['more than the variant\'s stock', DETAIL, ['冰川蓝', '128G'], '3', { toast: '最多可购买2件' }],
    ['a full choice and a typed quantity', DETAIL, ['曜石黑', '256G'], '3', { add: { item_id: 78, goods_num: 3 } }],
    ['a product without spec groups', PLAIN, [], 1, { add: { item_id: 401, goods_num: 1 } }],
  ] as [string, unknown, string[], string | number, { toast?: string; add?: object }][])(
    '"加入购物车" with %s',
    async (_, detail, values, quantity, out) => {
      const { tap, chip, opened, toasts, wrapper, platform } = await open({ detail: ok(detail), storage: TOKEN })
      await tap('.info-bar__buy')
      expect(wrapper.findAll('.buysheet__foot .van-button').map((b) => b.text())).toEqual(['加入购物车', '立即购买'])
      for (const v of values) await chip(v)
      if (quantity !== 1) {
        const input = wrapper.find('input.van-stepper__input')
        ;(input.element as HTMLInputElement).value = String(quantity)
        await input.trigger('input')
        await flushPromises()
      }
      await tap('.buysheet__cart')
      expect(opened()).toEqual([])
      const adds = platform.http.to('/cart/add')
      if (out.toast) {
        expect(toasts()).toEqual([out.toast])
        expect(adds).toHaveLength(0)
        return
      }
      // Only the two fields that matter are compared, so other data sent with the call does not
      // break the test.
      expect(adds.map((r) => ({ item_id: r.data?.item_id, goods_num: r.data?.goods_num }))).toEqual([out.add])
      // The toast is the page's own wording, not the message 加入购物车成功 that the reply carries.
      expect(toasts()).toEqual(['已加入购物车'])
      // The cart's count is read again, and the sheet closes.
      expect(platform.http.to('/cart/lists').map((r) => r.method)).toEqual(['GET', 'GET'])
      // The closed sheet stays in the document and is only hidden, hence a check of visibility,
      // not existence.
      expect(wrapper.find('.buysheet__price').isVisible()).toBe(false)
    },
  )

  test('a refused add keeps the sheet open and shows the backend\'s message', async () => {
    const { tap, chip, platform, wrapper, toasts } = await open({ storage: TOKEN })
    // This later registration takes the place of the successful reply that `open` set up for the
    // same address.
    platform.http.reply('/cart/add', { code: 0, msg: '库存不足' })
    await tap('.info-bar__buy')
    await chip('曜石黑')
    await chip('128G')
    await tap('.buysheet__cart')
    expect(platform.ui.modals.map((m) => m.opts.content)).toEqual(['库存不足'])
    expect(toasts()).toEqual([])
    expect(wrapper.find('.buysheet__price').isVisible()).toBe(true)
    // The one request comes from loading the page; a refused add must not read the count again.
    expect(platform.http.to('/cart/lists')).toHaveLength(1)
  })
})

describe('product detail: collecting', () => {
  test('collect, then uncollect: the call, the dialog and the icon follow', async () => {
    const { tap, platform, wrapper } = await open({ storage: TOKEN })
    await tap('.info-bar__collect')
    await tap('.info-bar__collect')
    // The second tap sends 0 because the first success switched the state. The id is now the
    // number from the detail, not the text from the query.
    expect(platform.http.to('/collect/handleCollectGoods').map((r) => r.data)).toEqual([
      { goods_id: 12, is_collect: 1, client: 2 },
      { goods_id: 12, is_collect: 0, client: 2 },
    ])
    expect(platform.ui.modals.map((m) => [m.opts.title, m.opts.content, m.opts.showCancel])).toEqual([
      ['提示', '收藏成功', false],
      ['提示', '取消成功', false],
    ])
    expect(wrapper.find('.info-bar__collect--on').exists()).toBe(false)
  })

  test('a second tap while the call is out sends nothing; a failed call keeps the state', async () => {
    // With no reply registered the first call stays out, which leaves time for the second tap to
    // arrive during it.
    const { platform, wrapper } = await open({ storage: TOKEN, collect: false })
    const calls = () => platform.http.to('/collect/handleCollectGoods')
    const btn = wrapper.find('.info-bar__collect')
    await btn.trigger('click')
    await btn.trigger('click')
    expect(calls()).toHaveLength(1)
    calls()[0].respond({ code: 0, msg: '请稍后再试' })
    await flushPromises()
    expect(wrapper.find('.info-bar__collect--on').exists()).toBe(false)
    await btn.trigger('click')
    // The empty data shows that the page takes the new state from its own request, not from the
    // answer.
    calls()[1].respond(ok({}))
    await flushPromises()
    // Asking for 1 again proves two things about the failure: the state was not switched, and the
    // button was released for another call.
    expect(calls()[1].data).toMatchObject({ is_collect: 1 })
    expect(wrapper.find('.info-bar__collect--on').exists()).toBe(true)
  })
})
