/*
 * Drives the payment keyboard as a holding screen does, against an in-memory platform whose
 * biometrics, device id and server replies are set per test. The setup opens the order
 * confirmation page and mounts the keyboard; tests then call openPay to collect a credential or
 * paySuccess to finish. Results are read from the reported credentials, the dialogs, the requests
 * sent and the page stack. Enrolled methods and the binding reply must be set before the mount,
 * while replies to later requests can still be replaced afterwards.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import { requests } from '../../utils/util'
import PayKeyboard from './PayKeyboard.vue'
import { credentialParams, type PayKeyboardApi } from '.'
import { pressKey, pressKeys, stackUrls } from './testkit'

/**
 * A successful server answer has code 1; the refusals below use code 0.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * Fields left out mean no enrolled method, no binding, a working device id and a payment password
 * that is already set.
 */
interface Setup {
  enrolled?: { face: boolean; fingerprint: boolean }
  bound?: boolean
  failId?: boolean
  settingPass?: boolean | number
}

/**
 * Builds a fresh platform for each test, so dialogs, requests and the page stack start without
 * traces of an earlier one.
 */
async function keyboard(s: Setup = {}) {
  const platform = createMemoryPlatform()
  // Has to come before the mount, so that the component and the service client work with this
  // platform.
  setPlatform(platform)
  platform.pages.register(pageDefinitions)
  await platform.pages.navigateTo('/pages/order/confirm')
  platform.biometrics.enrolled = s.enrolled ?? { face: false, fingerprint: false }
  platform.device.failId = s.failId ?? false
  platform.http.reply('User/isPayCode', ok(s.bound ?? false))
  platform.http.reply('User/payChallenge', ok({ challenge: 'pay-challenge-1', allowCredentials: [] }))
  platform.http.reply('User/payCodeOptions', ok({ challenge: 'bind-challenge-1', rp: { name: 'Shop' }, user: { id: 'dQ', name: 'u', displayName: 'u' }, pubKeyCredParams: [] }))
  platform.http.reply('User/setPayCode', ok([], '绑定成功'))
  const reports: [PayKeyboardApi, string][] = []
  const w = mount(PayKeyboard, {
    props: { settingPass: s.settingPass ?? 1, cancelUrl: '/pages/order/list?type=pay', onGetPassword: (k: PayKeyboardApi, c: string) => reports.push([k, c]) },
    attachTo: document.body,
  })
  // Lets the start-up requests settle. Without this, openPay could run before the keyboard knows
  // whether the phone is bound.
  await flushPromises()
  // What a holding screen calls through its template ref.
  const api = w.vm as unknown as PayKeyboardApi
  const press = (label: string) => pressKey(w, label)
  const type = (digits: string) => pressKeys(w, digits)
  // Answered dialogs stay in the list, so the default of -1 picks the latest one.
  const modal = (i = -1) => platform.ui.modals.at(i)
  // What follows an answer runs in promises, so the flush is needed before a test looks at the
  // panel or the stack.
  const answer = async (confirm: boolean) => {
    modal()!.answer(confirm)
    await flushPromises()
  }
  const landed = () => stackUrls(platform)
  /** The keypad panel is on screen. */
  const panelShown = () => w.find('.pk').exists() && w.find('.pk').isVisible()
  /** The six boxes as drawn: a dot per typed digit. */
  const boxes = () => w.findAll('.van-password-input__item').map((e) => e.text())
  /** The id this phone sends as `pay_code`. */
  const deviceId = () => platform.device.installationId()
  return { platform, w, api, reports, press, type, modal, answer, landed, panelShown, boxes, deviceId }
}

/**
 * Takes the part after the method number and undoes the base64 and then the JSON, the reverse of
 * base64Json. It works only for biometric credentials, since six digits have no second part.
 */
const decodeCredential = (c: string) => JSON.parse(atob(c.split('_')[1]))

