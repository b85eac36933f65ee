import { describe, expect, test } from 'vitest'
import Centre from './index.vue'
import { flushPromises, ok, openScreen, type Screen } from '../common/auth/testkit'
import type { RecordedRequest } from '../../platform/memory'

const TOKEN = { token: 'tok-1', id: 7 }
const USER = {
  avatar: '/a.svg', nickname: '小王', agent_level: 0, level: '黄金会员', distribution_code: 'AB12CD34',
  wait_pay: 2, wait_take: 0, is_test: 0, limit_money: '300.00',
}
const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `/g/${i}.svg`, name: `商品${i + 1}`, price: '9.90', sales_sum: 5 }))

/**
 * The feed callback receives page_no as a number, so goods can differ by page. By default page 1
 * and later pages give the same two goods, so a grown list shows in its length, not in new names.
 */
async function open(user: Record<string, unknown> = USER, feed: (page: number) => unknown[] = () => goods(2)) {
  return openScreen(Centre, 'pages/user/index', {
    storage: { MemberLoginToken: TOKEN },
    setup: (p) => {
      p.http.reply('user/center', ok(user))
      p.http.reply('ad/lists', ok([{ image: '/ad1.png', link: '#' }, { image: '/ad2.png', link: '/pages/user/address' }]))
      p.http.reply('goods/getGoodsList', (r: RecordedRequest) => ok({ list: feed(Number(r.data?.page_no)) }))
    },
  })
}
const labels = (s: Screen) => s.w.findAll('.centre-grid__label').map((e) => e.text())
const feedPages = (s: Screen) => s.platform.http.to('goods/getGoodsList').map((r) => r.data?.page_no)
/**
 * Matches the whole label. For a hidden entry find gives undefined and the click that follows
 * throws, so use it for entries that should be visible.
 */
const entry = (s: Screen, label: string) => s.w.findAll('.centre-grid__item').find((e) => e.text() === label)!

