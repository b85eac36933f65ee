/*
 * Drives the cart page through ticks, quantity steps, checkout, edit mode and deletion against a
 * scripted backend. Each test calls open, which registers the replies, mounts the page with a
 * login token and returns helpers that click and then flush pending promises. The backend's total
 * is a fixed text that does not follow the lines, so a different sum on screen can only have been
 * worked out by the page. Tests that need a refusal or an ended session register another reply for
 * the same path after opening.
 */
import { describe, expect, test } from 'vitest'
import Cart from './cart.vue'
import { flushPromises, ok, openScreen, refused } from '../common/auth/testkit'
import type { CartLine } from './cart/total'

const TOKEN = { token: 'tok-1', id: 7, mobile: '13912345678' }
/**
 * The only ticked line of the default cart, so the starting sum is 1299.00 and checkout is allowed
 * without further clicks.
 */
const PHONE: CartLine = {
  cart_id: 9, item_id: 77, goods_id: 12, selected: 1, img: '/static/img/goods/12.svg', name: '星河 轻薄款智能手机',
  spec_value_str: '曜石黑,8+128G', price: '1299.00', goods_num: 1,
}
/**
 * The quantity is text here and the tick is text in PLUG, because CartLine allows both forms.
 * Prices of 0.10 and 0.20 are chosen so that a floating-point sum would show.
 */
const CABLE: CartLine = { cart_id: 8, item_id: 61, goods_id: 30, selected: 0, img: '/c.svg', name: '数据线', spec_value_str: '', price: '0.10', goods_num: '1' }
const PLUG: CartLine = { cart_id: 7, item_id: 62, goods_id: 31, selected: '0', img: '/p.svg', name: '插头', spec_value_str: '', price: '0.20', goods_num: 1 }
const REC = (id: number) => ({ id, image: `/g${id}.jpg`, name: `推荐${id}`, price: '9.90', sales_sum: 12 })

/** The backend's cart: lines and their sum over the ticked ones (as the server computes it). */
function backend(lines: CartLine[]) {
  // Copies, so a test may remove lines from held without changing the shared constants that other
  // tests use.
  const held = lines.map((l) => ({ ...l }))
  // Copied again for each answer, so edits the page makes to a received line cannot reach held.
  // The total stays 1299.00 even for an empty cart.
  const answer = () => ok({ lists: held.map((l) => ({ ...l })), total_amount: '1299.00', total_num: 3 })
  return { held, answer }
}

/**
 * recPages holds one array per recommendation request, in order of arrival and not by page number;
 * once used up, further requests get an empty list. With manualCart the cart request stays
 * unanswered, so the test can respond to it by hand.
 */
async function open(lines: CartLine[] = [PHONE, CABLE, PLUG], recPages: unknown[][] = [[REC(1), REC(2)], []], manualCart = false) {
  const cart = backend(lines)
  let recCalls = 0
  const s = await openScreen(Cart, 'pages/order/cart', {
    storage: { MemberLoginToken: TOKEN },
    below: ['/pages/index/index'],
    setup: (p) => {
      // Passed as a function so that the answer is built from held at request time; the deletion
      // test needs this to see the shortened cart.
      if (!manualCart) p.http.reply('/cart/lists', () => cart.answer())
      p.http.reply('goods/getGoodsList', () => ok({ list: recPages[recCalls++] ?? [] }))
      p.http.reply('/cart/selected', ok([]))
      p.http.reply('/cart/change', ok([]))
    },
  })
  // The rows are looked up anew on each call, because a reload can replace the elements a test
  // found earlier.
  const lineRows = () => s.w.findAll('.cart-line')
  const total = () => s.w.find('.cart-foot__sum').text()
  const foot = () => s.w.find('.cart-foot').text().replace(/\s+/g, '')
  const sent = (path: string) => s.platform.http.to(path).map((r) => r.data)
  const tickLine = async (i: number) => {
    await lineRows()[i].find('.cart-tick').trigger('click')
    await flushPromises()
  }
  const stepLine = async (i: number, which: 'minus' | 'plus') => {
    await lineRows()[i].find(`.cart-step__${which}`).trigger('click')
    await flushPromises()
  }
  return { ...s, cart, lineRows, total, foot, sent, tickLine, stepLine }
}

