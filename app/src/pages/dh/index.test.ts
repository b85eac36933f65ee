/*
 * Tests the exchange home page on an in-memory platform that records requests, navigation and
 * dialogs. A shared open() registers the banner and points answers, mounts the page and hands back
 * helpers for reading goods requests and tapping price bands. It gives goods requests no answer,
 * so tests respond to them by hand, choosing which answer arrives when, and flush promises before
 * reading the DOM.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Index from './index.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const card = (id: number, price: number) => ({ id, name: `积分商品${id}`, image: `/g/${id}.svg`, price: String(price) })

async function open() {
  const platform = createMemoryPlatform()
  platform.http.reply('ad/lists', ok([{ image: '/b/1.svg', link: '#' }, { image: '/b/2.svg', link: '/pages/dh/bao' }]))
  platform.http.reply('user/center', ok({ user_integral: 12345 }))
  const m = await mountPage(Index, { path: 'pages/dh/index', platform })
  // Reads the platform's log afresh on each call, so a request sent after mounting, such as the
  // one after a band tap, shows up in a later call.
  const goodsCalls = () => platform.http.to('goods/getGoodsList')
  const band = async (type: number) => {
    await m.wrapper.find(`.dh-bands__band[data-type="${type}"]`).trigger('click')
    await flushPromises()
  }
  return { ...m, goodsCalls, band }
}

describe('exchange home', () => {
  test('opens on band 1 with an empty lower bound; band 5 has an empty upper bound; banners come from slot 31', async () => {
    const s = await open()
    expect(s.platform.http.to('ad/lists')[0].data).toEqual({ pid: 31, client: 1 })
    const first = s.goodsCalls()[0]
    expect(first.method).toBe('GET')
    expect(first.data).toMatchObject({ good_type: 3, page_no: 1, price_start: '', price_end: '4999' })
    first.respond(ok({ list: [] }))
    await flushPromises()
    expect(s.wrapper.find('.dh-none').text()).toBe('暂无积分兑换产品')
    await s.band(5)
    expect(s.goodsCalls()[1].data).toMatchObject({ price_start: '50000', price_end: '' })
    expect(s.wrapper.find('.dh-bands__band--on').text()).toBe('50000+')
    expect(s.wrapper.findAll('.dh-bands__band').map((b) => b.text())).toEqual(['5000以内', '5000+', '10000+', '30000+', '50000+'])
  })

  test('a band switch drops the answer of the band before', async () => {
    const s = await open()
    await s.band(2)
    // Both requests are still pending here: the first from mounting on band 1, the second from the
    // tap on band 2. The older one is answered last, so a page that took whichever answer came
    // last would end up showing cell 1 at 100.
    const [stale, fresh] = s.goodsCalls()
    fresh.respond(ok({ list: [card(2, 6000)] }))
    await flushPromises()
    stale.respond(ok({ list: [card(1, 100)] }))
    await flushPromises()
    expect(s.wrapper.findAll('.dh-cell').map((c) => c.attributes('data-id'))).toEqual(['2'])
    expect(s.wrapper.find('.dh-cell__price').text()).toBe('6000')
  })

  test('cells open the goods; "#" banners do nothing; the points label shows a dialog; back replaces the stack with the mall home', async () => {
    const s = await open()
    s.goodsCalls()[0].respond(ok({ list: [card(7, 3000)] }))
    await flushPromises()
    await s.wrapper.find('.dh-cell').trigger('click')
    expect(s.platform.pages.stackEntries().at(-1)!.path).toBe('pages/dh/goodsinfo')
    expect(s.platform.pages.stackEntries().at(-1)!.query).toEqual({ id: '7' })
    await s.wrapper.find('.dh-points').trigger('click')
    expect(s.wrapper.find('.dh-points').text()).toBe('剩余积分:12345')
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ title: '您当所剩积分为', content: '12345', showCancel: false })
    // The goods page is on top of this one by now, so a plain step back would leave an entry of
    // this page; the single expected entry shows that the whole stack is replaced.
    await s.wrapper.find('.dh-head__back').trigger('click')
    await flushPromises()
    expect(s.platform.pages.stackEntries().map((e) => e.path)).toEqual(['pages/index/index'])
  })

  test('the goods page on at the bottom', async () => {
    const s = await open()
    // Registered after mounting, so it serves the page 2 request, while the page 1 request already
    // out is answered by hand below.
    s.platform.http.reply('goods/getGoodsList', ok({ list: [] }))
    s.goodsCalls()[0].respond(ok({ list: [card(1, 10)] }))
    await flushPromises()
    s.entry.ctx.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(s.goodsCalls().map((r) => r.data?.page_no)).toEqual([1, 2])
  })
})
