/*
 * Checks the menus, ads and home index that a fresh test app answers, for each database dialect.
 * The tests only read, so they do not depend on each other's order. They pin the exact keys of
 * each entry as well as the counts, so an extra column leaking into an answer fails here.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(() => t.close())

  test('menu entries: eight, each opening a page, the cart and the download page among them', async () => {
    // The doubled slash after `/api` has to reach the same handler as the single one; both forms
    // are used in these tests.
    const r = await callApi(t.app, '/api//menu/lists', { query: { type: 1 } })
    expect(r.data).toHaveLength(8)
    for (const m of r.data) expect(Object.keys(m).sort()).toEqual(['image', 'link', 'name'])
    // Stricter than `checkLink`: neither "#" nor a link with a query passes here.
    expect(r.data.every((m: any) => /^\/pages\/\w+\/\w+$/.test(m.link))).toBe(true)
    // The filter keeps the answer's order, so the cart must also come before the download page.
    expect(r.data.filter((m: any) => ['购物车', '下载APP'].includes(m.name)).map((m: any) => m.link)).toEqual(['/pages/order/cart', '/pages/common/down'])
  })

  test('ads per position: a coloured carousel at 1, a couple at every other position in use', async () => {
    const banner = await callApi(t.app, '/api//ad/lists', { method: 'POST', body: { pid: 1, client: 1 } })
    expect(banner.data.length).toBeGreaterThanOrEqual(3)
    expect(banner.data.length).toBeLessThanOrEqual(5)
    for (const a of banner.data) {
      expect(Object.keys(a).sort()).toEqual(['bg_color', 'image', 'link'])
      expect(a.bg_color).toMatch(/^#[0-9a-f]{6}$/)
    }
    // A set drops repeats, so equal sizes mean that no two banners share a colour.
    expect(new Set(banner.data.map((a: any) => a.bg_color)).size).toBe(banner.data.length)
    for (const pid of [29, 30, 31, 32, 33, 34]) {
      expect((await callApi(t.app, '/api/ad/lists', { method: 'POST', body: { pid, client: 1 } })).data.length, `pid ${pid}`).toBeGreaterThanOrEqual(2)
    }
    // A position without ads is a success with an empty list; only a missing `pid` is an error.
    expect(await callApi(t.app, '/api/ad/lists', { query: { pid: 77 } })).toEqual({ code: 1, msg: '', data: [] })
    expect(await callApi(t.app, '/api/ad/lists', { method: 'POST', body: { client: 1 } })).toMatchObject({ code: 0, msg: '参数错误：缺少广告位' })
  })

  test('home index: ad3 pictures, one of them the way to the market', async () => {
    const r = await callApi(t.app, '/api//index/lists', { query: { type: 1 } })
    const ad3 = r.data.ad.ad3
    expect(ad3.length).toBeGreaterThanOrEqual(2)
    expect(ad3.length).toBeLessThanOrEqual(3)
    for (const a of ad3) expect(Object.keys(a).sort()).toEqual(['image', 'link'])
    expect(ad3.some((a: any) => a.link === '/pages/wz/index')).toBe(true)
  })
})
