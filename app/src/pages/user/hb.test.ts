/*
 * Covers the red envelope page, its claim log and the two functions that format times. `open`
 * registers a test's replies by URL before mounting the page, so leaving a URL out is how a test
 * keeps that value from arriving. A claim is followed from the click to its visible and audible
 * results: the overlay, the sound or the message of a refusal.
 */
import { describe, expect, test } from 'vitest'
import Hb from './hb.vue'
import HbLog from './hblog.vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import { agoText, claimTime } from '../../composables/wallet/redEnvelope'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

async function open(component: typeof Hb, path: string, replies: Record<string, unknown>) {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
  platform.pages.register(pageDefinitions)
  for (const [url, a] of Object.entries(replies)) platform.http.reply(url, a)
  const m = await mountPage(component, { path, platform })
  return { ...m, w: m.wrapper }
}

describe('red envelope', () => {
  test('claim times pad the date and not the time', () => {
    // Builds seconds since the epoch from local clock parts; months are given from 1, hence the
    // subtraction.
    const t = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000
    expect(claimTime(t(2021, 3, 5, 9, 7, 3))).toBe('2021-03-05 9:7:3')
    expect(claimTime(t(2025, 12, 25, 23, 59, 0))).toBe('2025-12-25 23:59:0')
    // Whole units are cut off, not rounded up: 61 seconds is 1 minute, and 7300 seconds, a little
    // over two hours, is 2 hours.
    expect([agoText(5), agoText(61), agoText(7300)]).toEqual(['5秒', '1分钟', '2小时'])
  })

  test('shows "--" until the amount comes; a claim opens the overlay with the amount and plays the sound once', async () => {
    const s = await open(Hb, 'pages/user/hb', {
      'user/redbagTicker': ok([{ nickname: '张*', price: '1.5', time: 0 }]),
      'user/todoredbag': ok('1.23'),
    })
    // No reply is registered for `user/getredbag` here, so the waiting amount keeps its
    // placeholder. The 1.23 shown later comes from the claim's own answer.
    expect(s.w.find('.hb-envelope__waiting').text()).toBe('待领取金额:￥--元')
    expect(s.w.find('.hb-ticker__line').text()).toBe('用户张* 在0秒之前领取了1.5元')
    await s.w.find('.hb-envelope__claim').trigger('click')
    await flushPromises()
    expect(s.platform.ui.loadingLog).toContain('领取中')
    expect(s.w.find('.hb-overlay__amount').text()).toBe('￥1.23元')
    expect(s.platform.device.sounds).toHaveLength(1)
    await s.w.find('.hb-overlay__close').trigger('click')
    // Closing takes a moment on the platform's clock, so the timers are moved on by hand before
    // the overlay is expected to be gone.
    s.platform.timers.advance(300)
    await flushPromises()
    expect(s.w.find('.hb-overlay').exists()).toBe(false)
  })

  test('a refused claim shows the message and no overlay', async () => {
    const s = await open(Hb, 'pages/user/hb', {
      'user/getredbag': ok('2.00'), 'user/redbagTicker': ok([]), 'user/todoredbag': { code: 0, msg: '今日已领取', data: null },
    })
    expect(s.w.find('.hb-envelope__waiting').text()).toBe('待领取金额:￥2.00元')
    await s.w.find('.hb-envelope__claim').trigger('click')
    await flushPromises()
    expect(s.platform.ui.modals.at(-1)?.opts.content).toBe('今日已领取')
    expect(s.w.find('.hb-overlay').exists()).toBe(false)
    // The sound belongs to a successful claim; a refusal must stay silent as well as leave the
    // overlay closed.
    expect(s.platform.device.sounds).toHaveLength(0)
  })

  test('an empty claim log shows the empty-state widget and the total 0', async () => {
    // The total arrives under the key `moeny`, next to the log, and the page has to read it by
    // that spelling.
    const s = await open(HbLog, 'pages/user/hblog', { 'user/getredbaglog': ok({ moeny: '0.00', log: [] }) })
    expect(s.w.find('.empty').exists()).toBe(true)
    expect(s.w.find('.hblog-head__total').text()).toBe('￥0.00元')
  })
})
