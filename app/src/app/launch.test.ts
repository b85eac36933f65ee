/*
 * Runs the start-up work against an in-memory platform whose HTTP answers are scripted and whose
 * clock is moved by hand, then reads back what was requested, shown, installed and restarted.
 * Packages are really signed with a key pair made once for the suite, so an accepted update has
 * passed the actual signature and digest checks. Each scenario needs its own platform, because
 * startLaunch remembers its run per platform and would hand back the earlier result.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '../platform/memory'
import { launch, startLaunch, SPLASH_MS } from './launch'
import { generateKeyPair, importSigningKey, signPackage, zipFiles } from './update-package'
import type { UpdateSettings } from './update-settings'

const PKG_URL = 'https://shop.example.com/releases/shop-1.4.8.pkg'
let publisherKey: string
let settings: UpdateSettings
let goodPkg: Uint8Array

/**
 * The name follows from the code: 148 gives "1.4.8". The single index.html is the least a build
 * may hold, since unzipFiles rejects a payload without it.
 */
async function makePackage(code: number, privateKey: string): Promise<Uint8Array> {
  const files = { 'index.html': new TextEncoder().encode(`<html>${code}</html>`) }
  return signPackage(zipFiles(files), { version_name: `1.4.${code - 140}`, version_code: code }, await importSigningKey(privateKey))
}

// Key generation and signing are asynchronous, so the shared values are filled here. Tests must
// treat goodPkg as read-only and copy it before changing bytes.
beforeAll(async () => {
  const pair = await generateKeyPair()
  publisherKey = pair.privateKey
  settings = { publicKey: pair.publicKey, allowLoopbackHttp: false }
  goodPkg = await makePackage(148, publisherKey)
})

function platformWithUpdate(answer: unknown): MemoryPlatform {
  const p = createMemoryPlatform()
  p.http.reply('index/checkUpdate', answer)
  return p
}

