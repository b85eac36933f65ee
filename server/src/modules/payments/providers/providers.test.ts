/*
 * Checks how start-up turns environment settings into a payment provider, order settings and the
 * built services, and that a setting which cannot work throws. Settings go in as plain objects,
 * not through process.env, so one case does not leak into the next. The tests do share one
 * temporary data folder, so a sandbox key file made there by one call is found by later ones.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { loadConfig } from '../../../config'
import { buildServices } from '../../../services'
import { settingsFromEnv } from '../../orders/settings'
import { providerFromEnv, sandboxExposure } from './index'
import { sandboxKey } from './sandbox'

const dir = mkdtempSync(join(tmpdir(), 'pay-settings-'))
// Needs `recursive` because the folder holds the sandbox key file by then.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

test('the sandbox key is made once, kept private to the server, and the same after a restart', () => {
  const first = sandboxKey({}, dir)
  expect(first).toHaveLength(32)
  // The mask drops the file type bits that `mode` also carries, leaving the permissions: read and
  // write for the owner, nothing for others.
  expect(statSync(join(dir, 'sandbox-pay.key')).mode & 0o777).toBe(0o600)
  expect(sandboxKey({}, dir).equals(first)).toBe(true)
  // A set but short key throws even though a good key file already lies in `dir`: there is no
  // fallback to the file.
  expect(() => sandboxKey({ PAY_SANDBOX_KEY: 'short' }, dir)).toThrow(/at least 32/)
})

test('a payment setting that cannot work stops the start with a reason', () => {
  const config = { dataDir: dir, publicUrl: 'https://shop.example.test' }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The private key has its line breaks written as the two characters "\n" and the public key
  // keeps real ones, so both inline forms pass through `pem`.
  const keys = {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/\n/g, '\\n'),
    ALIPAY_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
  expect(providerFromEnv({}, config).name).toBe('sandbox')
  expect(providerFromEnv({ PAY_PROVIDER: 'alipay', ...keys }, config).name).toBe('alipay')
  // Each row is env, public address and expected error. The app id is checked first, then the
  // gateway, the public address and last the keys, so a row must be valid up to the check it aims
  // at.
  const cases: [Record<string, string>, string | null, RegExp][] = [
    [{ PAY_PROVIDER: 'paypal' }, config.publicUrl, /PAY_PROVIDER must be/],
    [{ PAY_PROVIDER: 'alipay' }, config.publicUrl, /ALIPAY_APP_ID/],
    [{ PAY_PROVIDER: 'alipay', ...keys }, null, /PUBLIC_URL/],
    [{ PAY_PROVIDER: 'alipay', ...keys }, 'http://shop.example.test', /PUBLIC_URL/],
    [{ PAY_PROVIDER: 'alipay', ...keys, ALIPAY_GATEWAY: 'http://gw.example.test' }, config.publicUrl, /https/],
    [{ PAY_PROVIDER: 'alipay', ...keys, ALIPAY_PRIVATE_KEY: 'not a key' }, config.publicUrl, /ALIPAY_PRIVATE_KEY is not a readable/],
  ]
  for (const [env, publicUrl, error] of cases) expect(() => providerFromEnv(env, { dataDir: dir, publicUrl }), JSON.stringify(env.PAY_PROVIDER)).toThrow(error)
})

test('order settings: defaults, and clear refusals', () => {
  expect(settingsFromEnv({})).toEqual({
    cancelAfterMs: 30 * 60_000, autoConfirmAfterMs: 10 * 86_400_000, freightFen: 1_000, freeFreightFromFen: 9_900, maxUnpaid: 3, outsideHoldMs: 15 * 60_000,
  })
  // "0.5" yuan becomes 50 fen, and a freight of "0" stays zero instead of falling back to the
  // default 1_000.
  expect(settingsFromEnv({ ORDER_CANCEL_TIME: '15', ORDER_FREIGHT: '0', ORDER_FREE_FREIGHT_OVER: '0.5', ORDER_MAX_UNPAID: '50', ORDER_OUTSIDE_HOLD_MINUTES: '5' }))
    .toMatchObject({ cancelAfterMs: 15 * 60_000, freightFen: 0, freeFreightFromFen: 50, maxUnpaid: 50, outsideHoldMs: 5 * 60_000 })
  // One bad value per row; 51 sits just past the 50 accepted above, and 10.001 is finer than one
  // fen.
  for (const env of [
    { ORDER_CANCEL_TIME: '0' }, { ORDER_CANCEL_TIME: '1.5' }, { ORDER_AUTO_CONFIRM_DAYS: '-1' }, { ORDER_FREIGHT: '10.001' }, { ORDER_FREE_FREIGHT_OVER: 'free' },
    { ORDER_MAX_UNPAID: '0' }, { ORDER_MAX_UNPAID: '51' }, { ORDER_OUTSIDE_HOLD_MINUTES: '0' },
  ]) {
    expect(() => settingsFromEnv(env), JSON.stringify(env)).toThrow(/must be/)
  }
})

test('the services read these settings from the config once, at start, and stop it on a wrong one', () => {
  const config = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir, ...env })
  const s = buildServices(config({ ORDER_CANCEL_TIME: '15', TRACKING_PROVIDER: 'sandbox' }))
  expect(s).toMatchObject({ orders: { cancelAfterMs: 15 * 60_000 }, pay: { name: 'sandbox' }, tracker: { name: 'sandbox' } })
  for (const [env, error] of [
    [{ ORDER_FREIGHT: 'ten' }, /ORDER_FREIGHT/],
    [{ PAY_PROVIDER: 'paypal' }, /PAY_PROVIDER/],
    [{ TRACKING_PROVIDER: 'pigeon' }, /TRACKING_PROVIDER/],
  ] as const) {
    // `config(env)` runs inside the arrow too, so a refusal while loading the config would also
    // count.
    expect(() => buildServices(config(env)), JSON.stringify(env)).toThrow(error)
  }
  // What a test hands in is used as it is, and nothing is made for it.
  const orders = settingsFromEnv({})
  // "ten" would throw if it were read, as above; `toBe` asks for the very same object.
  expect(buildServices(config({ ORDER_FREIGHT: 'ten' }), { orders }).orders).toBe(orders)
})

test('the sandbox refuses to start in production unless told in words, and warns when reachable from other machines', () => {
  const config = { dataDir: dir, publicUrl: null }
  expect(() => providerFromEnv({ NODE_ENV: 'production' }, config)).toThrow(/PAY_SANDBOX_IN_PRODUCTION=yes/)
  // Only the word "yes" lifts the refusal, so "1" still throws.
  expect(() => providerFromEnv({ NODE_ENV: 'production', PAY_PROVIDER: 'sandbox', PAY_SANDBOX_IN_PRODUCTION: '1' }, config)).toThrow()
  const sandbox = providerFromEnv({ NODE_ENV: 'production', PAY_SANDBOX_IN_PRODUCTION: 'yes' }, config)
  for (const host of ['127.0.0.1', 'localhost', '::1']) expect(sandboxExposure(sandbox, host), host).toBeNull()
  for (const host of ['0.0.0.0', '::', '192.168.1.5']) expect(sandboxExposure(sandbox, host), host).toMatch(/^WARNING: the sandbox payment app/)
})