describe('payment keyboard: what the phone offers', () => {
  // `pays`: what paying starts (the keypad, or a signed challenge of that method);
  // `offer`: the method whose binding is offered after a password payment, if any.
  test.each([
    ['no biometric method', { enrolled: { face: false, fingerprint: false } }, { asked: null, pays: 'keypad', offer: null }],
    ['face, bound', { enrolled: { face: true, fingerprint: true }, bound: true }, { asked: 'faceId', pays: 'faceId', offer: null }],
    ['fingerprint, bound', { enrolled: { face: false, fingerprint: true }, bound: true }, { asked: 'fingerprint', pays: 'fingerprint', offer: null }],
    ['fingerprint, not bound', { enrolled: { face: false, fingerprint: true }, bound: false }, { asked: 'fingerprint', pays: 'keypad', offer: '指纹' }],
    ['face, not bound', { enrolled: { face: true, fingerprint: false }, bound: false }, { asked: 'faceId', pays: 'keypad', offer: '人脸识别' }],
    ['no device id', { enrolled: { face: true, fingerprint: true }, failId: true }, { asked: null, pays: 'keypad', offer: null }],
  ] as const)('%s', async (_name, setup, want) => {
    const k = await keyboard(setup)
    const calls = k.platform.http.to('User/isPayCode')
    // With both methods enrolled only face is asked about. Without a device id nothing is asked,
    // even though both methods are enrolled.
    expect(calls.map((c) => c.data?.code_type)).toEqual(want.asked ? [want.asked] : [])
    if (want.asked) expect(calls[0].data?.pay_code).toBe(await k.deviceId())

    k.api.openPay(true)
    // Paying may wait for a server challenge, so the outcome is read after the flush.
    await flushPromises()
    const challenges = k.platform.http.to('User/payChallenge')
    if (want.pays === 'keypad') {
      expect(k.panelShown()).toBe(true)
      // An unbound or missing method goes straight to the keypad without requesting a challenge.
      expect(challenges).toEqual([])
    } else {
      expect(challenges.map((c) => [c.data?.code_type, c.data?.pay_code])).toEqual([[want.pays, await k.deviceId()]])
    }

    // Removes any dialogs from the payment attempt, so that the list below holds only what
    // paySuccess opens.
    k.platform.ui.modals.splice(0)
    k.api.paySuccess('/pages/order/list?type=delivery', '支付成功')
    await flushPromises()
    // The offer takes the place of the success message: an enrolled but unbound fingerprint gives
    // the 【指纹】 question, and a bound one gives 支付成功.
    expect(k.platform.ui.modals.map((m) => m.opts.content)).toEqual([want.offer ? `是否需要开启设备【${want.offer}】认证支付` : '支付成功'])
  })
})

