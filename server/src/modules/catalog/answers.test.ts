// Kept answers of the storefront: equal requests however spelled share one, an editor's write
// is seen by the very next read, and nothing of one member's reaches another.
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { OPS_ACTOR, auditBy } from '../audit/index'
import { catalogVersion } from './version'
import { saveBrand, setGoodsStatus } from './editor'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // Answers read just after a write are not kept; the other database's suite has just written.
    while (!catalogVersion.settled()) await new Promise((r) => setTimeout(r, 50))
  })
  afterAll(() => t.close())

  const audit = auditBy(OPS_ACTOR, 'ops/test', Date.now)
  const list = (query: Record<string, string | number>) =>
    callApi(t.app, '/api/goods/getGoodsList', { query: { good_type: 1, page_size: 50, ...query } })

  test('a kept list is served to every spelling of the request, and a write through the editor is seen at once', async () => {
    const first = await list({ page_no: 1 })
    const g = first.data.list[0]
    // Changed past the editor: the kept answer still shows the old name, however the request is spelled.
    await t.db.updateTable('goods').set({ name: '改过的名字' }).where('id', '=', g.id).execute()
    expect((await list({ page_no: 1 })).data.list[0].name).toBe(g.name)
    const respelled = await t.app.inject({ method: 'GET', url: '/API//Goods/GetGoodsList/?page_size=50&page_no=1&good_type=1' })
    expect(respelled.headers['content-type']).toMatch(/^application\/json/)
    expect(respelled.json()).toEqual(first)
    // Taking it off sale through the editor bumps the version: the next read no longer lists it.
    await t.db.transaction().execute((trx) => setGoodsStatus(trx, [g.id], 0, audit))
    const after = await list({ page_no: 1 })
    expect(after.data.list.map((x: { id: number }) => x.id)).not.toContain(g.id)
    await t.db.transaction().execute((trx) => setGoodsStatus(trx, [g.id], 1, audit))
    const back = await list({ page_no: 1 })
    expect(back.data.list.find((x: { id: number }) => x.id === g.id)?.name).toBe('改过的名字')
  })

  test('a renamed brand shows in the brand list at once', async () => {
    const before = await callApi(t.app, '/api/goods_category/brandlist', { query: { cid: 0 } })
    expect(before.code).toBe(1)
    const brand = await t.db.selectFrom('brands').selectAll().orderBy('id').executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => saveBrand(trx, { id: brand.id, name: '新品牌名', image: brand.image, sort: brand.sort }, audit))
    const after = await callApi(t.app, '/api/goods_category/brandlist', { query: { cid: 0 } })
    expect(JSON.stringify(after.data)).toContain('新品牌名')
  })

  test('failures are not kept, and members get their own search page and detail', async () => {
    expect((await list({ good_type: 'x' })).code).toBe(0)
    expect((await list({ good_type: 'x' })).code).toBe(0)
    const anonymous = await callApi(t.app, '/api/goods/getSearchPage')
    expect(anonymous.data.history_lists).toEqual([])
    const m = await loginAs(t.db)
    await callApi(t.app, '/api/goods/getGoodsList', { token: m.token, query: { good_type: 1, keyword: '耳机', page_no: 1 } })
    // The member's search went into their history although the list itself may come kept.
    await callApi(t.app, '/api/goods/getGoodsList', { token: m.token, query: { good_type: 1, keyword: '蓝牙', page_no: 1 } })
    expect((await callApi(t.app, '/api/goods/getSearchPage', { token: m.token })).data.history_lists).toEqual(['蓝牙', '耳机'])
    expect((await callApi(t.app, '/api/goods/getSearchPage')).data.history_lists).toEqual([])
    // A token that is no session, served the same kept answer, is nobody's search and counts for nothing.
    const bogus = 'x'.repeat(43)
    await callApi(t.app, '/api/goods/getGoodsList', { token: bogus, query: { good_type: 1, keyword: '蓝牙', page_no: 1 } })
    await callApi(t.app, '/api/goods/getSearchPage', { token: m.token })
    const counted = await t.db.selectFrom('hot_search_words').select('count').where('word', '=', '蓝牙').executeTakeFirst()
    expect(counted?.count).toBe(1)
  })

  test('a search is written shortly after its answer, with no read to prompt it', async () => {
    const m = await loginAs(t.db)
    await callApi(t.app, '/api/goods/getGoodsList', { token: m.token, query: { good_type: 1, keyword: '保温杯', page_no: 1 } })
    await vi.waitFor(async () => {
      const rows = await t.db.selectFrom('search_history').select('word').where('member_id', '=', m.member.id).execute()
      expect(rows.map((r) => r.word)).toEqual(['保温杯'])
    })
  })

  test('with the cache off, answers are fresh and searches still go into the history', async () => {
    const off = await makeTestApp(dialect, { env: { ANSWER_CACHE_MB: '0' } })
    try {
      const m = await loginAs(off.db)
      const q = { good_type: 1, keyword: '耳机', page_no: 1 }
      const first = await callApi(off.app, '/api/goods/getGoodsList', { token: m.token, query: q })
      await off.db.updateTable('goods').set({ name: '改名了的耳机' }).where('id', '=', first.data.list[0].id).execute()
      expect((await callApi(off.app, '/api/goods/getGoodsList', { query: q })).data.list[0].name).toBe('改名了的耳机')
      expect((await callApi(off.app, '/api/goods/getSearchPage', { token: m.token })).data.history_lists).toEqual(['耳机'])
    } finally {
      await off.close()
    }
  })
})
