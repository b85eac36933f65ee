import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect)
  })
  afterAll(() => t.close())

  const article = (id: unknown) => callApi(t.app, '/api/index/articleInfo', { method: 'POST', body: { id } })

  test.each([
    [8, '用户协议'],
    [9, '隐私政策'],
    [6, '闲置物品发布出售协议'],
    ['1', '关于我们'],
  ])('article %j is "%s", in Chinese HTML, without a login', async (id, title) => {
    const r = await article(id)
    expect(r.code).toBe(1)
    expect(r.data).toEqual({ id: Number(id), title, content: expect.stringMatching(/^<(p|h4)>/) })
    expect(r.data.content).toMatch(/Velanto/)
    expect(r.data.content.length).toBeGreaterThan(100)
  })

  test('a hidden article is gone like a missing one', async () => {
    await t.db.updateTable('articles').set({ is_show: 0 }).where('id', '=', 3).execute()
    expect(await article(3)).toEqual({ code: 0, msg: '文章不存在', data: [] })
  })

  test.each([
    [999, '文章不存在'],
    ['abc', '参数错误：文章须为整数'],
    [undefined, '参数错误：缺少文章'],
  ])('id %j: %s', async (id, msg) => {
    expect(await article(id)).toEqual({ code: 0, msg, data: [] })
  })
})
