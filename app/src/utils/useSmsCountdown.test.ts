/*
 * Runs both forms of the SMS button in a mounted page, with `sms/send` answered by hand and the
 * platform's timers advanced by the test instead of real waiting. Each case taps `send`, answers
 * the call, flushes so that the success callback starts the ticker, and then advances the seconds.
 * Timers must be advanced after the flush, since no interval exists before the answer is handled.
 * The number of recorded sends shows which taps were let through, and the count of active timers
 * shows whether a countdown is left running.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, flushPromises } from '../../test/mount'
import { useSmsCodeText, useSmsCountdown, type SmsCodeText, type SmsCountdown } from './useSmsCountdown'

async function screen<T>(use: () => T) {
  let api!: T
  const Screen = defineComponent({
    setup() {
      // The composable has to run within `setup`, because its ticker injects the page context and
      // ties its cleanup to the current scope.
      api = use()
      return () => h('div')
    },
  })
  const m = await mountPage(Screen, { path: 'pages/common/login' })
  const sends = () => m.platform.http.to('sms/send')
  return { ...m, api, sends }
}

/** The texts seen at each second from the answer on. */
function texts(t: { platform: { timers: { advance(ms: number): void } } }, read: () => string, seconds: number): string[] {
  // The first reading is taken before any tick, so 60 seconds give 61 texts.
  const seen = [read()]
  for (let i = 0; i < seconds; i++) {
    t.platform.timers.advance(1000)
    seen.push(read())
  }
  return seen
}

describe('SMS countdown with secondsLeft (dialog form)', () => {
  test('send, dialog with the message, 59s … 1s, then 重新获取; taps meanwhile do nothing', async () => {
    const t = await screen<SmsCountdown>(useSmsCountdown)
    const { codeText, secondsLeft, send } = t.api
    expect([codeText.value, secondsLeft.value]).toEqual(['获取验证码', 0])
    send('13800000000', 'YZMDL')
    expect(t.sends()[0]).toMatchObject({ method: 'GET', data: { mobile: '13800000000', key: 'YZMDL', client: 2 } })
    expect(t.platform.ui.loading).toBe('加载中')
    send('13800000000', 'YZMDL') // still out
    expect(t.sends()).toHaveLength(1)
    t.sends()[0].respond({ code: 1, msg: '验证码已发送', data: null })
    await flushPromises()
    expect(t.platform.ui.modals.map((m) => m.opts)).toEqual([{ title: '提示', content: '验证码已发送', showCancel: false }])
    // The count is set with the answer, but the text changes at the first tick. That is why the
    // texts below start with "获取验证码" and go on with "59s".
    expect(secondsLeft.value).toBe(60)
    const seen = texts(t, () => codeText.value, 60)
    expect(seen.slice(0, 3)).toEqual(['获取验证码', '59s', '58s'])
    expect(seen.slice(-2)).toEqual(['1s', '重新获取'])
    send('13800000000', 'YZMDL')
    expect(t.sends()).toHaveLength(2)
    // The countdown cleared its interval on reaching 0, and the new send is unanswered, so it has
    // not started another.
    expect(t.platform.timers.active).toBe(0)
  })

  test('a tap while counting is ignored; a refused send starts no countdown', async () => {
    const t = await screen<SmsCountdown>(useSmsCountdown)
    t.api.send('1', 'ZCYZ')
    t.sends()[0].respond({ code: 0, msg: '手机号已注册' })
    await flushPromises()
    expect([t.api.secondsLeft.value, t.platform.timers.active]).toEqual([0, 0])
    t.api.send('1', 'ZCYZ')
    t.sends()[1].respond({ code: 1, msg: 'ok' })
    await flushPromises()
    // Three ticks leave 57 seconds. The send itself is finished by now, so it is `secondsLeft`
    // that refuses the next tap.
    t.platform.timers.advance(3000)
    t.api.send('1', 'ZCYZ')
    expect(t.sends()).toHaveLength(2)
  })

  test('the countdown stops when its page is closed', async () => {
    const t = await screen<SmsCountdown>(useSmsCountdown)
    t.api.send('1', 'ZHMM')
    t.sends()[0].respond({ code: 1, msg: '' })
    await flushPromises()
    expect(t.platform.timers.active).toBe(1)
    // The ticker listens for the page's `unload` event and clears its interval there.
    t.page.dispatch({ type: 'unload' })
    expect(t.platform.timers.active).toBe(0)
  })
})

describe('SMS countdown with codeText (toast form)', () => {
  test('toast, then 59s后重新发送 … 1s后重新发送, then 重新发送, which sends again', async () => {
    const t = await screen<SmsCodeText>(useSmsCodeText)
    const { codeText, send } = t.api
    send('13900000000', 'ZHZFMM')
    t.sends()[0].respond({ code: 1, msg: 'x' })
    await flushPromises()
    expect(t.platform.ui.toasts).toEqual([{ title: '短信发送成功', icon: 'none', duration: 2000 }])
    expect(t.platform.ui.modals).toEqual([])
    // The text is still "获取验证码", which the text check would let pass, so the running ticker has to
    // refuse this tap.
    send('13900000000', 'ZHZFMM') // before the first tick: already counting
    const seen = texts(t, () => codeText.value, 60)
    expect(seen.slice(0, 3)).toEqual(['获取验证码', '59s后重新发送', '58s后重新发送'])
    expect(seen.slice(-2)).toEqual(['1s后重新发送', '重新发送'])
    expect(t.sends()).toHaveLength(1)
    send('13900000000', 'ZHZFMM')
    expect(t.sends()).toHaveLength(2)
  })

  test('a refused send keeps the text and starts nothing', async () => {
    const t = await screen<SmsCodeText>(useSmsCodeText)
    t.api.send('1', 'ZHZFMM')
    t.sends()[0].fail()
    await flushPromises()
    expect([t.api.codeText.value, t.platform.timers.active]).toEqual(['获取验证码', 0])
    // The one toast reports the lost call. The success toast belongs to the `sent` callback, which
    // did not run.
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['获取数据失败，请稍后再试！'])
  })
})
