/*
 * Tests the release code in three layers: the version check alone, the key checks that main makes
 * before building, and makeRelease with withdraw against each test database. The database tests
 * share one app, key pair and fake build per dialect, and they depend on their order. The first
 * registers 1.4.8 as 148, the refusals are measured against that release, and the withdrawal test
 * goes on from 149. Offers are read back through the app's own update check.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { releasesDir } from '../modules/releases/index'
import {
  generateKeyPair, importPublicKey, unzipFiles, verifyPackage,
} from '../../../app/src/app/update-package'
import { checkVersion, main, makeRelease, withdraw } from './release'

/**
 * Writes the files into a fresh temporary folder and returns its path; the caller has to remove
 * it.
 */
function fakeDist(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'shop-dist-'))
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' drops the last part, so 'assets/index-a1.js' makes the assets folder. For
    // 'index.html' this is the folder itself, and recursive keeps an existing one from being an
    // error.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

test('a version is a name a.b.c and a code of its own', () => {
  expect(() => checkVersion('1.4.8', 148)).not.toThrow()
  // 1.4.10 and 1.5.0 would share a code derived from the name; codes are now given.
  expect(() => checkVersion('1.4.10', 151)).not.toThrow()
  expect(() => checkVersion('v1.4.8', 148)).toThrow(/--name/)
  // The name passes first, so the error must come from the code, whose lowest value is 1.
  expect(() => checkVersion('1.4.8', 0)).toThrow(/--code/)
})