describe('cart: what it shows', () => {
  test('recommendations on load, the cart on show with the overlay; rows and the backend total', async () => {
    const s = await open()
    // Comparing the whole list fixes the order and rules out further requests. The double slash
    // arises because the cart paths start with a slash of their own.
    expect(s.calls().map((c) => [c.method, c.url, c.data])).toEqual([
      ['GET', '/api/goods/getGoodsList', { good_type: 1, page_no: 1, page_size: 16, client: 2 }],
      ['POST', '/api//cart/lists', { client: 2 }],
    ])
    // The log also holds null entries, which are filtered out. A single text for two requests
    // means that only one of the two loads raises the overlay.
    expect(s.platform.ui.loadingLog.filter((x) => x !== null)).toEqual(['加载中'])
    expect(s.w.find('.cart-head__title').text()).toBe('购物车')
    expect(s.w.find('.cart-head__mode').text()).toBe('编辑')
    // A line without a variant text has no spec element, so exists() short-circuits and the
    // expected value is false.
    expect(s.lineRows().map((r) => [r.find('.cart-line__name').text(), r.find('.cart-line__spec').exists() && r.find('.cart-line__spec').text(), r.find('.cart-line__price').text(), (r.find('input').element as HTMLInputElement).value])).toEqual([
      ['星河 轻薄款智能手机', '属性：曜石黑,8+128G', '￥1299.00', '1'],
      ['数据线', false, '￥0.10', '1'],
      ['插头', false, '￥0.20', '1'],
    ])
    expect(s.lineRows().map((r) => r.find('.cart-tick--on').exists())).toEqual([true, false, false])
    expect(s.total()).toBe('总金额：￥1299.00')
    expect(s.w.find('.cart-recs__divider').text()).toBe('可能你还想要')
    expect(s.w.findAll('.rec-card').map((c) => c.text())).toEqual(['推荐1¥9.9012人付款', '推荐2¥9.9012人付款'])
    expect(s.w.find('.cart-recs__status').text()).toBe('')
  })

  test('an empty cart shows the empty-state widget, with the recommendations below', async () => {
    const s = await open([])
    expect(s.w.find('.empty').exists()).toBe(true)
    expect(s.w.findAll('.rec-card')).toHaveLength(2)
    // With no lines a sum made by the page would be 0.00, so this shows that the backend's figure
    // is displayed after a load.
    expect(s.total()).toBe('总金额：￥1299.00')
  })

  test('a row opens its product; the tick box and the stepper do not', async () => {
    const s = await open()
    await s.tickLine(1)
    await s.stepLine(1, 'plus')
    // Both clicks land inside the row, so one that reached the row's own handler would have opened
    // the product.
    expect(s.opened()).toBeUndefined()
    await s.lineRows()[1].find('.cart-line__name').trigger('click')
    await flushPromises()
    expect(s.opened()).toEqual({ path: 'pages/goods/info', query: { id: '30' } })
  })

  test('recommendations page on at the bottom, and pull-down refreshes them alone', async () => {
    // Read in request order: pages 1 and 2 bring a card each, page 3 is empty and ends the list,
    // and the refresh asks for page 1 again and receives the fourth entry.
    const s = await open([PHONE], [[REC(1)], [REC(2)], [], [REC(3)]])
    s.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(s.sent('goods/getGoodsList').map((d) => d!.page_no)).toEqual([1, 2])
    s.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(s.w.find('.cart-recs__status').text()).toBe('已全部加载')
    s.page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(s.sent('goods/getGoodsList').map((d) => d!.page_no)).toEqual([1, 2, 3, 1])
    expect(s.w.findAll('.rec-card').map((c) => c.find('.rec-card__name').text())).toEqual(['推荐3'])
    expect(s.view.refreshStops).toBeGreaterThan(0)
    // Still the request of the first load: neither paging nor the pull-down reloads the cart.
    expect(s.platform.http.to('/cart/lists')).toHaveLength(1)
  })
})