describe('payment keyboard: credential forms', () => {
  test('password: six digits report once, a seventh is ignored, delete and retype reports the new six', async () => {
    const k = await keyboard()
    k.api.openPay(true)
    await flushPromises()
    expect(k.panelShown()).toBe(true)
    expect(k.w.find('.pk__title').text()).toBe('请输入支付密码')
    // The two empty texts are the keys on either side of 0, which have no caption.
    expect(k.w.findAll('.van-key').map((e) => e.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''])
    await k.type('12345')
    expect(k.w.findAll('.van-password-input__item').map((e) => e.text())).toEqual(['●', '●', '●', '●', '●', ''])
    expect(k.reports).toHaveLength(0)
    await k.type('67')
    // The 6 completes the password and reports it; the 7 comes when the boxes are full and changes
    // nothing.
    expect(k.reports.map((r) => r[1])).toEqual(['123456'])
    await k.press('del')
    await k.type('9')
    // Deleting takes off the 6, so 9 completes 123459. If the ignored 7 had been stored, the
    // delete would have removed that instead.
    expect(k.reports.map((r) => r[1])).toEqual(['123456', '123459'])
    // Reporting does not close the panel, so the digits can still be corrected.
    expect(k.panelShown()).toBe(true)
    expect(credentialParams('123459')).toEqual({ pay_verify: 1, password: '123459' })
  })

  test('a refused payment empties the typed digits through the service client; closing keeps them', async () => {
    const k = await keyboard()
    k.api.openPay(true)
    await flushPromises()
    await k.type('111111')
    // The first part of a report is the keyboard's own API, which the screen passes on with its
    // payment request.
    const [kb] = k.reports[0]
    k.platform.http.reply('order/buy', { code: 0, msg: '支付密码错误，还可尝试4次', data: [] })
    // `payBoject` is how the service client gets hold of the keyboard to empty it when the server
    // answers with code 0.
    requests({ url: 'order/buy', payBoject: kb })
    await flushPromises()
    expect(k.boxes()).toEqual(['', '', '', '', '', ''])
    expect(k.modal()!.opts.content).toBe('支付密码错误，还可尝试4次')
    await k.type('22')
    await k.w.find('.pk__close').trigger('click')
    expect(k.panelShown()).toBe(false)
    k.api.openPay(true)
    await flushPromises()
    // The two digits typed before closing are still there, so only a refusal empties the boxes.
    expect(k.boxes()).toEqual(['●', '●', '', '', '', ''])
  })

  test('no payment password: asked to set one, confirming opens the password screen for payment; nothing reported', async () => {
    // settingPass 0 stands for an account without a payment password; the setup's default is 1.
    const k = await keyboard({ settingPass: 0 })
    k.api.openPay(true)
    await flushPromises()
    expect(k.modal()!.opts).toMatchObject({ title: '提示', content: '请设置支付密码', showCancel: false })
    await k.answer(true)
    // Only the last entry is checked, as it is the page the user now sees.
    expect(k.landed().at(-1)).toBe('pages/user/modify_pay?payment=1')
    expect(k.panelShown()).toBe(false)
    expect(k.reports).toHaveLength(0)
  })

  test.each([
    ['fingerprint', { face: false, fingerprint: true }, 'fingerprint', '1'],
    ['face', { face: true, fingerprint: false }, 'faceId', '2'],
  ] as const)('bound %s: the phone signs the server challenge and reports method_signed answer', async (_n, enrolled, codeType, num) => {
    const k = await keyboard({ enrolled, bound: true })
    // The phone holds a key from an earlier binding.
    await k.platform.biometrics.register({ challenge: 'old', rp: { name: 'Shop' }, user: { id: 'dQ', name: 'u', displayName: 'u' }, pubKeyCredParams: [] })
    // No digits are typed in this test, so the report below can come only from the biometric
    // check.
    k.api.openPay(true)
    await flushPromises()
    const challenge = k.platform.http.to('User/payChallenge')
    // toEqual on the whole data also fails if the request gains or loses a field.
    expect(challenge.map((c) => c.data)).toEqual([{ code_type: codeType, pay_code: await k.deviceId(), client: 2 }])
    expect(k.reports).toHaveLength(1)
    const cred = k.reports[0][1]
    // The prefix is the method number that credentialParams reads: 1 gives fingerprint and 2 gives
    // faceId.
    expect(cred.startsWith(num + '_')).toBe(true)
    // Standard base64 has no "_", so the split gives exactly two parts. URL-safe base64 could
    // contain one, and the signed answer would then be cut short.
    expect(cred.split('_')).toHaveLength(2)
    const signed = decodeCredential(cred)
    // WebAuthn encodes clientDataJSON as base64url, so "-" and "_" are turned back into "+" and
    // "/" before atob. The challenge inside must be the server's, not the 'old' one used for the
    // registration.
    expect(JSON.parse(atob(signed.response.clientDataJSON.replace(/-/g, '+').replace(/_/g, '/'))).challenge).toBe('pay-challenge-1')
    expect(credentialParams(cred)).toEqual({ pay_verify: 2, code_type: codeType, password: cred.split('_')[1] })
    expect(k.panelShown()).toBe(false)
  })

  test.each([
    ['使用密码 shows the keypad', true, true, ['pages/order/confirm']],
    ['放弃支付 lands on the cancel target', false, false, ['pages/order/list?type=pay']],
  ])('failed biometric check: %s', async (_n, usePassword, panel, stack) => {
    const k = await keyboard({ enrolled: { face: false, fingerprint: true }, bound: true })
    await k.platform.biometrics.register({ challenge: 'old', rp: { name: 'Shop' }, user: { id: 'dQ', name: 'u', displayName: 'u' }, pubKeyCredParams: [] })
    // Set after the registration, so that the cancelled check is the payment's and not the earlier
    // binding's.
    k.platform.biometrics.outcome = 'cancel'
    k.api.openPay(true)
    await flushPromises()
    expect(k.modal()!.opts).toMatchObject({ title: '提示', content: '认证失败，是否使用密码支付？', cancelText: '放弃支付', confirmText: '使用密码' })
    await k.answer(usePassword)
    expect(k.panelShown()).toBe(panel)
    // Giving up leaves one entry, the cancel target, so the confirmation page was replaced and not
    // covered.
    expect(k.landed()).toEqual(stack)
    expect(k.reports).toHaveLength(0)
  })

  test('a challenge refused by the server (binding gone) falls back to the keypad', async () => {
    const k = await keyboard({ enrolled: { face: false, fingerprint: true }, bound: true })
    // Replaces the setup's successful reply. The keyboard still believes the phone is bound,
    // because that was answered at the mount.
    k.platform.http.reply('User/payChallenge', { code: 0, msg: '该设备未开启指纹支付', data: [] })
    k.api.openPay(true)
    await flushPromises()
    expect(k.modal()!.opts.content).toBe('该设备未开启指纹支付')
    // The keypad is already open while the server's message is on screen, with no answer to the
    // dialog needed.
    expect(k.panelShown()).toBe(true)
    // Biometrics are off from then on: the next payment goes straight to the keypad.
    await k.w.find('.pk__close').trigger('click')
    k.api.openPay(true)
    await flushPromises()
    // Still the one request from the first attempt, so the second openPay did not ask for a
    // challenge again.
    expect(k.platform.http.to('User/payChallenge')).toHaveLength(1)
    expect(k.panelShown()).toBe(true)
  })
})

