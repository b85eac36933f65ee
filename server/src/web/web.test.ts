/*
 * Drives the app's web side through injected requests: which addresses answer with a file, a
 * picture, an envelope or a 404, and which security, cache and encoding headers go with them. Most
 * tests share one app, set up with small stand-alone builds of the shop and the console in
 * temporary directories and closed before these are removed. Tests that need other settings, such
 * as an https address, no build or a captured log, make an app of their own and close it in
 * `finally`. Nothing listens on a port.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openDb } from '../db/index'
import { migrateToLatest } from '../db/migrate'
import { loggerOptions } from '../core/logging'
import { dialects, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { drawPicture } from './pictures'

// Serving files does not depend on the database: SQLite is enough here.
const sqlite = dialects[0]

// An https PUBLIC_URL is what turns on both HSTS and `upgrade-insecure-requests`; the shared app
// further down has none and must send neither.
test('HSTS when the public address is https; the sandbox cashier keeps its own stricter policy', async () => {
  const t = await makeTestApp(sqlite, { seed: false, env: { PUBLIC_URL: 'https://shop.example.com' } })
  try {
    // No build is given here, so `/` is not found; the headers are set when the request comes in
    // and are on a 404 as well.
    const h = (await t.app.inject({ url: '/' })).headers
    expect(h['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(String(h['content-security-policy'])).toContain('upgrade-insecure-requests')
    // JSON answers get a shorter set of headers, into which HSTS is carried over.
    expect((await t.app.inject({ url: '/api/index/lists' })).headers['strict-transport-security']).toMatch(/max-age=\d+/)
    const cashier = (await t.app.inject({ url: '/sandbox/cashier?out_trade_no=x' })).headers
    // The cashier's reply sets this header itself, replacing the one already put on the raw
    // answer.
    expect(cashier['content-security-policy']).toMatch(/^default-src 'none'/)
  } finally {
    await t.close()
  }
})

describe('built app', () => {
  let t: TestApp
  let dist: string
  let consoleDist: string
  // The two builds differ in title and script, so a body tells which of them was served.
  beforeAll(async () => {
    consoleDist = mkdtempSync(join(tmpdir(), 'shop-console-'))
    mkdirSync(join(consoleDist, 'assets'))
    writeFileSync(join(consoleDist, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(consoleDist, 'assets', 'index-def456.js'), 'console.log(2)')
    dist = mkdtempSync(join(tmpdir(), 'shop-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shop</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.x=1')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"start_url":"/"}')
    mkdirSync(join(dist, 'icons'))
    writeFileSync(join(dist, 'icons', 'icon-192.png'), 'png')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // Precompressed copies, as the build writes them.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>shop</title>'))
    // The script gets a brotli copy only, holding the same text as the plain file, so both kinds
    // of client must end up with `console.log(1)`.
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'))
    t = await makeTestApp(sqlite, { seed: false, env: { APP_DIST: dist, CONSOLE_DIST: consoleDist } })
  })
  afterAll(async () => {
    // The app is closed while its directories still exist.
    await t.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(consoleDist, { recursive: true, force: true })
  })

  test('the console is served under /admin/, never framed, and its missing files are not the app', async () => {
    const page = await t.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    // Without the slash the same page comes directly, not a redirect.
    expect((await t.app.inject({ url: '/admin' })).body).toBe(page.body)
    expect(page.body).toContain('<title>console</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['x-frame-options']).toBe('DENY')
    // The same policy as the app: scripts only from our own files, never framed.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'none'/)
    const asset = await t.app.inject({ url: '/admin/assets/index-def456.js' })
    expect(asset.body).toBe('console.log(2)')
    // 31,536,000 seconds are 365 days; `immutable` is right only because a changed script gets a
    // new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Paths under /admin/ do not fall back to the console's page, so a mistyped address is a real
    // 404.
    for (const url of ['/admin/assets/missing.js', '/admin/orders']) expect((await t.app.inject({ url })).statusCode, url).toBe(404)
  })

  test('every answer carries the security headers: a policy without inline script, no framing, no sniffing, no HSTS over http', async () => {
    // The calls' JSON answers: a policy that allows nothing, no framing, no sniffing.
    for (const url of ['/api/index/lists', '/API//Index/Lists', '/chatapi/chat/ticket', '/admin-api/auth/me']) {
      // The set is chosen by the route that matched, not by the address as typed, so the odd case
      // and double slash of `/API//Index/Lists` still get the JSON set.
      const h = (await t.app.inject({ url })).headers
      expect(h['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(h['x-content-type-options'], url).toBe('nosniff')
      expect(h['x-frame-options'], url).toBe('DENY')
      expect(h['strict-transport-security'], url).toBeUndefined()
    }
    // `/api/no/such` belongs here in spite of its prefix: it matches no route, and an answer
    // without a route gets the full set.
    for (const url of ['/', '/assets/index-abc123.js', '/api/no/such', '/static/img/goods/1.svg', '/health', '/nothing.txt']) {
      const h = (await t.app.inject({ url })).headers
      const csp = String(h['content-security-policy'])
      expect(csp, url).toContain("frame-ancestors 'none'")
      // The semicolon right after `'self'` shows that no other source is listed for scripts.
      expect(csp, url).toContain("script-src 'self';")
      // `[^;]*` keeps the search inside script-src; style-src does allow inline styles, and would
      // match otherwise.
      expect(csp, url).not.toMatch(/script-src[^;]*unsafe/)
      expect(h['x-content-type-options'], url).toBe('nosniff')
      expect(h['x-frame-options'], url).toBe('DENY')
      expect(h['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(h['strict-transport-security'], url).toBeUndefined()
    }
  })

  test('index.html and sw.js are never cached, hashed assets for a year', async () => {
    // These keep their names from one build to the next, so a browser has to ask again each time
    // to notice a new one.
    for (const url of ['/', '/index.html', '/sw.js']) {
      const r = await t.app.inject({ url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe('no-cache')
    }
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  test('precompressed copies go to clients that accept them, with the headers of the file they stand for', async () => {
    const page = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(page.headers['cache-control']).toBe('no-cache')
    // Tells caches between server and browser to keep the encodings of one address apart.
    expect(page.headers.vary).toContain('accept-encoding')
    expect(gunzipSync(page.rawPayload).toString()).toContain('<title>shop</title>')
    const asset = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(asset.headers['content-encoding']).toBe('br')
    // The cache time follows the script's own name, not that of the `.br` copy that was sent.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A client that names no encoding gets the plain file, even though a compressed copy lies
    // beside it.
    const plain = await t.app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  // The app routes by the address's hash (/#/pages/…): the server answers its page at / alone.
  test.each([
    ['/', 200, '<title>shop</title>'],
    ['/index.html', 200, '<title>shop</title>'],
    ['/?x=1', 200, '<title>shop</title>'],
    ['/sw.js', 200, 'self.x=1'],
    ['/manifest.webmanifest', 200, 'start_url'],
    ['/icons/icon-192.png', 200, 'png'],
    ['/assets/index-abc123.js', 200, 'console.log(1)'],
    ['/pages/goods/info', 404, 'Not Found'],
    ['/pages/index/index?x=1', 404, 'Not Found'],
    ['/some/deep/path/', 404, 'Not Found'],
    ['/wp-login.php', 404, 'Not Found'],
    ['/assets/missing.js', 404, 'Not Found'],
    ['/static/nothing', 404, 'Not Found'],
    ['/releases/none.pkg', 404, 'Not Found'],
    ['/favicon.png', 404, 'Not Found'],
    ['/pay/nothing', 404, 'Not Found'],
    ['/sandbox/nothing', 404, 'Not Found'],
    ['/uploads/none/x.png', 404, 'Not Found'],
    ['/admin/orders', 404, 'Not Found'],
  ])('GET %s answers %i', async (url, status, body) => {
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(status)
    expect(r.body).toContain(body)
    // Plain text, so that a browser asking for a missing script or picture is never handed an HTML
    // page.
    if (status === 404) expect(r.headers['content-type']).toMatch(/^text\/plain/)
  })

  test('calls that reach nothing still fail inside the envelope; other methods find no page', async () => {
    // A client reads `code` and `msg` for this failure as for any other, so an unknown call must
    // have the same shape.
    expect((await t.app.inject({ url: '/api/unknown/thing' })).json()).toEqual({ code: 0, msg: '接口不存在', data: [] })
    expect((await t.app.inject({ url: '/chatapi/unknown' })).json()).toMatchObject({ code: 0, msg: '接口不存在' })
    // Upper case in the path still reaches the call, and its code is 1 where the unknown ones
    // above have 0.
    expect((await t.app.inject({ url: '/API/Index/Lists' })).json().code).toBe(1)
    expect((await t.app.inject({ method: 'POST', url: '/pages/x' })).statusCode).toBe(404)
  })

  test('demo pictures are drawn per kind and number, the same every time', async () => {
    const a = await t.app.inject({ url: '/static/img/goods/12.svg' })
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(a.headers['cache-control']).toMatch(/max-age=\d+/)
    // The test draws the picture itself, so equality shows that the result depends on kind and
    // number alone; the next line shows that the number counts.
    expect(a.body).toBe(drawPicture('goods', 12))
    expect(a.body).not.toBe(drawPicture('goods', 13))
    // A number that is none, an unknown kind and another extension: each must be refused rather
    // than drawn as something else.
    for (const url of ['/static/img/goods/abc.svg', '/static/img/nope/1.svg', '/static/img/goods/1.png']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  test('demo pictures go out as WebP to browsers that take it, the same drawing each time', async () => {
    const accept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
    const url = '/static/img/goods/12.svg?icon=star&label=%E5%8D%97%E9%A3%8E'
    // Asked together, so the second request may arrive while the first is still being drawn; both
    // must end with the same bytes.
    const [a, b] = await Promise.all([t.app.inject({ url, headers: { accept } }), t.app.inject({ url, headers: { accept } })])
    expect(a.headers['content-type']).toBe('image/webp')
    // A WebP file starts with `RIFF`, then four bytes of size, then `WEBP` at bytes 8 to 11.
    expect(a.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
    expect(a.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // One address has two formats, so a cache must keep them apart by what the browser accepts.
    expect(a.headers.vary).toContain('accept')
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // None of these names WebP as wanted: a wildcard is not enough, `q=0` refuses it, and an empty
    // header says nothing. `other` is also the message that tells which case failed.
    for (const other of ['image/svg+xml,*/*', 'image/webp;q=0, */*', '']) {
      const r = await t.app.inject({ url, headers: { accept: other } })
      expect(r.headers['content-type'], other).toMatch(/^image\/svg\+xml/)
      // The escaped label in the address must reach the drawing decoded, as 南风, together with the
      // icon.
      expect(r.body, other).toBe(drawPicture('goods', 12, { icon: 'star', label: '南风' }))
    }
  })

  test('health answers plain JSON', async () => {
    expect((await t.app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' })
  })
})

test('without a built app the API still serves and / is not found', async () => {
  // No APP_DIST is passed, so there is no page to serve, but the calls must not depend on one.
  const t = await makeTestApp(sqlite, { seed: false })
  try {
    expect((await t.app.inject({ url: '/' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/api/index/lists' })).json().code).toBe(1)
  } finally {
    await t.close()
  }
})

test('logs carry no token, password or body', async () => {
  const lines: string[] = []
  // Keeps the raw text of the log instead of parsing it, so a secret is found in whatever field it
  // turns up.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-log-'))
  const db = openDb({ sqliteFile: ':memory:' })
  await migrateToLatest(db)
  // APP_DIST points to a directory that is never created, so this app runs without a build.
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'info' })
  // The logger gets the options of `loggerOptions`, where the hiding is configured, and only its
  // output is redirected.
  const app = await buildApp({ config, db, logger: { ...(loggerOptions('info') as object), stream } })
  try {
    const { token } = await loginAs(db)
    // A secret in each place a request can carry one: the query, two headers and the body.
    await app.inject({
      method: 'POST',
      url: '/api/user/center?password=hunter2',
      headers: { token, authorization: 'Bearer zzz', 'content-type': 'application/json' },
      payload: JSON.stringify({ password: 'body-secret', code: '8888' }),
    })
    const log = lines.join('')
    // Proves that the request was logged at all; with an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('/api/user/center')
    for (const secret of [token, 'hunter2', 'Bearer zzz', 'body-secret', '8888']) expect(log).not.toContain(secret)
  } finally {
    // The app goes first, since it may still use the database; this test opened that database
    // itself and has to end it too.
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
