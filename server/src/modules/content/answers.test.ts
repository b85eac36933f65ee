// Kept answers of the home and its menus: a console write is seen by the very next read.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { OPS_ACTOR, auditBy } from '../audit/index'
import { contentVersion } from './version'
import { deleteMenu, saveAd } from './console'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
    // Answers read just after a write are not kept; the other database's suite has just written.
    while (!contentVersion.settled()) await new Promise((r) => setTimeout(r, 50))
  })
  afterAll(() => t.close())
  const audit = auditBy(OPS_ACTOR, 'ops/test', Date.now)

  test('ads and menus are kept, and a console write is seen at once', async () => {
    const banner = await callApi(t.app, '/api/ad/lists', { query: { pid: 1 } })
    const ad = await t.db.selectFrom('ads').selectAll().where('pid', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    // Changed past the console: the kept answer stands.
    await t.db.updateTable('ads').set({ bg_color: '#000001' }).where('id', '=', ad.id).execute()
    expect(await callApi(t.app, '/api/ad/lists', { method: 'POST', body: { pid: 1 } })).toEqual(banner)
    await t.db.transaction().execute((trx) => saveAd(trx, { ...ad, bg_color: '#123456', status: 1 }, audit))
    expect((await callApi(t.app, '/api/ad/lists', { query: { pid: 1 } })).data[0].bg_color).toBe('#123456')

    const menus = await callApi(t.app, '/api/menu/lists', { query: { type: 1 } })
    const first = await t.db.selectFrom('menus').select('id').where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => deleteMenu(trx, first.id, audit))
    expect((await callApi(t.app, '/api/menu/lists', { query: { type: 1 } })).data).toHaveLength(menus.data.length - 1)
  })
})