describe('payment keyboard: finishing and the binding offer', () => {
  test.each([
    ['bound or no method, with a message: success dialog, then the target', { bound: true, enrolled: { face: false, fingerprint: true } }, '支付成功', ['支付成功'], 'pages/order/list?type=delivery'],
    ['no message: straight to the target', { bound: true, enrolled: { face: false, fingerprint: true } }, '', [], 'pages/order/list?type=delivery'],
  ] as const)('%s', async (_n, setup, message, dialogs, target) => {
    const k = await keyboard(setup)
    k.api.paySuccess('/pages/order/list?type=delivery', message)
    await flushPromises()
    expect(k.platform.ui.modals.map((m) => m.opts.content)).toEqual(dialogs)
    // An empty message opens no dialog, so there is nothing to answer and modal() would be
    // undefined.
    if (dialogs.length) await k.answer(true)
    // The stack holds the target alone, so going back cannot return to the confirmation page of a
    // paid order.
    expect(k.landed()).toEqual([target])
  })

  test.each([
    ['fingerprint, 不用: lands without 支付成功', { face: false, fingerprint: true }, '指纹', false, 'approve', [], null],
    ['fingerprint, 绑定 and the check passes: the answer message, then the target', { face: false, fingerprint: true }, '指纹', true, 'approve', ['绑定成功'], 'fingerprint'],
    ['face, 绑定 and the check fails: 抱歉绑定失败, then the target', { face: true, fingerprint: false }, '人脸识别', true, 'cancel', ['抱歉绑定失败'], null],
  ] as const)('%s', async (_n, enrolled, methodName, bind, outcome, after, boundType) => {
    const k = await keyboard({ enrolled, bound: false })
    // Has to be set before the offer is answered, because accepting it starts the phone's check at
    // once.
    k.platform.biometrics.outcome = outcome
    k.api.paySuccess('/pages/order/list?type=delivery', '支付成功')
    await flushPromises()
    expect(k.modal()!.opts).toMatchObject({ title: '提示', content: `是否需要开启设备【${methodName}】认证支付`, cancelText: '不用', confirmText: '绑定' })
    await k.answer(bind)
    const set = k.platform.http.to('User/setPayCode')
    // The binding reaches the server only when the offer is accepted and the check passes;
    // declining or failing sends nothing.
    expect(set.map((c) => c.data?.code_type)).toEqual(boundType ? [boundType] : [])
    if (boundType) {
      expect(set[0].data?.pay_code).toBe(await k.deviceId())
      // The phone's signed registration goes along with the device id, not just the name of the
      // method.
      expect((set[0].data?.credential as { response: { clientDataJSON: string } }).response.clientDataJSON).toBeTruthy()
    }
    // The first dialog is the offer itself, so it is skipped and only what came after the answer
    // is compared.
    expect(k.platform.ui.modals.slice(1).map((m) => m.opts.content)).toEqual(after)
    expect(k.platform.ui.modals.map((m) => m.opts.content)).not.toContain('支付成功')
    // Declining shows no further dialog, so that case lands on the target without a second answer.
    if (after.length) await k.answer(true)
    expect(k.landed()).toEqual(['pages/order/list?type=delivery'])
  })

  test('a refused binding shows the message and stays on the screen', async () => {
    const k = await keyboard({ enrolled: { face: false, fingerprint: true }, bound: false })
    // The phone's check passes here and the server refuses, unlike the failed check above, which
    // still goes on to the target.
    k.platform.http.reply('User/setPayCode', { code: 0, msg: '绑定失败，请重试', data: [] })
    k.api.paySuccess('/pages/order/list?type=delivery', '支付成功')
    await flushPromises()
    await k.answer(true)
    expect(k.modal()!.opts.content).toBe('绑定失败，请重试')
    await k.answer(true)
    // Even after the message is closed, the confirmation page stays and paySuccess's target is not
    // opened.
    expect(k.landed()).toEqual(['pages/order/confirm'])
  })
})
