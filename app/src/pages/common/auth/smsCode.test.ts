// The SMS-code control of every screen that asks for a code: which text it sends, what the user
// sees while it counts down, and what a refusal or a bad number does. Form A (login, registration,
// recovery, login password) counts "59s" and shows the answer in a dialog; Form B (payment
// password) counts "59s后重新发送" and shows a toast.
import { describe, expect, test } from 'vitest'
import Login from '../login.vue'
import Reg from '../reg.vue'
import Forget from '../forget.vue'
import Info from '../../user/info.vue'
import ModifyPay from '../../user/modify_pay.vue'
import { flushPromises, ok, openScreen, refused, type Screen } from './testkit'

const MOBILE = '13912345678'
const TOKEN = { token: 'tok-1', id: 7, mobile: MOBILE }

const FORM_A = { idle: '获取验证码', counting: (n: number) => `${n}s`, again: '重新获取', feedback: 'dialog' as const }
const FORM_B = { idle: '获取验证码', counting: (n: number) => `${n}s后重新发送`, again: '重新发送', feedback: 'toast' as const }

interface BadNumber {
  /** What is typed into the number field, or the login record the number is read from. */
  typed?: string
  storage?: Record<string, unknown>
  toast: string
}

interface Row {
  screen: string
  key: string
  /** Opens the screen with the code control in view and, when the user types it, the number typed. */
  open(opts?: { typed?: string; storage?: Record<string, unknown> }): Promise<Screen>
  control: string
  /** Whether the user types the number (else it is the account's own). */
  typed: boolean
  texts: typeof FORM_A | typeof FORM_B
  badNumbers: BadNumber[]
}

const typedNumber = async (s: Screen, typed: string | undefined) => {
  await s.type({ mobile: typed ?? MOBILE })
  return s
}

const ROWS: Row[] = [
  {
    screen: 'login',
    key: 'YZMDL',
    open: async (o = {}) => typedNumber(await openScreen(Login, 'pages/common/login'), o.typed),
    control: '.auth__sms',
    typed: true,
    texts: FORM_A,
    badNumbers: [
      { typed: '', toast: '请输入登录手机号' },
      { typed: '1380000000', toast: '手机号错误，请核对' },
      { typed: '12800000000', toast: '手机号错误，请核对' },
      { typed: '11800000000', toast: '手机号错误，请核对' },
      { typed: '1380000000a', toast: '手机号错误，请核对' },
    ],
  },
  {
    screen: 'registration',
    key: 'ZCYZ',
    open: async (o = {}) => {
      const s = await openScreen(Reg, 'pages/common/reg', { below: ['/pages/common/login'] })
      await s.tap('确定') // the agreement prompt
      return typedNumber(s, o.typed)
    },
    control: '.auth__sms',
    typed: true,
    texts: FORM_A,
    badNumbers: [
      { typed: '', toast: '请输入登录手机号' },
      { typed: '1234', toast: '手机号错误，请核对' },
    ],
  },
  {
    screen: 'password recovery',
    key: 'ZHMM',
    open: async (o = {}) => typedNumber(await openScreen(Forget, 'pages/common/forget', { below: ['/pages/common/login'] }), o.typed),
    control: '.auth__sms',
    typed: true,
    texts: FORM_A,
    badNumbers: [
      { typed: '', toast: '请输入需要找回的手机号' },
      { typed: '23912345678', toast: '手机号错误，请核对' },
    ],
  },
  {
    screen: 'login password',
    key: 'XGDLMM',
    open: async () => {
      const s = await openScreen(Info, 'pages/user/info', {
        storage: { MemberLoginToken: TOKEN },
        below: ['/pages/user/index'],
        setup: (p) => p.http.reply('user/center', ok({ nickname: '小王', mobile: MOBILE })),
      })
      await s.w.find('.info-row--password').trigger('click')
      return s
    },
    control: '.info-panel__sms',
    typed: false,
    texts: FORM_A,
    badNumbers: [],
  },
  {
    screen: 'payment password',
    key: 'ZHZFMM',
    open: (o = {}) =>
      openScreen(ModifyPay, 'pages/user/modify_pay', { storage: o.storage ?? { MemberLoginToken: TOKEN }, below: ['/pages/user/info'] }),
    control: '.pay__sms',
    typed: false,
    texts: FORM_B,
    badNumbers: [
      { storage: {}, toast: '请输入手机号码' },
      { storage: { MemberLoginToken: null }, toast: '请输入手机号码' },
      { storage: { MemberLoginToken: { token: 't', id: 1 } }, toast: '请输入手机号码' },
    ],
  },
]