describe('cart: ticks and quantities', () => {
  test('a tick flips the line, sends it without the overlay and sums the ticked lines in fen', async () => {
    const s = await open()
    await s.tickLine(0)
    await s.tickLine(1)
    await s.tickLine(2)
    expect(s.sent('/cart/selected')).toEqual([
      { cart_id: [9], selected: 0, client: 2 },
      { cart_id: [8], selected: 1, client: 2 },
      { cart_id: [7], selected: 1, client: 2 },
    ])
    expect(s.platform.ui.loadingLog.filter((x) => x !== null)).toEqual(['加载中'])
    // 0.10 + 0.20 in floats would be 0.30000000000000004.
    expect(s.total()).toBe('总金额：￥0.30')
    // Two steps take the cable from 1 to 3, so the sum is 3 × 10 + 20 = 50 fen.
    await s.stepLine(1, 'plus')
    await s.stepLine(1, 'plus')
    expect(s.total()).toBe('总金额：￥0.50')
  })

  test('"-" keeps 1 and still sends 1; "+" has no upper bound', async () => {
    const s = await open()
    // The phone already stands at 1, so the value stays but the request still goes out. The cable
    // then moves 1 → 2 → 3 → 2.
    await s.stepLine(0, 'minus')
    await s.stepLine(1, 'plus')
    await s.stepLine(1, 'plus')
    await s.stepLine(1, 'minus')
    expect(s.sent('/cart/change')).toEqual([
      { cart_id: 9, goods_num: 1, client: 2 },
      { cart_id: 8, goods_num: 2, client: 2 },
      { cart_id: 8, goods_num: 3, client: 2 },
      { cart_id: 8, goods_num: 2, client: 2 },
    ])
    expect(s.lineRows().map((r) => (r.find('input').element as HTMLInputElement).value)).toEqual(['1', '2', '1'])
    // The cable is not ticked, so its changed quantity leaves the sum alone.
    expect(s.total()).toBe('总金额：￥1299.00')
  })

  test.each([
    ['/cart/selected', 'tick', '商品已下架'],
    ['/cart/change', 'plus', '库存不足，最多可购买1件'],
  ])('a refused %s shows the message and reloads the cart as the backend holds it', async (path, act, msg) => {
    const s = await open()
    // Takes the place of the accepting reply that open registered for this path.
    s.platform.http.reply(path, refused(msg))
    if (act === 'tick') await s.tickLine(0)
    else await s.stepLine(0, 'plus')
    expect(s.modals().map((m) => m.content)).toEqual([msg])
    expect(s.platform.http.to('/cart/lists')).toHaveLength(2)
    // The scripted backend never applied the change, so the reload brings back the ticked row with
    // quantity 1 whatever the page showed in between.
    expect(s.lineRows()[0].find('.cart-tick--on').exists()).toBe(true)
    expect((s.lineRows()[0].find('input').element as HTMLInputElement).value).toBe('1')
    expect(s.total()).toBe('总金额：￥1299.00')
  })

  test('an ended session opens the login page and the cart waits for its return to reload', async () => {
    const s = await open()
    s.platform.http.reply('/cart/change', { code: -1, msg: '请先登录', data: null })
    await s.stepLine(0, 'plus')
    expect(s.stack().map((e) => e.path)).toEqual(['pages/index/index', 'pages/order/cart', 'pages/common/login'])
    // No reload yet: with code -1 it has to wait until the user returns from the login page, which
    // the second count below confirms.
    expect(s.platform.http.to('/cart/lists')).toHaveLength(1)
    s.platform.pages.navigateBack()
    await flushPromises()
    expect(s.platform.http.to('/cart/lists')).toHaveLength(2)
  })

  test('a cart answer overtaken by a newer load is dropped', async () => {
    // The empty list is never served, since manualCart leaves the request open; passing undefined
    // keeps the default recommendations.
    const s = await open([], undefined, true)
    const [first] = s.platform.http.to('/cart/lists')
    // Opening a product and going back shows the cart again, which starts a second load while the
    // first is still pending.
    await s.w.findAll('.rec-card')[0].trigger('click')
    await flushPromises()
    s.platform.pages.navigateBack()
    await flushPromises()
    const second = s.platform.http.to('/cart/lists')[1]
    // The newer request is answered first, so the older answer arrives last. If it were applied,
    // the page would end with two rows and 0.00.
    second.respond(ok({ lists: [PHONE], total_amount: '1299.00', total_num: 1 }))
    first.respond(ok({ lists: [CABLE, PLUG], total_amount: '0.00', total_num: 2 }))
    await flushPromises()
    expect(s.lineRows().map((r) => r.find('.cart-line__name').text())).toEqual(['星河 轻薄款智能手机'])
    expect(s.total()).toBe('总金额：￥1299.00')
  })
})

