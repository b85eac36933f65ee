/*
 * Drives the payment screen of an existing order against the in-memory platform, from opening to
 * the order list it ends on. Order and account are answered separately, so the cases can hold back
 * or change the account answer alone. Balance payments are followed through keypad or fingerprint
 * to the data sent to `order/toBuy`; payments outside the app are followed through the opened
 * link, the polling and the question on return. The desktop case also carries the stored data into
 * a newly mounted screen, because there the cashier takes over the window.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import type { PlatformName } from '../../platform'
import { pressKeys as pressKeysIn, stackUrls } from '../../components/payKeyboard/testkit'
import Payment from './payment.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * The amount is the yardstick for the balances below: 1388.50 covers it, 1305.00 just does, 88.50
 * does not.
 */
const ORDER = { id: 41, order_sn: '20250102081500123456', order_amount: '1305.00', create_time: '2025-01-02 08:15:00', order_status: 0 }

/**
 * `answerCenter: false` leaves the account request without a scripted answer, `storage` starts the
 * app with data from an earlier run, and `bound` sets up a member who pays by fingerprint.
 */
async function open(
  o: { center?: unknown; platform?: PlatformName; bound?: boolean; answerCenter?: boolean; storage?: Record<string, unknown>; id?: string } = {},
) {
  const platform = createMemoryPlatform({ platform: o.platform ?? 'android', storage: o.storage })
  platform.biometrics.enrolled = o.bound ? { face: false, fingerprint: true } : { face: false, fingerprint: false }
  platform.http.reply('User/isPayCode', ok(true))
  platform.http.reply('User/payChallenge', ok({ challenge: 'pay-ch-7' }))
  // An enrolled finger alone is not enough for `bound`; a credential is registered too, before
  // mounting, so that the screen finds it.
  if (o.bound) await platform.biometrics.register({ challenge: 'b', rp: { name: 'Shop' }, user: { id: 'dQ', name: 'u', displayName: 'u' }, pubKeyCredParams: [] })
  platform.http.reply('order/detail', ok(ORDER))
  if (o.answerCenter !== false) platform.http.reply('user/center', ok(o.center ?? { hasPayPassword: 1, user_money: '1388.50' }))
  const m = await mountPage(Payment, { path: 'pages/order/payment', query: { id: o.id ?? '41' }, platform })
  const w = m.wrapper
  const tap = async (sel: string) => {
    await w.find(sel).trigger('click')
    await flushPromises()
  }
  const pressKeys = (digits: string) => pressKeysIn(w, digits)
  const stack = () => stackUrls(platform)
  const answer = async (confirm: boolean) => {
    platform.ui.modals.at(-1)!.answer(confirm)
    await flushPromises()
  }
  // Returns only the data of each payment request, so a comparison with a whole list also proves
  // how many were sent.
  const toBuy = () => platform.http.to('order/toBuy').map((r) => r.data!)
  return { ...m, w, tap, pressKeys, stack, answer, toBuy }
}