test("the release command refuses to sign without the publisher's public key, or with a key that is not its pair", async () => {
  const keys = await generateKeyPair()
  const other = await generateKeyPair()
  // The environment belongs to the whole process, so both values are kept and put back in the
  // finally block.
  const saved = { sign: process.env.RELEASE_SIGNING_KEY, pub: process.env.VITE_UPDATE_PUBLIC_KEY }
  try {
    process.env.RELEASE_SIGNING_KEY = keys.privateKey
    // The signing key is set because main looks for it first; without it the error would be about
    // that key.
    delete process.env.VITE_UPDATE_PUBLIC_KEY
    await expect(main(['--name', '1.4.9', '--code', '149'])).rejects.toThrow(/VITE_UPDATE_PUBLIC_KEY is not set/)
    process.env.VITE_UPDATE_PUBLIC_KEY = other.publicKey
    // Both keys are well formed here, but of different pairs. This too fails before the
    // configuration is loaded, so the test needs no database and no build.
    await expect(main(['--name', '1.4.9', '--code', '149'])).rejects.toThrow(/does not belong/)
  } finally {
    for (const [k, v] of [['RELEASE_SIGNING_KEY', saved.sign], ['VITE_UPDATE_PUBLIC_KEY', saved.pub]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
})

forEachDb((dialect) => {
  describe('release', () => {
    let t: TestApp
    let keys: { publicKey: string; privateKey: string }
    let dist: string
    beforeAll(async () => {
      t = await makeTestApp(dialect, { seed: false })
      keys = await generateKeyPair()
      dist = fakeDist({
        'index.html': '<!doctype html><script src="/assets/index-a1.js"></script>',
        'assets/index-a1.js': 'console.log(148)',
        'assets/index-a1.js.map': '{}',
        'icons/icon-192.png': 'png',
        'sw.js': 'self.addEventListener("fetch", () => {})',
      })
    })
    afterAll(async () => {
      await t.close()
      rmSync(dist, { recursive: true, force: true })
    })

    test('packs, signs and registers a build that the update check then offers', async () => {
      const made = await makeRelease({
        distDir: dist, name: '1.4.8', code: 148, signingKey: keys.privateKey, publicKey: keys.publicKey, db: t.db, releasesDir: releasesDir(t.config),
      })
      expect(made.release).toMatchObject({ version_name: '1.4.8', version_code: 148, package_url: `/releases/${made.file}` })

      const check = await t.app.inject({ method: 'GET', url: '/api/index/checkUpdate', query: { version: '1.4.7' }, headers: { host: 'shop.example.com' } })
      expect(check.json()).toMatchObject({ code: 1 })
      // Anchored only at the end, so the scheme and host in front of the path are left open.
      expect(check.json().data).toMatch(new RegExp(`/releases/${made.file}$`))

      const got = await t.app.inject({ method: 'GET', url: made.release.package_url })
      expect(got.statusCode).toBe(200)
      const pkg = new Uint8Array(got.rawPayload)
      expect(pkg.length).toBe(made.release.size)
      // Only the public key is used here, as in an installed app.
      const { manifest, payload } = await verifyPackage(pkg, await importPublicKey(keys.publicKey))
      expect(manifest).toMatchObject({ version_name: '1.4.8', version_code: 148 })
      // The source map and sw.js were in the build folder but must not reach the package.
      expect(Object.keys(unzipFiles(payload)).sort()).toEqual(['assets/index-a1.js', 'icons/icon-192.png', 'index.html'])
    })

    test('refuses without writing a package', async () => {
      const dir = releasesDir(t.config)
      // Not zero: the package of the test before is already in this folder, so only the difference
      // counts.
      const before = readdirSync(dir).length
      const base = { distDir: dist, signingKey: keys.privateKey, publicKey: keys.publicKey, db: t.db, releasesDir: dir }
      const stranger = await generateKeyPair()
      // A stranger's key imports and signs without error; only the check against the publisher's
      // public key stops it.
      await expect(makeRelease({ ...base, name: '1.4.9', code: 149, signingKey: stranger.privateKey })).rejects.toThrow(/does not verify/)
      await expect(makeRelease({ ...base, name: '1.4.9', code: 149, publicKey: '' })).rejects.toThrow(/public key/)
      // Code 150 is above 148, so the reused name alone causes this refusal.
      await expect(makeRelease({ ...base, name: '1.4.8', code: 150 })).rejects.toThrow(/released before/)
      // Name and code are both taken, and either message will do, so the order of the two checks
      // may change.
      await expect(makeRelease({ ...base, name: '1.4.8', code: 148 })).rejects.toThrow(/released before|not above/)
      await expect(makeRelease({ ...base, name: '1.4.6', code: 146 })).rejects.toThrow(/not above/)
      await expect(makeRelease({ ...base, name: '1.4.9', code: 149, signingKey: 'bm90IGEga2V5' })).rejects.toThrow(/signing key/)
      const empty = fakeDist({ 'assets/x.js': 'x' })
      await expect(makeRelease({ ...base, distDir: empty, name: '1.4.9', code: 149 })).rejects.toThrow(/index.html/)
      rmSync(empty, { recursive: true, force: true })
      // The three version refusals come from registering, after the file was written, so an equal
      // count also shows that makeRelease deletes its file when registering fails.
      expect(readdirSync(dir)).toHaveLength(before)
    })

    test('a withdrawn release is no longer offered: the newest one before it is, and a new code must still be above it', async () => {
      const base = { distDir: dist, signingKey: keys.privateKey, publicKey: keys.publicKey, db: t.db, releasesDir: releasesDir(t.config) }
      const check = async (version: string) =>
        (await t.app.inject({ method: 'GET', url: '/api/index/checkUpdate', query: { version } })).json()
      // Codes of their own: 1.4.10 comes after 1.4.9 although a.b.c would read it as 150 < 1.5.0's.
      await makeRelease({ ...base, name: '1.4.9', code: 149 })
      const bad = await makeRelease({ ...base, name: '1.4.10', code: 150 })
      expect((await check('1.4.9')).data).toMatch(new RegExp(`${bad.file}$`))
      const { offered } = await withdraw(t.db, 150)
      expect(offered).toMatchObject({ version_name: '1.4.9', version_code: 149 })
      // A file name is shop-name-code-random.pkg, so it is matched up to the code, without the
      // random part.
      expect((await check('1.4.7')).data).toMatch(/shop-1\.4\.9-149-/)
      expect(await check('1.4.9')).toMatchObject({ code: 0, msg: '已是最新版本' })
      // The app that installed the withdrawn one is not offered an older package.
      expect(await check('1.4.10')).toMatchObject({ code: 0 })
      // A withdrawn release is no longer on offer, so a second withdrawal finds nothing.
      await expect(withdraw(t.db, 150)).rejects.toThrow(/no release/)
      // The name is new, but the withdrawn 150 still counts as the last code, and 150 is not above
      // 150.
      await expect(makeRelease({ ...base, name: '1.4.11', code: 150 })).rejects.toThrow(/not above/)
      const good = await makeRelease({ ...base, name: '1.5.0', code: 151 })
      // Installed copies of the withdrawn 1.4.10 move on only through a higher code, here 151.
      expect((await check('1.4.10')).data).toMatch(new RegExp(`${good.file}$`))
    })
  })
})
