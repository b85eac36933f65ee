/*
 * Exercises SMS sending from its settings, through the HTTP adapter and the app's route, down to
 * `sendCode` on each database dialect. The first tests need no shared state. Those under
 * `forEachDb` share one app and database per dialect, so each uses its own phone numbers and
 * client addresses to keep throttle counts from mixing. Limits are tested by passing `sendCode`
 * explicit times instead of waiting.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loadConfig } from '../../config'
import { callApi, dialects, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { httpProvider, outboxProvider, readOutbox } from './provider'
import { sendCode, type SendDeps } from './send'
import { smsSettings } from './settings'
import type { SmsProvider } from './provider'

// The third row gives both URL and key, so it gets as far as the https check; "0" passes the digit
// pattern and fails only the `< 1` test.
test.each([
  [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  [{ SMS_PROVIDER: 'http' }, /SMS_HTTP_URL and SMS_HTTP_KEY/],
  [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://sms.example.com/send', SMS_HTTP_KEY: 'k' }, /https/],
  [{ SMS_DAILY_CAP: '0' }, /SMS_DAILY_CAP/],
])('bad SMS settings %j are refused at start', (env, message) => {
  expect(() => smsSettings(loadConfig(env))).toThrow(message)
})

test('the HTTP adapter posts the text with its key and treats a non-2xx answer as a failure', async () => {
  const seen: { auth?: string; body: unknown }[] = []
  // Read when each request ends, so changing it later alters the answer of the same running
  // server.
  let status = 200
  const server = createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(body) })
      res.writeHead(status).end('{}')
    })
  })
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    const p = httpProvider(url, 'gateway-key')
    await p.send({ mobile: '13800001111', purpose: 'YZMDL', text: 'hello' })
    expect(seen).toEqual([{ auth: 'Bearer gateway-key', body: { mobile: '13800001111', purpose: 'YZMDL', text: 'hello' } }])
    status = 503
    await expect(p.send({ mobile: '13800001111', purpose: 'YZMDL', text: 'x' })).rejects.toThrow(/503/)
  } finally {
    server.close()
  }
})

test('the app sends through the provider it was built with', async () => {
  const t = await makeTestApp(dialects[0], {
    seed: false,
    services: { sms: { settings: smsSettings(loadConfig({})), provider: () => ({ send: () => Promise.reject(new Error('down')) }) } },
  })
  try {
    expect(await callApi(t.app, '/api/sms/send', { query: { mobile: '13600004321', key: 'ZCYZ' } })).toEqual({
      code: 0,
      msg: '短信发送失败，请稍后再试',
      data: [],
    })
    // The settings name the outbox by default, so an empty outbox shows that the provider handed
    // in was used instead.
    expect(await readOutbox(t.db, '13600004321')).toHaveLength(0)
  } finally {
    await t.close()
  }
})

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  // None of these numbers has an account.
  const deps = (provider: SmsProvider): SendDeps => ({ settings: smsSettings(t.config), provider, isRegistered: async () => false })

  test('a number gets one text a minute and ten a Beijing day; the eleventh waits for the next day', async () => {
    const provider = outboxProvider(t.db)
    // 2025-03-10 08:00 Beijing time
    const start = Date.UTC(2025, 2, 10, 0, 0, 0)
    // The address changes with the second, so these sends do not add up under one address's hourly
    // cap. Refusals become their message, so both outcomes compare as strings.
    const send = (at: number, address = `10.0.0.${Math.floor(at / 1000) % 250}`) =>
      sendCode(t.db, deps(provider), { key: 'ZCYZ', mobile: '13600001234', member: null, address }, at).then(
        () => 'sent',
        (e: Error) => e.message,
      )
    expect(await send(start)).toBe('sent')
    // Refused by the gap check, before the day's count is touched; otherwise the tenth text below
    // would already be over the cap.
    expect(await send(start + 30_000)).toBe('验证码发送过于频繁，请30秒后再试')
    // Steps of 61 s just clear the 60 s gap; nine sends plus the first make the default cap of 10.
    for (let i = 1; i < 10; i++) expect(await send(start + i * 61_000)).toBe('sent')
    expect(await send(start + 10 * 61_000)).toBe('今日验证码发送次数已达上限，请明天再试')
    // 00:00 Beijing time the next day (16:00 UTC).
    expect(await send(Date.UTC(2025, 2, 10, 16, 0, 1))).toBe('sent')
    expect(await readOutbox(t.db, '13600001234', 100)).toHaveLength(11)
  })

  test('texts are signed with the shop\'s name', async () => {
    const sent: string[] = []
    const provider = { send: async (m: { text: string }) => void sent.push(m.text) }
    const settings = { ...smsSettings(t.config), shopName: '小城好物' }
    // An unregistered number asking for `ZHMM` gets the notice without a code, which names the
    // shop twice.
    await sendCode(t.db, { settings, provider, isRegistered: async () => false }, { key: 'ZHMM', mobile: '13600004321', member: null, address: '10.2.2.2' })
    await sendCode(t.db, { settings, provider, isRegistered: async () => false }, { key: 'ZCYZ', mobile: '13600004322', member: null, address: '10.2.2.2' })
    expect(sent).toEqual([expect.stringMatching(/^【小城好物】有人在小城好物使用本手机号/), expect.stringMatching(/^【小城好物】您的注册验证码为\d+/)])
  })

  test('a provider failure refuses the send and stores no code', async () => {
    const failing = { send: async () => Promise.reject(new Error('down')) }
    await expect(
      sendCode(t.db, deps(failing), { key: 'ZCYZ', mobile: '13600005678', member: null, address: '10.1.1.1' }),
    ).rejects.toThrow('短信发送失败，请稍后再试')
    // `storeCode` runs only after the provider accepts the text, so a rejected send leaves no row.
    expect(await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13600005678').execute()).toHaveLength(0)
  })
})