describe('order payment', () => {
  test('shows the order and the balance; asks both with the overlay on each showing', async () => {
    const s = await open()
    const detail = s.platform.http.to('order/detail')[0]
    // The id is the text from the page's query, although the order itself holds the number 41.
    expect([detail.method, detail.data?.id]).toEqual(['GET', '41'])
    expect(s.platform.http.to('user/center')[0].method).toBe('GET')
    expect(s.w.find('.pm-head__title').text()).toBe('订单支付')
    expect(s.w.findAll('.pm-row').map((e) => e.text())).toEqual(['订单号20250102081500123456', '支付金额￥1305.00元', '下单时间2025-01-02 08:15:00'])
    expect(s.w.find('.pm-way[data-way="3"]').text()).toBe('余额(1388.50元)')
    // An empty balance reads as 0.00 without the 余额不足 mark, although 1305.00 is due.
    const empty = await open({ center: { hasPayPassword: 1, user_money: '' } })
    expect(empty.w.find('.pm-way[data-way="3"]').text()).toBe('余额(0.00元)')
  })

  test('the password is taken as set until the account answers; a member without one is sent to set it', async () => {
    // With no account answer the keypad opens instead of the request to set a password, so a slow
    // answer does not send members away who have one.
    const early = await open({ answerCenter: false })
    await early.tap('.pm-foot__submit')
    expect(early.w.find('.pk').isVisible()).toBe(true)
    expect(early.w.find('.pk__title').text()).toBe('请输入支付密码')

    // The balance equals the amount, so the missing password is the only thing left to stop the
    // payment.
    const none = await open({ center: { hasPayPassword: 0, user_money: '1305.00' } })
    await none.tap('.pm-foot__submit')
    expect(none.platform.ui.modals.at(-1)!.opts.content).toBe('请设置支付密码')
    await none.answer(true)
    expect(none.stack().at(-1)).toBe('pages/user/modify_pay?payment=1')
    expect(none.toBuy()).toHaveLength(0)
  })

  test('balance by password: the order number and the digits, then 支付成功 and the delivery tab', async () => {
    const s = await open()
    s.platform.http.reply('order/toBuy', ok({ order_id: 41, order_sn: ORDER.order_sn, order_status: 1 }, '支付成功'))
    await s.tap('.pm-foot__submit')
    await s.pressKeys('246810')
    // The full comparison shows one request and no `code_type`, which goes along only when
    // `pay_verify` is 2.
    expect(s.toBuy()).toEqual([{ pay_way: 3, order_sn: ORDER.order_sn, pay_verify: 1, password: '246810', client: 4 }])
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('支付成功')
    await s.answer(true)
    expect(s.stack()).toEqual(['pages/order/list?type=delivery'])
  })

  test('balance by a bound fingerprint: the signed challenge goes as the password', async () => {
    const s = await open({ bound: true })
    s.platform.http.reply('order/toBuy', ok({ order_status: 1 }, '支付成功'))
    // One tap is enough here: the signature takes the place of the keypad, so no digits are
    // pressed before the request is read.
    await s.tap('.pm-foot__submit')
    const [sent] = s.toBuy()
    expect(sent).toMatchObject({ pay_way: 3, order_sn: ORDER.order_sn, pay_verify: 2, code_type: 'fingerprint' })
    // The password is base64 of a JSON text that holds the signed result.
    const signed = JSON.parse(atob(String(sent.password)))
    // `clientDataJSON` is in the URL-safe base64 alphabet, which `atob` rejects, so - and _ are
    // turned back into + and / first. The challenge inside has to be the one `User/payChallenge`
    // handed out, which ties the signature to this payment.
    expect(JSON.parse(atob(signed.response.clientDataJSON.replace(/-/g, '+').replace(/_/g, '/'))).challenge).toBe('pay-ch-7')
  })

  test('payment app on iOS: the alipay form of the link, the poller, and the return question', async () => {
    const s = await open({ platform: 'ios' })
    s.platform.http.reply('order/toBuy', ok({ params_info: { out_trade_no: `${ORDER.order_sn}_3`, pay_info: 'alipays://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fqr.example%2Fa b' } }))
    s.platform.http.reply('order/getOrderStatus', ok(0))
    await s.tap('.pm-way[data-way="2"]')
    await s.tap('.pm-foot__submit')
    expect(s.toBuy()).toEqual([{ pay_way: 2, order_sn: ORDER.order_sn, client: 3 }])
    // Two changes to the link: the scheme loses its s, and the bare space becomes %20. The parts
    // already escaped stay as they are; %3A must not turn into %253A.
    expect(s.platform.runtime.opened).toEqual(['alipay://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fqr.example%2Fa%20b'])
    s.platform.timers.advance(1000)
    await flushPromises()
    // The poller asks with the plain order number, not with `out_trade_no` and its _3 ending.
    expect(s.platform.http.to('order/getOrderStatus')[0].data?.order_sn).toBe(ORDER.order_sn)
    await s.platform.pages.navigateTo('/pages/order/list')
    s.platform.pages.navigateBack()
    await flushPromises()
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('您已经支付了吗？')
    await s.answer(true)
    expect(s.stack()).toEqual(['pages/order/list?type=delivery'])
  })

  test('a desktop browser opens the web cashier in the same window; coming back, the app asks and follows the order', async () => {
    const CASHIER = 'http://127.0.0.1:3000/sandbox/cashier?out_trade_no=x&sign=y'
    const s = await open({ platform: 'other' })
    s.platform.http.reply('order/toBuy', ok({ params_info: { out_trade_no: `${ORDER.order_sn}_2`, pay_info: CASHIER } }))
    await s.tap('.pm-way[data-way="2"]')
    await s.tap('.pm-foot__submit')
    // `left` records addresses the window itself went to, `opened` the links handed to another
    // app; a web cashier on a desktop belongs to the first.
    expect(s.platform.runtime.left).toEqual([CASHIER])
    expect(s.platform.runtime.opened).toEqual([])
    // The window now shows the cashier; the app starts again from what the tab kept.
    const kept = Object.fromEntries([...s.platform.storage.data].map(([k, v]) => [k, JSON.parse(v)]))
    // The stored data was copied before this, so it is what the tab held when the window went to
    // the cashier.
    s.wrapper.unmount()

    // The record belongs to order 41, so opening order 42 with the same storage must not ask about
    // a payment.
    const other = await open({ platform: 'other', storage: kept, id: '42' })
    expect(other.platform.ui.modals.map((m) => m.opts.content)).not.toContain('您已经支付了吗？')

    // A freshly mounted screen asks at once here, without being left and shown again, because the
    // stored record tells it that a payment was under way.
    const back = await open({ platform: 'other', storage: kept })
    // Registered after mounting but in time, as the first poll comes only when the timers advance.
    back.platform.http.reply('order/getOrderStatus', ok(0))
    expect(back.platform.ui.modals.at(-1)!.opts).toMatchObject({ content: '您已经支付了吗？', cancelText: '未支付', confirmText: '已支付' })
    back.platform.timers.advance(1000)
    await flushPromises()
    expect(back.platform.http.to('order/getOrderStatus')[0].data?.order_sn).toBe(ORDER.order_sn)
    await back.answer(false)
    expect(back.stack()).toEqual(['pages/order/list?type=pay'])
    // The answer uses the record up; if it stayed, opening this order again would repeat the
    // question.
    expect(back.platform.storage.get('pay_return')).toBeUndefined()
  })

  test('a desktop browser given a link only a payment app takes opens nothing and still asks on return', async () => {
    const s = await open({ platform: 'other' })
    s.platform.http.reply('order/toBuy', ok({ params_info: { out_trade_no: `${ORDER.order_sn}_2`, pay_info: 'alipays://platformapi/startapp?appId=1' } }))
    await s.tap('.pm-way[data-way="2"]')
    await s.tap('.pm-foot__submit')
    expect([s.platform.runtime.left, s.platform.runtime.opened]).toEqual([[], []])
    // The window never left, so nothing is stored, and the question on return comes from the
    // screen that is still mounted.
    expect(s.platform.storage.get('pay_return')).toBeUndefined()
    await s.platform.pages.navigateTo('/pages/order/list')
    s.platform.pages.navigateBack()
    await flushPromises()
    expect(s.platform.ui.modals.at(-1)!.opts.content).toBe('您已经支付了吗？')
  })
})

