/*
 * Runs the browser runtime and its address helpers against a test document and a spied
 * window.open. The cases cover the splash, the version, which addresses may leave the app, launch
 * addresses per platform, and installing without a service worker. They share the global document
 * and window, so the hook after each case puts timers, spies and the page body back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRuntime, launchAddress, outsideUrl } from './runtime'

const OPTS = { version: { name: '2.0.1', code: 201 } }

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('browser runtime', () => {
  it('fades the splash out and removes it', () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="splash">商城</div><div id="app"></div>'
    // Fake timers are already in place here, so the removal timer that closeSplash sets can be
    // advanced by hand.
    const rt = createBrowserRuntime(OPTS)
    rt.closeSplash()
    expect(document.getElementById('splash')?.style.opacity).toBe('0')
    vi.advanceTimersByTime(300)
    expect(document.getElementById('splash')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
    // The element is gone by now, so this second call must return early without throwing.
    rt.closeSplash()
  })

  it('runs as the version start-up hands it, and keeps its own copy', () => {
    const given = { version: { name: '2.0.1', code: 201 } }
    const rt = createBrowserRuntime(given)
    given.version.code = 1
    expect(rt.version).toEqual({ name: '2.0.1', code: 201 })
  })

  it('opens only outside addresses', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const rt = createBrowserRuntime(OPTS)
    await rt.openURL('https://m.example.com/item?id=1')
    expect(open).toHaveBeenCalledWith('https://m.example.com/item?id=1', '_blank', 'noopener,noreferrer')
    // The leading space and capitals do not help: outsideUrl trims, and URL lowercases the scheme.
    // A bare path and the empty string fail to parse because no base is given.
    for (const bad of ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'about:blank', '/pages/index/index', '']) {
      await expect(rt.openURL(bad), bad).rejects.toThrow()
    }
    // Still the single call for the https address, so none of the refused ones reached
    // window.open.
    expect(open).toHaveBeenCalledTimes(1)
    expect(outsideUrl('alipays://platformapi/startapp?appId=1')).toEqual({ kind: 'app', url: 'alipays://platformapi/startapp?appId=1' })
  })

  it('leaves the window only for outside web addresses', async () => {
    const rt = createBrowserRuntime(OPTS)
    // The first address counts as kind 'app', which openURL would hand to the system, but leaveFor
    // takes only 'web'.
    for (const bad of ['alipays://platformapi/startapp?appId=1', 'javascript:alert(1)', 'data:text/html,x', '/pages/index/index', '']) {
      await expect(rt.leaveFor(bad), bad).rejects.toThrow()
    }
  })

  it('builds launch addresses per phone', () => {
    const table: [Parameters<typeof launchAddress>[0], { android?: string; ios?: string }, string | null][] = [
      ['android', { android: 'com.taobao.taobao', ios: 'taobao://' }, 'intent://#Intent;package=com.taobao.taobao;end'],
      ['android', { android: 'com.x;S.browser_fallback_url=javascript:1' }, null],
      ['android', { ios: 'taobao://' }, null],
      ['ios', { android: 'com.taobao.taobao', ios: 'taobao://' }, 'taobao://'],
      ['ios', { ios: 'openapp.jdmobile' }, 'openapp.jdmobile://'],
      ['ios', { ios: 'alipay://platformapi/startapp?appId=1' }, 'alipay://platformapi/startapp?appId=1'],
      ['ios', { ios: 'javascript:alert(1)' }, null],
      ['ios', { ios: '' }, null],
      ['other', { android: 'com.taobao.taobao', ios: 'taobao://' }, null],
    ]
    // 'openapp.jdmobile' has no colon, so all of it is the scheme and '://' is appended. The
    // android value with ';' fails the package pattern, which keeps extra intent fields out.
    for (const [platform, target, want] of table) expect(launchAddress(platform, target), JSON.stringify([platform, target])).toBe(want)
  })

  it('refuses to install where there is no service worker', async () => {
    await expect(createBrowserRuntime(OPTS).install(new Uint8Array([1, 2, 3]))).rejects.toThrow(/service worker/)
  })
})