describe('personal centre', () => {
  test('a skeleton until the member is in; a failed call offers "重新加载", which asks again', async () => {
    const s = await openScreen(Centre, 'pages/user/index', {
      storage: { MemberLoginToken: TOKEN },
      setup: (p) => p.http.reply('goods/getGoodsList', ok({ list: [] })),
    })
    const calls = () => s.platform.http.to('user/center')
    const state = () => [s.w.find('.centre-member--skeleton').exists(), s.w.find('.centre-failed .empty__retry').exists()]
    expect(state()).toEqual([true, false])
    calls()[0].fail()
    await flushPromises()
    expect(state()).toEqual([false, true])
    await s.w.find('.empty__retry').trigger('click')
    expect([calls().length, ...state()]).toEqual([2, true, false])
    calls()[1].respond(ok(USER))
    await flushPromises()
    expect([...state(), s.w.find('.centre-member__name').text()]).toEqual([false, false, '小王'])
  })

  test('shows the member, the order badges, the feed and the credit', async () => {
    const s = await open()
    expect(s.w.find('.centre-member__name').text()).toBe('小王')
    expect(s.w.find('.centre-member__line').text()).toBe('黄金会员/ 分享码：AB12CD34')
    // wait_pay is 2 and wait_take is 0; a zero count draws no badge, so a single badge is left.
    expect(s.w.findAll('.centre-orders__badge').map((b) => b.text())).toEqual(['2'])
    expect(s.w.findAll('.centre-feed__cell').map((c) => c.text())).toEqual(['商品1¥9.905人付款', '商品2¥9.905人付款'])
    expect(s.w.find('.centre-credit__value').text()).toBe('300.00')
    expect(labels(s)).toEqual(['钱包', '红包领取', '我的团队', '好友分享', '收货地址', '银行卡', '客服', '关于我们', '账户与安全', '投诉建议'])
    expect(s.platform.http.to('ad/lists')[0].data).toEqual({ pid: 30, client: 1 })
  })

  test('a test account sees neither the wallet nor the team; the wallet gets the flag as text', async () => {
    const t = await open({ ...USER, is_test: 1 })
    expect(labels(t)).not.toContain('钱包')
    expect(labels(t)).not.toContain('我的团队')
    const s = await open()
    await entry(s, '钱包').trigger('click')
    // Query values are text: is_test 0 reaches the wallet page as 'false'.
    expect(s.opened()).toEqual({ path: 'pages/user/profit', query: { is_test: 'false' } })
  })

  // Mark and right differ: levels 1 and 2 both show 批发商 in place of the member's own level, yet
  // only level 1 opens the red envelope, while 2 is refused just like 0.
  test.each([
    [0, false, '黄金会员'],
    [2, false, '批发商'],
    [1, true, '批发商'],
  ])('agent_level %i: red envelope opens %s, mark %s', async (agent_level, opens, mark) => {
    const s = await open({ ...USER, agent_level })
    expect(s.w.find('.centre-member__level').text()).toBe(mark)
    await entry(s, '红包领取').trigger('click')
    await flushPromises()
    if (opens) expect(s.opened()?.path).toBe('pages/user/hb')
    else {
      expect(s.opened()).toBeUndefined()
      expect(s.modals()[0]).toMatchObject({ title: '提示', content: '暂无资格', showCancel: false })
    }
  })

  test('until the answers are in, the room of what comes is kept: an ad slot, unseen sections, held entries, feed cells', async () => {
    const s = await openScreen(Centre, 'pages/user/index', { storage: { MemberLoginToken: TOKEN } })
    const state = () => ({
      slot: s.w.find('.centre-ads__slot').exists(),
      unseen: s.w.find('.centre-rest').classes('centre-rest--pending'),
      held: s.w.findAll('.centre-grid__item--held').map((e) => e.text()),
      ghosts: s.w.findAll('.centre-feed__ghost').length,
    })
    expect(state()).toEqual({ slot: true, unseen: true, held: ['钱包', '我的团队'], ghosts: 4 })
    expect(s.w.findAll('.centre-grid__item--held').every((e) => e.attributes('disabled') !== undefined)).toBe(true)
    s.platform.http.to('ad/lists')[0].respond(ok([{ image: '/ad1.png', link: '#' }]))
    s.platform.http.to('user/center')[0].respond(ok({ ...USER, is_test: 1 }))
    s.platform.http.to('goods/getGoodsList')[0].respond(ok({ list: goods(1) }))
    await flushPromises()
    expect(state()).toEqual({ slot: false, unseen: false, held: [], ghosts: 0 })
    expect(labels(s)).not.toContain('钱包')
    expect(s.w.findAll('.centre-ads__img')).toHaveLength(1)
  })

  test('a failed ad call shows the sections all the same', async () => {
    const s = await openScreen(Centre, 'pages/user/index', { storage: { MemberLoginToken: TOKEN } })
    s.platform.http.to('ad/lists')[0].fail()
    await flushPromises()
    expect([s.w.find('.centre-ads').exists(), s.w.find('.centre-rest').classes('centre-rest--pending')]).toEqual([false, false])
  })

  test('an advertising link "#" does nothing; another opens its page', async () => {
    const s = await open()
    const ads = s.w.findAll('.centre-ads__img')
    await ads[0].trigger('click')
    expect(s.opened()).toBeUndefined()
    await ads[1].trigger('click')
    expect(s.opened()?.path).toBe('pages/user/address')
  })

  test('the feed starts at page 1, grows by a page on each showing and restarts at 1 on pull-down', async () => {
    const s = await open()
    expect(feedPages(s)).toEqual([1])
    s.page.dispatch({ type: 'hide' })
    s.page.dispatch({ type: 'show' })
    await flushPromises()
    expect(feedPages(s)).toEqual([1, 2])
    expect(s.w.findAll('.centre-feed__cell')).toHaveLength(4)
    s.page.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    expect(feedPages(s)).toEqual([1, 2, 1])
    expect(s.w.findAll('.centre-feed__cell')).toHaveLength(2)
    // Opening, showing again and pull-down each reload the member, which makes three requests.
    expect(s.platform.http.to('user/center')).toHaveLength(3)
  })

  test('an empty feed page says all is loaded; a failed one lets the feed load again', async () => {
    let fail = true
    const s = await openScreen(Centre, 'pages/user/index', {
      storage: { MemberLoginToken: TOKEN },
      setup: (p) => {
        p.http.reply('user/center', ok(USER))
        p.http.reply('ad/lists', ok([]))
        p.http.reply('goods/getGoodsList', () => (fail ? { code: 0, msg: '忙', data: null } : ok({ list: [] })))
      },
    })
    // The reply reads this flag when a request arrives, so the opening load fails and the next one
    // succeeds with an empty list. Had the failure left the feed busy, reachBottom would load
    // nothing and the closing line would not appear.
    fail = false
    s.page.dispatch({ type: 'reachBottom' })
    await flushPromises()
    expect(s.w.find('.centre-feed__more').text()).toBe('已全部加载')
  })
})
