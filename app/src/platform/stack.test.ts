/*
 * Exercises the path helpers and `StackCore` without a browser. `core()` builds a fresh stack with
 * five registered pages, a spy as the exit handler and a watcher playing the host, so an opened
 * page has had its load and show by the time the awaited call resolves. Ids count from 1 in each
 * stack, which is why the expected logs can name pages as `search#2`.
 */
import { describe, expect, test, vi } from 'vitest'
import { StackCore, parseQuery, resolvePath } from './stack'
import type { PageDefinition, PageEvent } from './types'

const def = (path: string): PageDefinition => ({ path, title: path, pullDownRefresh: false, titleBar: false, component: () => ({}) })

function core() {
  const exit = vi.fn()
  const c = new StackCore(exit)
  c.register(['pages/index/index', 'pages/index/search', 'pages/goods/info', 'pages/dh/user/order', 'pages/dh/index'].map(def))
  // Entries use only the last path segment, so `pages/index/index` and `pages/dh/index` both read
  // `index` and the id tells them apart.
  const log: string[] = []
  // Every page logs its events; the host's part (activate after mounting) is done at once.
  c.watch((ch) => {
    const e = ch.type === 'pop' ? undefined : ch.entry
    if (!e) return
    // Listening has to come before `activate`, which dispatches load and show synchronously; the
    // other way round the log would miss both.
    e.ctx.listen((ev: PageEvent) => log.push(`${e.path.split('/').pop()}#${e.id}:${ev.type}`))
    c.activate(e)
  })
  return { c, exit, log }
}

describe('paths', () => {
  test.each([
    ['pages/index/index', 'search', 'pages/index/search', {}],
    ['pages/index/index', '../goods/info?id=5', 'pages/goods/info', { id: '5' }],
    ['pages/dh/user/order', '../index', 'pages/dh/index', {}],
    ['pages/dh/user/order', '/pages/index/index?a=1&b=', 'pages/index/index', { a: '1', b: '' }],
    ['pages/index/index', './search?q=%E9%9E%8B&x=a+b', 'pages/index/search', { q: '鞋', x: 'a b' }],
    [undefined, '/pages/index/index', 'pages/index/index', {}],
  ])('from %s, %s -> %s', (from, url, path, query) => {
    // For `../index` from `pages/dh/user/order`, the file name is dropped first, leaving
    // `pages/dh/user`; `..` then removes `user`, giving `pages/dh/index`. A leading slash ignores
    // `from`.
    expect(resolvePath(from, url)).toEqual({ path, query })
  })

  test('a damaged escape is kept as written', () => {
    // Decoding `%E9%` throws, so that value alone stays raw; each key and value is decoded
    // separately.
    expect(parseQuery('q=%E9%&x=1')).toEqual({ q: '%E9%', x: '1' })
  })

  test('resolve answers only registered pages and never outside addresses', async () => {
    const { c } = core()
    await c.reLaunch('/pages/index/index')
    expect(c.resolve('search')?.path).toBe('pages/index/search')
    // `nowhere` becomes `pages/index/nowhere`, which is not registered; the addresses with a
    // scheme and the empty one are turned away before any path is joined.
    for (const u of ['nowhere', 'http://x/pages/index/index', 'javascript:alert(1)', 'alipays://platformapi', ''])
      expect(c.resolve(u)).toBeUndefined()
    await expect(c.navigateTo('nowhere')).rejects.toThrow()
    expect(c.pages()).toHaveLength(1)
  })
})

describe('stack', () => {
  test('lifecycle order: load, show; hide under a new page; unload then show on back', async () => {
    const { c, log } = core()
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    c.navigateBack()
    // Going back gives the uncovered page a show but no second load.
    expect(log).toEqual(['index#1:load', 'index#1:show', 'index#1:hide', 'search#2:load', 'search#2:show', 'search#2:unload', 'index#1:show'])
  })

  test('an open page opened again is a new copy with its own query', async () => {
    const { c } = core()
    await c.reLaunch('/pages/goods/info?id=1')
    await c.navigateTo('/pages/goods/info?id=2')
    expect(c.pages().map((h) => [h.path, h.query, h.id])).toEqual([
      ['pages/goods/info', { id: '1' }, 1],
      ['pages/goods/info', { id: '2' }, 2],
    ])
  })

  test('reLaunch unloads every page, top first, and leaves one', async () => {
    const { c, log } = core()
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    // Emptied in place, because the watcher keeps pushing to this same array.
    log.length = 0
    await c.reLaunch('/pages/dh/index')
    expect(log).toEqual(['search#2:unload', 'index#1:unload', 'index#3:load', 'index#3:show'])
    expect(c.pages().map((h) => h.path)).toEqual(['pages/dh/index'])
  })

  test('back by several pages stops at the bottom page; back on the bottom page leaves the app', async () => {
    const { c, exit } = core()
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    await c.navigateTo('../goods/info')
    // With three pages open, 10 is cut to 2, so the bottom page stays and exit is not called.
    c.navigateBack(10)
    expect(c.pages().map((h) => h.path)).toEqual(['pages/index/index'])
    expect(exit).not.toHaveBeenCalled()
    c.navigateBack()
    expect(exit).toHaveBeenCalledTimes(1)
    expect(c.pages()).toHaveLength(1)
  })

  test('a page closed before its screen mounted gets no load', async () => {
    // No watcher here, so nothing activates the pages, as when a screen is still loading.
    const c = new StackCore()
    c.register([def('pages/index/index'), def('pages/index/search')])
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    // Taken before going back, since the pop removes it from the stack's array.
    const entry = c.stackEntries()[1]
    const seen: string[] = []
    entry.ctx.listen((ev) => seen.push(ev.type))
    c.navigateBack()
    c.activate(entry)
    // Unload is dispatched even without a load; the late `activate` finds the entry gone and
    // returns.
    expect(seen).toEqual(['unload'])
  })
})

describe('the back key and what is held over pages', () => {
  test('closes, newest first, the app dialog over every page, then the sheets on the top page, then the page', async () => {
    const { c } = core()
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    const closed: string[] = []
    const [home, search] = c.pages().map((h) => h.id)
    c.holdBack(() => closed.push('home sheet'), home)
    c.holdBack(() => closed.push('search sheet'), search)
    c.holdBack(() => closed.push('dialog'))
    const paths = () => c.pages().map((h) => h.path.split('/').pop())
    const steps: string[] = []
    // The first press sees five steps, bottom first: home, its sheet, search, its sheet, dialog.
    // Each press takes only the last, so the home sheet waits until search is gone.
    for (let i = 0; i < 4; i++) {
      c.backKey()
      steps.push(`${closed.join('+')} | ${paths().join('/')}`)
    }
    expect(steps).toEqual([
      'dialog | index/search',
      'dialog+search sheet | index/search',
      'dialog+search sheet | index',
      'dialog+search sheet+home sheet | index',
    ])
  })

  test('a released hold is gone, a page closed in code takes its holds along, and a closed page holds nothing', async () => {
    const { c, exit } = core()
    await c.reLaunch('/pages/index/index')
    await c.navigateTo('search')
    const onBack = vi.fn()
    const release = c.holdBack(onBack, c.current()!.id)
    release()
    const gone = c.current()!.id
    c.holdBack(onBack, gone)
    c.navigateBack()
    // The page's id is no longer in the stack, so this adds no layer and returns an empty release.
    c.holdBack(onBack, gone)
    // Only the bottom page is left as a step, so this press goes straight to exit.
    c.backKey()
    expect(onBack).not.toHaveBeenCalled()
    expect(exit).toHaveBeenCalledTimes(1)
  })
})