describe('cart: checkout', () => {
  // The second case breaks both rules and expects both messages, quantity first. The third gives
  // the quantity as text and leaves the cable unticked, so only the quantity message appears.
  test.each([
    ['nothing ticked', [{ ...PHONE, selected: 0 }], ['请勾选需要购买的产品']],
    ['two ticked, one of them 2', [{ ...PHONE, goods_num: 2 }, { ...CABLE, selected: 1 }], ['单品数量不能大于1', '只能购买一件商品']],
    ['one ticked with 3', [{ ...PHONE, goods_num: '3' }, CABLE], ['单品数量不能大于1']],
  ])('%s: %j, nothing opens', async (_, lines, texts) => {
    const s = await open(lines)
    await s.tap('确认下单')
    expect(s.modals()).toEqual(texts.map((content) => ({ title: '提示', content, showCancel: false, confirmText: '确定', cancelText: '取消' })))
    expect(s.opened()).toBeUndefined()
  })

  test('one ticked line of 1 opens confirmation with its variant and source=cart', async () => {
    const s = await open()
    await s.tap('确认下单')
    expect(s.modals()).toEqual([])
    // The data text is item_id|goods_num, here 77 and 1; neither the cart_id 9 nor the goods_id 12
    // is passed on.
    expect(s.opened()).toEqual({ path: 'pages/order/confirm', query: { data: '77|1', source: 'cart' } })
  })
})

describe('cart: edit mode', () => {
  const enterEdit = async (s: Awaited<ReturnType<typeof open>>) => {
    await s.w.find('.cart-head__mode').trigger('click')
    await flushPromises()
  }

  test('the mode control switches the footer; select-all ticks every line and sends all ids', async () => {
    const s = await open()
    await enterEdit(s)
    expect(s.w.find('.cart-head__mode').text()).toBe('取消')
    expect(s.foot()).toBe('全选已选中(1)确认删除')
    await s.w.find('.cart-foot__all').trigger('click')
    await flushPromises()
    // The phone was ticked before, yet its id is sent too: select-all sends every id, not just the
    // lines that change.
    expect(s.sent('/cart/selected')).toEqual([{ cart_id: [9, 8, 7], selected: 1, client: 2 }])
    expect(s.foot()).toBe('全选已选中(3)确认删除')
    await s.w.find('.cart-foot__all').trigger('click')
    await flushPromises()
    expect(s.sent('/cart/selected')[1]).toEqual({ cart_id: [9, 8, 7], selected: 0, client: 2 })
    // With nothing ticked the counter disappears altogether instead of showing zero.
    expect(s.foot()).toBe('全选确认删除')
    await s.w.find('.cart-head__mode').trigger('click')
    expect(s.total()).toBe('总金额：￥0.00')
  })

  test('select-all on an empty cart sends nothing', async () => {
    const s = await open([])
    await enterEdit(s)
    await s.w.find('.cart-foot__all').trigger('click')
    await flushPromises()
    expect(s.sent('/cart/selected')).toEqual([])
  })

  test('"确认删除" sends the ticked ids; on success "商品移除成功" and the cart reloads', async () => {
    const s = await open()
    s.platform.http.reply('/cart/del', () => {
      // The line has to leave held before the page reloads, or the deleted row would come back.
      s.cart.held.splice(0, 1)
      return ok([], '删除成功')
    })
    await enterEdit(s)
    await s.tap('确认删除')
    expect(s.sent('/cart/del')).toEqual([{ cart_id: [9], client: 2 }])
    // One overlay for the first load, one for the deletion and one for the reload that follows it.
    expect(s.platform.ui.loadingLog.filter((x) => x !== null)).toEqual(['加载中', '加载中', '加载中'])
    expect(s.modals()).toMatchObject([{ title: '提示', content: '商品移除成功', showCancel: false }])
    expect(s.lineRows().map((r) => r.find('.cart-line__name').text())).toEqual(['数据线', '插头'])
    expect(s.foot()).toBe('全选确认删除')
  })

  test('nothing ticked still sends an empty list; the refusal leaves the list', async () => {
    const s = await open([CABLE, PLUG])
    s.platform.http.reply('/cart/del', refused('请选择要删除的商品'))
    await enterEdit(s)
    await s.tap('确认删除')
    // The page does not stop an empty deletion itself; the request goes out and the backend's
    // refusal supplies the message.
    expect(s.sent('/cart/del')).toEqual([{ cart_id: [], client: 2 }])
    expect(s.modals().map((m) => m.content)).toEqual(['请选择要删除的商品'])
    expect(s.lineRows()).toHaveLength(2)
    // Unlike a refused tick or step, a refused deletion does not reload the cart.
    expect(s.platform.http.to('/cart/lists')).toHaveLength(1)
  })

  test('leaving and coming back keeps the mode and reloads the cart', async () => {
    const s = await open()
    await enterEdit(s)
    await s.lineRows()[0].trigger('click')
    await flushPromises()
    s.platform.pages.navigateBack()
    await flushPromises()
    expect(s.platform.http.to('/cart/lists')).toHaveLength(2)
    expect(s.w.find('.cart-head__mode').text()).toBe('取消')
  })
})
