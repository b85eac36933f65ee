/*
 * Runs the service worker's decision functions on plain strings and numbers, so no worker or Cache
 * Storage is needed. A cache name carries the version code and tag, and picking the active shell
 * and dropping old ones both rest on parsing that format. The routing and version tests are tables
 * whose last column is the expected answer; the row's inputs go in as the assertion message, so a
 * failing row can be told apart.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptsVersion, contentTypeOf, parseShellCacheName, pickActiveShell, routeRequest, shellCacheName, shellsToDrop,
} from './update-shell'

const ORIGIN = 'https://shop.example.com'

describe('service worker decisions', () => {
  it('routes backend paths to the network and page loads to the shell', () => {
    // Method and origin are checked first, then the backend paths, and the request mode last. That
    // order keeps a page load of /api/user/center on the network; //api//index/lists is matched as
    // /api/index/lists.
    const table: [string, string, string | undefined, string][] = [
      [`${ORIGIN}/`, 'GET', 'navigate', 'index'],
      [`${ORIGIN}/index.html?x=1#/pages/goods/info?id=3`, 'GET', 'navigate', 'index'],
      [`${ORIGIN}/pages/goods/info`, 'GET', 'navigate', 'index'],
      [`${ORIGIN}/assets/index-abc.js`, 'GET', 'cors', 'shell-file'],
      [`${ORIGIN}/icons/icon-192.png`, 'GET', 'no-cors', 'shell-file'],
      [`${ORIGIN}/api/index/lists`, 'GET', 'cors', 'network'],
      [`${ORIGIN}/API/Index/Lists`, 'GET', 'cors', 'network'],
      [`${ORIGIN}//api//index/lists`, 'GET', 'cors', 'network'],
      [`${ORIGIN}/api/user/center`, 'GET', 'navigate', 'network'],
      [`${ORIGIN}/chatapi/msg/list`, 'GET', 'cors', 'network'],
      [`${ORIGIN}/static/upload/a.png`, 'GET', 'no-cors', 'network'],
      [`${ORIGIN}/releases/shop-1.4.8.pkg`, 'GET', 'cors', 'network'],
      [`${ORIGIN}/sw.js`, 'GET', 'same-origin', 'network'],
      [`${ORIGIN}/sandbox/cashier?out_trade_no=1_1`, 'GET', 'navigate', 'network'],
      [`${ORIGIN}/sandbox/cashier`, 'POST', 'navigate', 'network'],
      [`${ORIGIN}/pay/notify/sandbox`, 'POST', 'cors', 'network'],
      [`${ORIGIN}/health`, 'GET', 'navigate', 'network'],
      [`${ORIGIN}/assets/index-abc.js`, 'POST', 'cors', 'network'],
      ['https://cdn.example.net/assets/x.js', 'GET', 'cors', 'network'],
      ['not a url', 'GET', 'cors', 'network'],
    ]
    for (const [url, method, mode, want] of table) expect(routeRequest({ url, method, mode }, ORIGIN), `${method} ${url}`).toBe(want)
  })

  it('serves the highest complete shell, preferring its own build on a tie', () => {
    const own = shellCacheName(147, 'aaa')
    expect(pickActiveShell([own, shellCacheName(148, 'bbb'), 'other-cache'], own)).toBe('shop-shell-148-bbb')
    // Both codes are 148, so without the second argument the first name in the list would win.
    expect(pickActiveShell([shellCacheName(148, 'bbb'), shellCacheName(148, 'ccc')], 'shop-shell-148-ccc')).toBe('shop-shell-148-ccc')
    expect(pickActiveShell(['other-cache'])).toBeUndefined()
    expect(parseShellCacheName('shop-shell-148-bbb')).toEqual({ code: 148, tag: 'bbb' })
    expect(parseShellCacheName('shop-shell-x-bbb')).toBeNull()
    expect(() => shellCacheName(148, '../x')).toThrow()
  })

  it('keeps the active shell and the one before it', () => {
    const all = ['shop-shell-146-a', 'shop-shell-149-d', 'shop-shell-147-b', 'shop-shell-148-c', 'workbox-x']
    expect(shellsToDrop(all, 'shop-shell-149-d').sort()).toEqual(['shop-shell-146-a', 'shop-shell-147-b'])
    // By code the order is 149, 148, 147, 146. The first two stay and the active 146 is spared
    // from the rest, so three shells survive and only 147 goes.
    expect(shellsToDrop(all, 'shop-shell-146-a').sort()).toEqual(['shop-shell-147-b'])
    expect(shellsToDrop(['shop-shell-147-b'], undefined)).toEqual([])
  })

  it('takes only packages above the active shell and the asking page', () => {
    // Columns: package code, active shell's code, asking page's code, expected answer. The package
    // must be strictly above both, so equality with either refuses it; an undefined active shell
    // leaves only the page to beat.
    const table: [number, number | undefined, number, boolean][] = [
      [148, 147, 147, true],
      [148, undefined, 147, true],
      [147, 147, 147, false],
      [146, undefined, 147, false],
      [148, 148, 147, false],
      [148, 147, 148, false],
      [Number.NaN, undefined, 1, false],
    ]
    for (const [pkg, active, running, want] of table) expect(acceptsVersion(pkg, active, running), `${pkg} ${active} ${running}`).toBe(want)
  })

  it('names content types of build files', () => {
    expect(contentTypeOf('index.html')).toMatch(/^text\/html/)
    expect(contentTypeOf('assets/a-1.JS')).toMatch(/^text\/javascript/)
    expect(contentTypeOf('manifest.webmanifest')).toBe('application/manifest+json')
    // A name without an extension falls back to the generic binary type.
    expect(contentTypeOf('LICENSE')).toBe('application/octet-stream')
  })
})
