/*
 * Checks how the home's first carousel picture gets into index.html as a preload hint: first the
 * two pure functions, which addresses are let through and where the link lands, then the page as
 * an app serves it. For the second part a bare index.html is written to a temporary directory and
 * given to one app, shared by the tests of that block. The expected picture is read from the ads
 * call, so page and API are held to the same answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { dialects, makeTestApp, type TestApp } from '../../test/helpers'
import { bumpContentVersion } from '../modules/content/version'
import { AD_POSITIONS } from '../modules/content/positions'
import { preloadable, withPreload } from './shell'

/**
 * Has a `</head>`, which `withPreload` needs; a page without one is returned unchanged.
 */
const INDEX = '<!doctype html><html><head><title>shop</title></head><body></body></html>'

// Only `&` is rewritten, while percent escapes pass as they are. The refused ones are a second
// leading slash, which would name another host, a scheme other than http(s), characters that could
// end the attribute or the line, and values that are empty or no string.
test.each([
  ['/static/img/banner/1.svg?icon=star&label=%E6%96%B0', '/static/img/banner/1.svg?icon=star&amp;label=%E6%96%B0'],
  ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ['/uploads/ad/x.webp', '/uploads/ad/x.webp'],
  ['//evil.example.com/a.png', null],
  ['javascript:alert(1)', null],
  ['/a.png"><script>x</script>', null],
  ['/a b.png', null],
  ['/a.png\r\nx: y', null],
  ['', null],
  [42, null],
  [null, null],
])('preloadable(%j) is %j', (image, expected) => {
  expect(preloadable(image)).toBe(expected)
})

test('the hint goes at the end of the head, and nowhere without a picture', () => {
  expect(withPreload(INDEX, '/p.svg')).toContain('<link rel="preload" as="image" href="/p.svg" fetchpriority="high">\n</head>')
  expect(withPreload(INDEX, undefined)).toBe(INDEX)
  // An address that `preloadable` refuses leaves the page just as having no picture does.
  expect(withPreload(INDEX, '"><b>')).toBe(INDEX)
})

describe('the served page', () => {
  let t: TestApp
  let dist: string
  // Undoes the `&amp;` of the attribute, so the result compares with the plain address from the
  // API.
  const hintOf = (html: string) => /<link rel="preload" as="image" href="([^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&')
  const firstBanner = async () => (await t.app.inject({ url: `/api/ad/lists?pid=${AD_POSITIONS.mallHomeBanner}` })).json().data[0]?.image

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shop-shell-'))
    writeFileSync(join(dist, 'index.html'), INDEX)
    t = await makeTestApp(dialects[0], { env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('names the first carousel picture the home will show, at / and at /index.html', async () => {
    const image = await firstBanner()
    // Without this, a missing banner and a missing hint would both be undefined and the comparison
    // below would pass.
    expect(image).toBeTruthy()
    for (const url of ['/', '/index.html', '/?from=share']) {
      const r = await t.app.inject({ url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-type'], url).toMatch(/^text\/html/)
      expect(r.headers['cache-control'], url).toBe('no-cache')
      expect(hintOf(r.body), url).toBe(image)
    }
  })

  test('follows an ad write at once', async () => {
    const before = await t.app.inject({ url: '/' })
    // Sorted by `sort` and then `id` to find the banner shown first; changing another row would
    // leave the hint as it was.
    const first = await t.db.selectFrom('ads').select('id').where('pid', '=', AD_POSITIONS.mallHomeBanner).where('status', '=', 1)
      .orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    await t.db.updateTable('ads').set({ image: '/static/img/banner/99.svg' }).where('id', '=', first.id).execute()
    // The update went straight to the table, so the version is raised by hand. Otherwise the kept
    // page would still be sent until its ten seconds were over.
    bumpContentVersion()
    const after = await t.app.inject({ url: '/' })
    expect(hintOf(after.body)).toBe('/static/img/banner/99.svg')
    expect(await firstBanner()).toBe('/static/img/banner/99.svg')
    // The tag is a hash of the page's bytes, so a new picture must change it.
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  test('compressed when asked, and answered 304 for its own tag', async () => {
    const plain = await t.app.inject({ url: '/' })
    const br = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toContain('accept-encoding')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    // `br;q=0` refuses brotli, which would be chosen first if it were accepted.
    const gz = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br;q=0' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})
