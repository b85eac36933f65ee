/*
 * Checks the version code rule by itself, then the update check and the release rules through a
 * running app, once for each database dialect. The tests of the update check share one app and
 * database and build on each other: the first needs an empty releases table, the second registers
 * codes 148 and 150, and later ones count on those rows. The PUBLIC_URL test makes an app of its
 * own, since the setting is given when the app is made.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { registerRelease, releasesDir, versionCodeOf, type NewRelease } from './index'

/**
 * Fills in values that pass registerRelease's checks, so a test varies only what it is about: the
 * hash is 64 hex digits, while the signature merely has to be non-blank.
 */
const release = (name: string, code: number, file = `app-${code}.pkg`): NewRelease => ({
  version_name: name,
  version_code: code,
  file_name: file,
  size: 1234,
  sha256: 'ab'.repeat(32),
  signature: 'c2lnbmF0dXJl',
})

// The parts are weighted, not padded: 1.4.10 gives 100 + 40 + 10 = 150, the same code as 1.5.0.
test.each([
  ['1.4.7', 147],
  ['1.4.10', 150],
  ['1.4.9', 149],
  ['2.0.0', 200],
  ['1.4', null],
  ['v1.4.7', null],
  ['1.4.7.1', null],
  ['', null],
])('version "%s" has code %s', (name, code) => expect(versionCodeOf(name)).toBe(code))

forEachDb((dialect) => {
  describe('update check', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await makeTestApp(dialect, { seed: false, env: { ALLOWED_HOSTS: 'shop.example:8080,localhost' } })
    })
    afterAll(() => t.close())

    const check = (version: string, host?: string) =>
      t.app.inject({ method: 'GET', url: '/api/index/checkUpdate', query: { version }, headers: host ? { host } : {} }).then((r) => r.json())

    test('no releases: every version is the newest', async () => {
      expect(await check('1.4.7')).toEqual({ code: 0, msg: '已是最新版本', data: [] })
    })

    test('a newer code answers the newest package address; same or older answers 0, compared as codes', async () => {
      await registerRelease(t.db, release('1.4.8', 148))
      // Codes must rise from one registration to the next, so 148 has to go in before 150.
      await registerRelease(t.db, release('1.4.10', 150, 'app-1.4.10.pkg'))

      const newer = await check('1.4.7', 'shop.example:8080')
      expect(newer.code).toBe(1)
      expect(newer.data).toBe('http://shop.example:8080/releases/app-1.4.10.pkg')
      // As text "1.4.9" sorts after "1.4.10"; as codes 149 < 150, so there is an update.
      expect((await check('1.4.9')).code).toBe(1)
      // 1.5.0 was never registered, so its code is derived from the name: 150, equal to the newest
      // and therefore no update.
      for (const v of ['1.4.10', '1.5.0', '2.0.0']) expect(await check(v), v).toMatchObject({ code: 0, msg: '已是最新版本' })
    })

    test('a bad version is refused; a forged host is never echoed into an address', async () => {
      expect((await check('abc')).msg).toBe('参数错误：版本号格式不正确')
      expect((await t.app.inject({ url: '/api/index/checkUpdate' })).json().msg).toBe('参数错误：缺少版本号')
      // A host not allowed gets the link on the first allowed host.
      for (const host of ['evil.example/"><x', 'evil.example']) {
        // Version 1.0.0 has code 100, below 150, so the answer does carry an address in which a
        // host could show up.
        const forged = await check('1.0.0', host)
        expect(JSON.stringify(forged)).not.toContain('evil')
        expect(forged.data).toBe('http://shop.example:8080/releases/app-1.4.10.pkg')
      }
    })

    test('registerRelease refuses unsafe file names and codes that are not above the newest', async () => {
      await expect(registerRelease(t.db, release('1.4.11', 151, '../etc/passwd'))).rejects.toThrow(/file name/)
      await expect(registerRelease(t.db, release('1.4.11', 151, 'a/b.pkg'))).rejects.toThrow(/file name/)
      // The name 1.4.6 is new, so the refusal comes from the code: 146 is below the 150 registered
      // earlier.
      await expect(registerRelease(t.db, release('1.4.6', 146))).rejects.toThrow(/not above/)
    })

    test('packages are served from the releases folder', async () => {
      // No release row names this file: serving depends on the folder's content, not on the table.
      writeFileSync(join(releasesDir(t.config), 'app-150.pkg'), 'PKG')
      const res = await t.app.inject({ url: '/releases/app-150.pkg' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe('PKG')
      expect((await t.app.inject({ url: '/releases/missing.pkg' })).statusCode).toBe(404)
      expect([403, 404]).toContain((await t.app.inject({ url: '/releases/..%2f..%2fshop.db' })).statusCode)
    })
  })

  test('PUBLIC_URL sets the base of package addresses', async () => {
    // The trailing slash must not be doubled, as package_url starts with one too.
    const t = await makeTestApp(dialect, { seed: false, env: { PUBLIC_URL: 'https://shop.example.com/' } })
    try {
      await registerRelease(t.db, release('1.4.8', 148))
      const r = await callApi(t.app, '/api/index/checkUpdate?version=1.4.7')
      expect(r).toEqual({ code: 1, msg: '发现新版本 1.4.8', data: 'https://shop.example.com/releases/app-148.pkg' })
    } finally {
      await t.close()
    }
  })
})