describe('launch', () => {
  it('closes the splash after 2400 ms while nothing has answered, and checks once', () => {
    const p = createMemoryPlatform()
    launch(p)
    // The second call finds the promise stored for this platform, so it starts neither another
    // timer nor another request.
    launch(p)
    // Nothing is awaited before this, so the request has to leave during the launch call itself.
    const check = p.http.to('index/checkUpdate')
    expect(check).toHaveLength(1)
    expect(check[0]).toMatchObject({ method: 'GET', url: '/api/index/checkUpdate', data: { version: '1.4.7' } })
    expect(check[0].headers?.token).toBeUndefined()
    expect(check[0].data).not.toHaveProperty('client')
    // At 2399 ms the splash is still up; the next millisecond closes it, although the update check
    // has had no answer.
    p.timers.advance(SPLASH_MS - 1)
    expect(p.runtime.splashClosed).toBe(false)
    p.timers.advance(1)
    expect(p.runtime.splashClosed).toBe(true)
    expect(p.ui.loadingLog).toEqual([])
  })

  it('says nothing when there is no update or no answer', async () => {
    // Each row pairs a label with the answer it scripts. Between them they cover refusals by code,
    // a server error page, a dead connection and a success code without a usable address.
    const quiet: [string, (p: MemoryPlatform) => void][] = [
      ['code 0 with msg', (p) => p.http.reply('index/checkUpdate', { code: 0, msg: '已是最新版本', data: '' })],
      ['code -1', (p) => p.http.reply('index/checkUpdate', { code: -1, msg: '请登录' })],
      ['html error page', (p) => p.http.reply('index/checkUpdate', '<html>502</html>', 502)],
      ['no answer', (p) => p.http.reply('index/checkUpdate', (r: RecordedRequest) => r.fail())],
      ['code 1, empty data', (p) => p.http.reply('index/checkUpdate', { code: 1, msg: '', data: '' })],
      ['code 1, data not an address', (p) => p.http.reply('index/checkUpdate', { code: 1, msg: '', data: { url: PKG_URL } })],
    ]
    for (const [what, script] of quiet) {
      const p = createMemoryPlatform()
      script(p)
      await startLaunch(p, settings)
      // The label sits on both sides of the comparison so that a failing diff names its case.
      expect({ what, modals: p.ui.modals.length, toasts: p.ui.toasts.length, pages: p.pages.pages().length }).toEqual({
        what, modals: 0, toasts: 0, pages: 0,
      })
      expect(p.runtime.installed, what).toHaveLength(0)
      expect(p.runtime.restarts, what).toBe(0)
    }
  })

  it('downloads, verifies, installs and restarts without asking', async () => {
    const p = platformWithUpdate({ code: 1, msg: '发现新版本', data: PKG_URL })
    p.http.file(PKG_URL, 200, goodPkg)
    expect(await startLaunch(p, settings)).toBe('installed')
    expect(p.http.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([PKG_URL])
    // The runtime receives the whole signed package, header and signature included, not the
    // unpacked payload.
    expect(p.runtime.installed).toEqual([goodPkg])
    expect(p.runtime.restarts).toBe(1)
    expect(p.ui.modals).toHaveLength(0)
  })

  it('installs nothing from a refused or failed download', async () => {
    const other = await generateKeyPair()
    const tampered = goodPkg.slice()
    // The payload comes last in the format, so this flips a payload byte. Manifest, signature and
    // size still hold, and the SHA-256 comparison is what rejects it.
    tampered[tampered.length - 1] ^= 0xff
    // Omitted fields fall back to the working setup: the usual address, status 200, the good
    // package and the suite's settings. Each row therefore departs from a successful update in one
    // respect. "failed" stands for a download that yielded nothing usable, "refused" for an
    // address or package that was turned down.
    const cases: { what: string; url?: string; status?: number; bytes?: () => Uint8Array; finalUrl?: string; settings?: Partial<UpdateSettings>; running?: number; outcome: string }[] = [
      { what: 'status 404', status: 404, bytes: () => goodPkg, outcome: 'failed' },
      { what: 'no bytes', bytes: () => new Uint8Array(), outcome: 'failed' },
      { what: 'http address', url: 'http://shop.example.com/releases/a.pkg', outcome: 'refused' },
      { what: 'redirected to http', finalUrl: 'http://mirror.example.com/a.pkg', outcome: 'refused' },
      { what: 'loopback http when the build does not allow it', url: 'http://127.0.0.1:8080/releases/a.pkg', outcome: 'refused' },
      { what: 'tampered payload', bytes: () => tampered, outcome: 'refused' },
      { what: 'signed with another key', bytes: () => goodPkg, settings: { publicKey: other.publicKey }, outcome: 'refused' },
      { what: 'no publisher key in the build', bytes: () => goodPkg, settings: { publicKey: undefined }, outcome: 'refused' },
      { what: 'same version code', bytes: () => goodPkg, running: 148, outcome: 'refused' },
      { what: 'older version code', bytes: () => goodPkg, running: 200, outcome: 'refused' },
    ]
    for (const c of cases) {
      const url = c.url ?? PKG_URL
      const p = platformWithUpdate({ code: 1, msg: '', data: url })
      // The package carries code 148, so a running 148 is no upgrade and a running 200 would be a
      // downgrade.
      if (c.running) p.runtime.version = { name: '9.9.9', code: c.running }
      p.http.file(url, c.status ?? 200, c.bytes ? c.bytes() : goodPkg, c.finalUrl)
      // Spreading copies a key even when its value is undefined, so the row without a publisher
      // key really does erase the good one.
      expect(await startLaunch(p, { ...settings, ...c.settings }), c.what).toBe(c.outcome)
      expect(p.runtime.installed, c.what).toHaveLength(0)
      expect(p.runtime.restarts, c.what).toBe(0)
      // A rejected update stays silent: the user sees neither a dialog nor a toast.
      expect(p.ui.modals.length + p.ui.toasts.length, c.what).toBe(0)
    }
  })

  it('does not restart when the runtime refuses the package', async () => {
    const p = platformWithUpdate({ code: 1, msg: '', data: PKG_URL })
    p.http.file(PKG_URL, 200, goodPkg)
    // The package passes verification here and is turned down only at installation, so the outcome
    // is "failed", and a restart would gain nothing.
    p.runtime.installRefuses = () => true
    expect(await startLaunch(p, settings)).toBe('failed')
    expect(p.runtime.restarts).toBe(0)
  })

  it('takes loopback http only when the build allows it', async () => {
    // The same address is refused in the table above; only the build's flag differs.
    const url = 'http://127.0.0.1:8080/releases/a.pkg'
    const p = platformWithUpdate({ code: 1, msg: '', data: url })
    p.http.file(url, 200, goodPkg)
    expect(await startLaunch(p, { ...settings, allowLoopbackHttp: true })).toBe('installed')
  })
})
