/*
 * Mounts the market's order confirmation on an in-memory platform with canned answers, then checks
 * what the screen shows and what it sends to Integral/wzBuy. The tests start from open(), whose
 * arguments set who ships the goods, the addresses on file, the payment password and the balance.
 * A submit then ends in a modal, in the password keyboard, or straight in a payment request, and
 * pressKeys types the password where the keyboard is expected. Answers are registered before
 * mounting so that the screen's first requests find them.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import { pressKeys } from '../../components/payKeyboard/testkit'
import Confirm from './confirmorder.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const ADDRESS = { id: 31, contact: '张三', telephone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋' }

/**
 * The price stays at 88.50, so the default balance of 100.00 covers it and the other balances are
 * chosen around it. In these tests source 0 means the seller ships and source 1 that the platform
 * keeps the goods.
 */
async function open(source: number, addresses: unknown[], hasPayPassword = 1, user_money = '100.00') {
  const platform = createMemoryPlatform()
  platform.http.reply('Zmgoods/info', ok({ id: 8, title: '台灯', image: '/t.png', price: '88.50', source }))
  platform.http.reply('user_address/lists', ok(addresses))
  platform.http.reply('user/center', ok({ user_money, hasPayPassword, distribution_setting: 0 }))
  platform.http.reply('User/isPayCode', ok(false))
  platform.http.reply('Integral/wzBuy', ok({ order_id: 5, order_sn: 'WZ1' }, '支付成功'))
  const m = await mountPage(Confirm, { path: 'pages/wz/confirmorder', query: { gid: '8' }, platform })
  const submit = async () => {
    await m.wrapper.find('.wzc-foot__submit').trigger('click')
    await flushPromises()
  }
  return { ...m, submit }
}

describe('market order confirmation', () => {
  test('goods the seller ships: no address refuses with a modal; with one, the balance payment sends it and the password', async () => {
    const s = await open(0, [])
    expect(s.wrapper.find('.wzc-card--empty').text()).toBe('添加收货地址')
    expect(s.wrapper.find('.wzc-way').text()).toContain('余额(100.00元)')
    await s.submit()
    expect(s.platform.ui.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '请选择收货地址', showCancel: false })
    // The refusal has to come before any payment request, not just alongside one.
    expect(s.platform.http.to('Integral/wzBuy')).toHaveLength(0)

    const t = await open(0, [ADDRESS])
    await t.submit()
    await pressKeys(t.wrapper, '135790')
    await flushPromises()
    const sent = t.platform.http.to('Integral/wzBuy')
    // Comparing the whole array also proves that exactly one request went out, so a double
    // submission would fail here.
    expect(sent.map((r) => r.data)).toEqual([expect.objectContaining({ id: 8, address_id: 31, pay_way: 3, pay_verify: 1, password: '135790', action: 'info' })])
  })

  test('goods the platform keeps: no address area, no message, and no address sent even with none on file', async () => {
    const s = await open(1, [])
    expect(s.wrapper.find('.wzc-addr').exists()).toBe(false)
    expect(s.wrapper.find('.wzc-remark').exists()).toBe(false)
    await s.submit()
    await pressKeys(s.wrapper, '135790')
    await flushPromises()
    const [r] = s.platform.http.to('Integral/wzBuy')
    // The keys themselves must be missing; an empty address_id or remark would fail too.
    expect(r.data).not.toHaveProperty('address_id')
    expect(r.data).not.toHaveProperty('remark')
  })

  test('a password set on the keyboard\'s detour counts once the screen shows again', async () => {
    const s = await open(1, [], 0)
    await s.submit()
    const asked = s.platform.ui.modals.at(-1)!
    expect(asked.opts.content).toBe('请设置支付密码')
    asked.answer(true)
    await flushPromises()
    expect(s.platform.pages.current()!.path).toBe('pages/user/modify_pay')

    // The new answer must be in place before navigateBack, because showing the screen again is
    // what makes it read hasPayPassword afresh.
    s.platform.http.reply('user/center', ok({ user_money: '100.00', hasPayPassword: 1 }))
    s.platform.pages.navigateBack(1)
    await flushPromises()
    await s.submit()
    // The count is still the one modal of the first submit, so the second submit did not ask for a
    // password to be set again.
    expect(s.platform.ui.modals).toHaveLength(1)
    await pressKeys(s.wrapper, '135790')
    await flushPromises()
    expect(s.platform.http.to('Integral/wzBuy').map((r) => r.data?.password)).toEqual(['135790'])
  })
})

describe('market order confirmation: a balance below the price', () => {
  test('says 余额不足 and pays in the app without the keyboard; topped up and back, the balance is the way again', async () => {
    // 88.49 is one fen below the price of 88.50, the nearest balance that must be refused.
    const s = await open(1, [], 1, '88.49')
    const way = (n: number) => s.wrapper.find(`.wzc-way[data-way="${n}"]`)
    expect(way(3).text()).toBe('余额(88.49元)余额不足')
    expect(way(2).text()).toBe('支付宝✓')
    await way(3).trigger('click')
    await flushPromises()
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['余额不足'])
    expect(way(2).text()).toBe('支付宝✓')
    // Replaces the answer from open(): a payment in the app gets payment parameters back instead
    // of a finished order.
    s.platform.http.reply('Integral/wzBuy', ok({ params_info: { out_trade_no: 'WZ1_1', pay_info: 'alipays://x' } }))
    await s.submit()
    expect(s.wrapper.find('.pk__title').exists()).toBe(false)
    expect(s.platform.http.to('Integral/wzBuy').map((r) => r.data?.pay_way)).toEqual([2])

    const t = await open(1, [], 1, '0.00')
    // Exactly the price: 88.50 against 88.50 must count as enough.
    t.platform.http.reply('user/center', ok({ user_money: '88.50', hasPayPassword: 1 }))
    await t.platform.pages.navigateTo('/pages/user/profit')
    t.platform.pages.navigateBack()
    await flushPromises()
    expect(t.wrapper.find('.wzc-way[data-way="3"]').text()).toBe('余额(88.50元)✓')
    await t.submit()
    expect(t.wrapper.find('.pk__title').text()).toBe('请输入支付密码')
    // The keyboard is open but no digit has been typed, so nothing may have been sent yet.
    expect(t.platform.http.to('Integral/wzBuy')).toHaveLength(0)
  })
})

