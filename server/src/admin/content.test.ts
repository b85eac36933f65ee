// The console's content calls: what an operator saves is what the app's own calls answer.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { LINK_RULE, LINKABLE_PAGES } from '../modules/content/links'

test('every linkable page has a screen in the app', () => {
  // Reads the app's page registry as text instead of importing it. The pattern expects two spaces
  // of indent, single quotes and a colon, so reformatting that file can empty the set and fail
  // this test. A line starting 'pages/order/cart': yields /pages/order/cart.
  const registry = readFileSync(join(import.meta.dirname, '../../../app/src/app/pages.ts'), 'utf8')
  const pages = new Set([...registry.matchAll(/^ {2}'(pages\/[\w/]+)': /gm)].map((m) => '/' + m[1]))
  // Comparing the leftovers with an empty list makes a failure print the missing paths.
  expect(LINKABLE_PAGES.map((p) => p.path).filter((p) => !pages.has(p))).toEqual([])
})

// The whole set runs once per database dialect, each with its own app. Tests inside one run share
// that database, so records made by one stay visible to the next unless removed.
forEachDb((dialect) => {
  let t: TestApp
  let op: StaffClient
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    op = await staffLogin(t.app, t.db, 'operator')
  })
  afterAll(() => t.close())

  test('an operator edits a banner link and colour; the app shows it; links outside the app are refused', async () => {
    // Needs at least one banner in position 1 from the seed data.
    const banners = (await op.call('content/ads', { pid: 1 })).data
    const ad = banners[0]
    // The colour is sent in capitals and expected back in lower case, which shows that the saved
    // value is normalised.
    const saved = await op.call('content/ad-save', { ...ad, link: '/pages/order/cart', bg_color: '#FF8800' })
    expect(saved).toMatchObject({ code: 1, data: { id: ad.id, link: '/pages/order/cart', bg_color: '#ff8800' } })
    const shown = await callApi(t.app, '/api/ad/lists', { query: { pid: 1 } })
    expect(shown.data[0]).toMatchObject({ link: '/pages/order/cart', bg_color: '#ff8800' })

    // Four ways to fail the link rule: another site, a script scheme, a path that is no page, and
    // a known page with a malformed query. The link is passed as the assertion message to tell
    // which one failed.
    for (const link of ['https://evil.example/', 'javascript:alert(1)', '/pages/nowhere', '/pages/goods/info?id=<x>']) {
      expect(await op.call('content/ad-save', { ...ad, link }), link).toMatchObject({ code: 0, msg: LINK_RULE })
    }
    // Spreading the original ad keeps the other fields as loaded, so each refusal comes from the
    // one field changed.
    expect((await op.call('content/ad-save', { ...ad, bg_color: 'red' })).code).toBe(0)
    expect((await op.call('content/ad-save', { ...ad, image: 'javascript:alert(1)' })).msg).toBe('广告图片地址不正确，请重新上传')
    expect((await op.call('content/ad-save', { ...ad, pid: 999 })).msg).toBe('广告位不存在')
    expect((await op.call('content/ad-save', { ...ad, link: '/pages/goods/info?id=12' })).code).toBe(1)
    const rows = await auditOf(t.db, `ad:${ad.id}`)
    // Only the two accepted saves left audit rows, oldest first; the refused ones left none.
    expect(rows.map((r) => r.after.link)).toEqual(['/pages/order/cart', '/pages/goods/info?id=12'])
    expect(rows[0].before.link).toBe(ad.link)
  })

  test('menus: add, link the download page, delete; the app menu follows', async () => {
    // No type is sent, and the answer shows it defaults to 1. The high sort of 99 puts the entry
    // last, where the app check below looks for it.
    const added = await op.call('content/menu-save', { name: 'APP下载', link: '/pages/common/down', sort: 99 })
    expect(added).toMatchObject({ code: 1, data: { type: 1, link: '/pages/common/down' } })
    const menu = await callApi(t.app, '/api/menu/lists', { query: { type: 1 } })
    expect(menu.data.at(-1)).toMatchObject({ name: 'APP下载', link: '/pages/common/down' })
    expect((await op.call('content/menu-delete', { id: added.data.id })).code).toBe(1)
    expect((await op.call('content/menu-delete', { id: added.data.id })).msg).toBe('菜单不存在')
    // The second, refused delete adds no row. A delete is recorded with a null after.
    expect((await auditOf(t.db, `menu:${added.data.id}`)).map((r) => [r.action, r.after === null])).toEqual([
      ['content/menu-save', false],
      ['content/menu-delete', true],
    ])
  })

  test('articles are sanitised on save and shown by the app as saved', async () => {
    // Mixes what must go (script, event handler, script link, iframe, position style) with what
    // must stay (text colour, https link).
    const html = '<p style="color:#f00;position:fixed">你好<script>alert(1)</script><img src="x" onerror="alert(2)">' +
      '<a href="javascript:alert(3)">a</a><a href="https://example.com/">b</a></p><iframe src="https://x"></iframe>'
    const saved = await op.call('content/article-save', { title: '公告', content: html })
    expect(saved.code).toBe(1)
    const content: string = saved.data.content
    expect(content).not.toMatch(/script|onerror|javascript|iframe|position/)
    expect(content).toContain('color:#f00')
    // The outside link survives but gains target and rel, so the saved HTML differs from what was
    // sent even where it was allowed.
    expect(content).toContain('<a href="https://example.com/" target="_blank" rel="noopener noreferrer">b</a>')
    const shown = await callApi(t.app, '/api/index/articleInfo', { query: { id: saved.data.id } })
    expect(shown.data).toMatchObject({ title: '公告', content })
    const hidden = await op.call('content/article-save', { id: saved.data.id, title: '公告', content, is_show: 0 })
    expect(hidden.data.is_show).toBe(0)
    // Hiding closes the article to the app's call, while the console list below still finds it.
    expect((await callApi(t.app, '/api/index/articleInfo', { query: { id: saved.data.id } })).code).toBe(0)
    const list = await op.call('content/articles', { keyword: '公告' })
    expect(list.data.list.map((a: any) => a.id)).toContain(saved.data.id)
  })

  test('hot words: unique, edited, removed, each audited', async () => {
    const w = await op.call('content/hotword-save', { word: '充电宝', sort: 1 })
    expect(w.code).toBe(1)
    expect((await op.call('content/hotword-save', { word: '充电宝' })).msg).toBe('该热搜词已存在')
    expect((await op.call('content/hotword-save', { id: w.data.id, word: '移动电源', sort: 2 })).data.word).toBe('移动电源')
    expect((await op.call('content/hotword-delete', { id: w.data.id })).code).toBe(1)
    // One row each for the creation, the edit and the removal, all under the same id.
    expect(await auditOf(t.db, `hotword:${w.data.id}`)).toHaveLength(3)
  })
})