const codeCalls = (s: Screen) => s.calls().filter((c) => c.url === '/api/sms/send')
const control = (s: Screen, row: Row) => s.w.find(row.control)
async function tapCode(s: Screen, row: Row) {
  await control(s, row).trigger('click')
  await flushPromises()
}

describe('SMS code: a number that cannot take one', () => {
  test.each(ROWS.flatMap((row) => row.badNumbers.map((bad) => ({ ...bad, row, label: `${row.screen} ${JSON.stringify(bad.typed ?? bad.storage)}` }))))(
    '$label → $toast, nothing sent',
    async ({ row, typed, storage, toast }) => {
      const s = await row.open({ typed, storage })
      await tapCode(s, row)
      expect(s.toasts()).toEqual([toast])
      expect(codeCalls(s)).toEqual([])
    },
  )
})

describe.each(ROWS)('SMS code: $screen ($key)', (row) => {
  test('sends the key with the overlay, then counts down; taps meanwhile send and check nothing', async () => {
    const s = await row.open()
    await tapCode(s, row)
    expect(codeCalls(s)).toEqual([{ url: '/api/sms/send', method: 'GET', data: { mobile: MOBILE, key: row.key, client: 2 } }])
    expect(s.platform.ui.loading).toBe('加载中')
    s.platform.http.requests.filter((r) => r.url === '/api/sms/send')[0].respond(ok(null, '验证码已发送'))
    await flushPromises()
    if (row.texts.feedback === 'dialog') {
      expect(s.modals()).toEqual([{ title: '提示', content: '验证码已发送', showCancel: false }])
      expect(s.toasts()).toEqual([])
    } else {
      expect(s.platform.ui.toasts).toEqual([{ title: '短信发送成功', icon: 'none', duration: 2000 }])
      expect(s.modals()).toEqual([])
    }
    // The text changes at the first tick; until then a tap sends nothing either.
    expect(control(s, row).text()).toBe(row.texts.idle)
    await tapCode(s, row)
    await s.tick(1)
    expect(control(s, row).text()).toBe(row.texts.counting(59))
    if (row.typed) await s.type({ mobile: '' })
    const toastsBefore = s.toasts().length
    await tapCode(s, row)
    expect(codeCalls(s)).toHaveLength(1)
    expect(s.toasts()).toHaveLength(toastsBefore)
    await s.tick(58)
    expect(control(s, row).text()).toBe(row.texts.counting(1))
    await s.tick(1)
    expect(control(s, row).text()).toBe(row.texts.again)
    expect(s.platform.timers.active).toBe(0)
    // Once it is over a tap asks again.
    if (row.typed) await s.type({ mobile: MOBILE })
    s.platform.http.reply('sms/send', ok())
    await tapCode(s, row)
    expect(codeCalls(s)).toHaveLength(2)
  })

  test('a refused request shows the message, starts no countdown and may be repeated at once', async () => {
    const s = await row.open()
    s.platform.http.reply('sms/send', refused('发送太频繁，请稍后再试'))
    await tapCode(s, row)
    expect(s.modals().map((m) => m.content)).toEqual(['发送太频繁，请稍后再试'])
    await s.tick(2)
    expect(control(s, row).text()).toBe(row.texts.idle)
    s.platform.http.reply('sms/send', ok(null, '已发送'))
    await tapCode(s, row)
    expect(codeCalls(s)).toHaveLength(2)
    await s.tick(1)
    expect(control(s, row).text()).toBe(row.texts.counting(59))
  })
})
