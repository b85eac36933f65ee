/*
 * Exercises `loadConfig` by handing it small environment objects, so no case depends on the
 * variables of the machine running it. Accepted settings are compared field by field; refused ones
 * must throw while loading, with a message naming the setting. Two cases go further: one walks
 * real temporary folders with `packageDirOf`, and the last passes a finished config on to the
 * accounts and SMS settings.
 */
import { expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { REPO_DIR, SERVER_DIR, loadConfig, packageDirOf } from './config'
import { accountSettings } from './modules/accounts/settings'
import { smsSettings } from './modules/sms/settings'

test('the server folder is the package holding this file, from the sources or from a build', () => {
  expect(SERVER_DIR).toBe(dirname(dirname(fileURLToPath(import.meta.url))))
  const root = mkdtempSync(join(tmpdir(), 'shop-pkg-'))
  try {
    writeFileSync(join(root, 'package.json'), '{}')
    // Only the root holds a package.json, so from `dist/src/modules` the walk must climb three
    // levels without stopping early.
    for (const sub of ['src', 'dist', 'dist/src/modules']) {
      mkdirSync(join(root, sub), { recursive: true })
      expect(packageDirOf(join(root, sub))).toBe(root)
    }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})

test('defaults: port 8080 on loopback, data in the repo, SQLite, the app build beside the server', () => {
  const c = loadConfig({ DATABASE_URL: '' })
  // `toMatchObject` ignores fields not listed here, such as `workers` or `env`.
  expect(c).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    dataDir: join(REPO_DIR, 'data'),
    databaseUrl: null,
    sqliteFile: join(REPO_DIR, 'data', 'shop.db'),
    appDist: join(REPO_DIR, 'app', 'dist'),
    consoleDist: join(REPO_DIR, 'console', 'dist'),
    publicUrl: null,
    logLevel: 'info',
  })
})

test('allowed hosts: loopback names and PUBLIC_URL by default, else the list; anything else is refused', () => {
  expect(loadConfig({}).allowedHosts).toEqual(['127.0.0.1', 'localhost', '[::1]'])
  // The port stays because 8443 is not the https default; `URL.host` would drop 443.
  expect(loadConfig({ PUBLIC_URL: 'https://shop.example.com:8443/' }).allowedHosts).toContain('shop.example.com:8443')
  // A given list replaces the defaults, loopback names included, and is trimmed and lower-cased.
  expect(loadConfig({ ALLOWED_HOSTS: 'Shop.Example, 10.0.0.5:8080' }).allowedHosts).toEqual(['shop.example', '10.0.0.5:8080'])
  expect(() => loadConfig({ ALLOWED_HOSTS: 'evil/"><x' })).toThrow(/ALLOWED_HOSTS/)
})

test('relative paths are taken from where npm was run; PUBLIC_URL loses its trailing slash', () => {
  const c = loadConfig({ DATA_DIR: 'var/shop', INIT_CWD: '/srv', PUBLIC_URL: 'https://shop.example.com/', DATABASE_URL: 'postgres://u@h/db' })
  expect(c.dataDir).toBe('/srv/var/shop')
  expect(c.publicUrl).toBe('https://shop.example.com')
  expect(c.databaseUrl).toBe('postgres://u@h/db')
})

test.each([
  [{ PORT: 'abc' }, /PORT/],
  [{ PORT: '70000' }, /PORT/],
  [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
  [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
  [{ WORKERS: '0' }, /WORKERS/],
  [{ WORKERS: '2.5' }, /WORKERS/],
  [{ WORKERS: '65' }, /WORKERS/],
  [{ DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX/],
  [{ SHOP_NAME: '<b>店</b>' }, /SHOP_NAME/],
  [{ SHOP_NAME: '【店】' }, /SHOP_NAME/],
  [{ SHOP_NAME: '{{shop}}' }, /SHOP_NAME/],
  [{ SHOP_NAME: '一二三四五六七八九十一二三四五六七八九十一' }, /SHOP_NAME/],
])('%j is refused at start', (env, message) => {
  expect(() => loadConfig(env)).toThrow(message)
})

// '1' must become the number 1, a hop count, not `true`, which would trust every proxy.
test.each([
  [undefined, false],
  ['true', true],
  ['1', 1],
  ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
])('TRUST_PROXY %j trusts %j', (v, expected) => {
  expect(loadConfig({ DATABASE_URL: '', TRUST_PROXY: v }).trustProxy).toEqual(expected)
})

// The derived pool is 40 / workers rounded down, held between 3 and 10: 8 workers get 5, 32 would
// get 1 and are raised to 3. An explicit `DATABASE_POOL_MAX` skips this sum.
test.each([
  [{}, 1, 10],
  [{ WORKERS: '4' }, 4, 10],
  [{ WORKERS: '8' }, 8, 5],
  [{ WORKERS: '32' }, 32, 3],
  [{ WORKERS: '8', DATABASE_POOL_MAX: '12' }, 8, 12],
])('%j: %d process(es), %d PostgreSQL connections each', (env, workers, pool) => {
  const c = loadConfig({ DATABASE_URL: '', ...env })
  expect([c.workers, c.dbPoolMax]).toEqual([workers, pool])
})

test('one shop name: Velanto unless SHOP_NAME says otherwise; the biometric key prompt and the texts follow it', () => {
  expect(loadConfig({}).shopName).toBe('Velanto')
  // `loadConfig` passes `SHOP_NAME` on untrimmed, so this also pins the trimming in `shopNameOf`.
  const c = loadConfig({ SHOP_NAME: ' 小城好物 ' })
  expect(c.shopName).toBe('小城好物')
  expect(accountSettings(c).rpName).toBe('小城好物')
  expect(smsSettings(c).shopName).toBe('小城好物')
  // `WEBAUTHN_RP_NAME` has no field in `Config`; it reaches the accounts settings through `env`
  // and wins over the shop name.
  expect(accountSettings(loadConfig({ SHOP_NAME: '小城好物', WEBAUTHN_RP_NAME: '小城支付' })).rpName).toBe('小城支付')
})
