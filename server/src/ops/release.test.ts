import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { releasesDir } from '../modules/releases/index'
import {
  generateKeyPair, importPublicKey, unzipFiles, verifyPackage,
} from '../../../app/src/app/update-package'
import { checkVersion, makeRelease } from './release'

function fakeDist(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'shop-dist-'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

test('version names and codes must agree', () => {
  expect(() => checkVersion('1.4.8', 148)).not.toThrow()
  expect(() => checkVersion('1.4.8', 149)).toThrow(/does not match/)
  expect(() => checkVersion('v1.4.8', 148)).toThrow(/--name/)
  expect(() => checkVersion('1.4.8', 0)).toThrow(/--code/)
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
        distDir: dist, name: '1.4.8', code: 148, signingKey: keys.privateKey, db: t.db, releasesDir: releasesDir(t.config),
      })
      expect(made.release).toMatchObject({ version_name: '1.4.8', version_code: 148, package_url: `/releases/${made.file}` })

      const check = await t.app.inject({ method: 'GET', url: '/api/index/checkUpdate', query: { version: '1.4.7' }, headers: { host: 'shop.example.com' } })
      expect(check.json()).toMatchObject({ code: 1 })
      expect(check.json().data).toMatch(new RegExp(`/releases/${made.file}$`))

      const got = await t.app.inject({ method: 'GET', url: made.release.package_url })
      expect(got.statusCode).toBe(200)
      const pkg = new Uint8Array(got.rawPayload)
      expect(pkg.length).toBe(made.release.size)
      const { manifest, payload } = await verifyPackage(pkg, await importPublicKey(keys.publicKey))
      expect(manifest).toMatchObject({ version_name: '1.4.8', version_code: 148 })
      expect(Object.keys(unzipFiles(payload)).sort()).toEqual(['assets/index-a1.js', 'icons/icon-192.png', 'index.html'])
    })

    test('refuses without writing a package', async () => {
      const dir = releasesDir(t.config)
      const before = readdirSync(dir).length
      const base = { distDir: dist, signingKey: keys.privateKey, db: t.db, releasesDir: dir }
      await expect(makeRelease({ ...base, name: '1.4.8', code: 148 })).rejects.toThrow(/not above/)
      await expect(makeRelease({ ...base, name: '1.4.6', code: 146 })).rejects.toThrow(/not above/)
      await expect(makeRelease({ ...base, name: '1.4.9', code: 149, signingKey: 'bm90IGEga2V5' })).rejects.toThrow(/signing key/)
      const empty = fakeDist({ 'assets/x.js': 'x' })
      await expect(makeRelease({ ...base, distDir: empty, name: '1.4.9', code: 149 })).rejects.toThrow(/index.html/)
      rmSync(empty, { recursive: true, force: true })
      expect(readdirSync(dir)).toHaveLength(before)
    })
  })
})