describe('order payment: a balance below the amount', () => {
  test('says 余额不足 and pays in the app without the keyboard; topped up and back, the balance is the way again', async () => {
    const s = await open({ center: { hasPayPassword: 1, user_money: '88.50' } })
    expect(s.w.find('.pm-way[data-way="3"]').text()).toBe('余额(88.50元)余额不足')
    // Tapping the short balance gives a toast and leaves way 2 ticked, so the submit below goes
    // out without a password.
    await s.tap('.pm-way[data-way="3"]')
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['余额不足'])
    expect(s.w.find('.pm-way[data-way="2"] .pm-way__tick--on').exists()).toBe(true)
    s.platform.http.reply('order/toBuy', ok({ params_info: { out_trade_no: `${ORDER.order_sn}_1`, pay_info: 'alipays://x' } }))
    await s.tap('.pm-foot__submit')
    expect(s.w.find('.pk__title').exists()).toBe(false)
    expect(s.toBuy().map((r) => r.pay_way)).toEqual([2])

    const t = await open({ center: { hasPayPassword: 1, user_money: '0.00' } })
    // Takes the place of the 0.00 answer for the next request, which the screen makes when it is
    // shown again.
    t.platform.http.reply('user/center', ok({ hasPayPassword: 1, user_money: '1305.00' }))
    await t.platform.pages.navigateTo('/pages/user/profit')
    t.platform.pages.navigateBack()
    await flushPromises()
    expect(t.w.find('.pm-way[data-way="3"]').text()).toBe('余额(1305.00元)')
    // Nobody tapped a way after the top-up: the keypad proves that balance is chosen again, and
    // without digits nothing is sent.
    await t.tap('.pm-foot__submit')
    expect(t.w.find('.pk__title').text()).toBe('请输入支付密码')
    expect(t.toBuy()).toHaveLength(0)
  })
})

