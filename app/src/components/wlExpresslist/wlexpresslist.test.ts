/*
 * Mounts the tracking panel inside a small holding component, drives it through its template ref
 * as a screen would, and reads the outcome from the drawn rows and from the requests, dialogs,
 * toasts and clipboard that a memory platform records. The answer to a look-up can be swapped
 * between two calls, which is how the tests see what a failed look-up leaves of the record before
 * it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { TrackingRecord } from '@shop/contract'
import WlExpresslist, { stateText, type WlExpresslistApi } from '.'

/**
 * The events run newest first, so a panel that sorted them by time, oldest first, would fail the
 * order check.
 */
const RECORD: TrackingRecord = {
  company_name: '顺丰速运',
  sn: 'SF1234567890',
  status: 1,
  data: [
    { time: '2025-01-02 08:15:00', status: '快件已到达【深圳转运中心】' },
    { time: '2025-01-01 18:02:11', status: '顺丰速运已收取快件' },
  ],
}
const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * The reply function reads `answer` when a request arrives, not when it is registered, so the
 * returned `answer` setter changes what the next look-up gets.
 */
async function hold(answer: unknown = ok(RECORD)) {
  const platform = createMemoryPlatform()
  platform.http.reply('index/expressinfo', () => answer)
  setPlatform(platform)
  const panel = ref<WlExpresslistApi>()
  const w = mount(defineComponent({ setup: () => () => h(WlExpresslist, { ref: panel }) }), { attachTo: document.body })
  const sheet = () => w.find('.wl')
  // Not drawn at all and drawn with display none both count as hidden. In the second case `rows`
  // can still read the record the panel holds.
  const shown = () => sheet().exists() && (sheet().element as HTMLElement).style.display !== 'none'
  // Uses the raw textContent because the wrapper's text() trims, which would lose the trailing
  // space that the text of state 3 must keep.
  const rows = () => w.findAll('.wl__row').map((r) => [...r.findAll('span')].map((s) => s.element.textContent))
  const events = () => w.findAll('.wl__event').map((e) => [e.find('.wl__event-time').text(), e.find('.wl__event-status').text()])
  const lookUp = async (sn: string, item?: number | string) => {
    panel.value!.getexpresslist(sn, item)
    await flushPromises()
  }
  return { w, platform, panel, shown, rows, events, lookUp, answer: (a: unknown) => (answer = a) }
}

// `hold` attaches its component to the document body, so what one test leaves there is cleared
// before the next.
afterEach(() => document.body.replaceChildren())

describe('tracking panel', () => {
  test('hidden until a look-up; then carrier, number, state and the events in the order received', async () => {
    const t = await hold()
    expect(t.shown()).toBe(false)
    await t.lookUp('SF1234567890', 31)
    const [req] = t.platform.http.requests
    // The caller passes no `client`; it is added on the way to the request. The item id stays the
    // number it was given as.
    expect([req.method, req.url, req.data]).toEqual(['GET', '/api/index/expressinfo', { sn: 'SF1234567890', item_id: 31, client: 2 }])
    expect(t.platform.ui.loadingLog[0]).toBe('加载中')
    expect(t.shown()).toBe(true)
    expect(t.w.find('.wl__title').text()).toBe('物流信息')
    expect(t.rows()).toEqual([['物流公司', '顺丰速运'], ['物流单号', 'SF1234567890'], ['物流状态', '在途中']])
    expect(t.events()).toEqual(RECORD.data.map((e) => [e.time, e.status]))
  })

  test('without a line id only sn is sent', async () => {
    const t = await hold()
    await t.lookUp('SF1234567890')
    // toEqual treats a key holding undefined as absent, so this holds whether item_id is left out
    // or set to undefined.
    expect(t.platform.http.requests[0].data).toEqual({ sn: 'SF1234567890', client: 2 })
  })

  test('state 3 reads "已签收 " with its trailing space; no events: the three rows and an empty timeline', async () => {
    const t = await hold(ok({ ...RECORD, status: 3, data: [] }))
    await t.lookUp('SF1234567890')
    expect(t.rows()[2]).toEqual(['物流状态', '已签收 '])
    expect(t.events()).toEqual([])
  })

  // The string "2" is read as the number 2. 7 and -1 are whole numbers without a text, while null,
  // the empty string and 1.5 are not whole numbers; both cases give an empty text.
  test.each([
    [0, '快递收件(揽件)'], [1, '在途中'], [2, '正在派件'], [3, '已签收 '], [4, '派送失败'], [5, '疑难件'], [6, '退件签收'],
    ['2', '正在派件'], [7, ''], [-1, ''], [null, ''], ['', ''], [1.5, ''],
  ])('state %j reads %j', (status, text) => {
    expect(stateText(status)).toBe(text)
  })

  test.each([-1, '-1'])('status %j: "很抱歉，未查询到物流信息！", the panel stays hidden and keeps its record', async (status) => {
    const t = await hold()
    await t.lookUp('SF1234567890')
    // The first look-up fills the panel and the close button hides it, so the next one can show
    // both that it stays hidden and that the old record survives.
    await t.w.find('.wl__close').trigger('click')
    expect(t.shown()).toBe(false)
    t.answer(ok({ company_name: '', sn: 'X', status, data: [] }))
    await t.lookUp('X')
    expect(t.platform.ui.modals.map((m) => m.opts)).toEqual([{ title: '提示', content: '很抱歉，未查询到物流信息！', showCancel: false, confirmText: '确定', cancelText: '取消' }])
    expect(t.shown()).toBe(false)
    // Still the first number and not X: a record with status -1 is not taken over, even though the
    // call itself succeeded with code 1.
    expect(t.rows()[1]).toEqual(['物流单号', 'SF1234567890'])
  })

  test('a refused look-up shows the message and leaves the panel as it was', async () => {
    const t = await hold()
    await t.lookUp('SF1234567890')
    // Code 0 is a refusal. Unlike the case above, the panel is open at this point and has to stay
    // open with the first record.
    t.answer({ code: 0, msg: '物流信息不存在', data: null })
    await t.lookUp('YT000000')
    expect(t.platform.ui.modals.map((m) => m.opts.content)).toEqual(['物流信息不存在'])
    expect(t.shown()).toBe(true)
    expect(t.rows()[1]).toEqual(['物流单号', 'SF1234567890'])
  })

  test('"复制" puts the number on the clipboard with "复制成功"; the dimming layer hides the panel', async () => {
    const t = await hold()
    await t.lookUp('SF1234567890')
    await t.w.find('.wl__copy').trigger('click')
    await flushPromises()
    expect(t.platform.clipboard.text).toBe('SF1234567890')
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['复制成功'])
    await t.w.find('.van-overlay').trigger('click')
    expect(t.shown()).toBe(false)
  })

  test('cpdata copies any text for the screen', async () => {
    const t = await hold()
    // No look-up comes first, so copying must not depend on a record being held.
    t.panel.value!.cpdata('2025010212345678')
    await flushPromises()
    expect(t.platform.clipboard.text).toBe('2025010212345678')
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['复制成功'])
  })
})
