/*
 * Checks the article calls through a test app for each database dialect, then the sentence
 * builders and placeholder filling on plain values without a database. The tests of one dialect
 * share one app and its rows, so their order matters: article 3 is read as the about page before a
 * later test hides it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { fillFacts, freightRule, marketFeeRule, marketShipRule } from './articles'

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
    ['3', '关于我们'],
    [7, '关于玩转'],
  ])('article %j is "%s", in Chinese HTML naming the shop, without a login', async (id, title) => {
    const r = await article(id)
    expect(r.code).toBe(1)
    // The id is answered as a number even when it was posted as a string: '3' comes back as 3.
    expect(r.data).toEqual({ id: Number(id), title, content: expect.stringMatching(/^<(p|h4)>/) })
    expect(r.data.content).toMatch(/Velanto/)
    // Braces left in the answer would mean the article names a placeholder that `ArticleFacts` has
    // no key for, since `fillFacts` leaves those untouched.
    expect(r.data.content).not.toMatch(/\{\{/)
    expect(r.data.content.length).toBeGreaterThan(100)
  })

  test('the about page\'s call answers the about article; after-sales moved to 1', async () => {
    const about = await callApi(t.app, '/api/article/detail', { query: { id: 3 } })
    expect(about.data.title).toBe('关于我们')
    expect((await article(1)).data.title).toBe('售后服务')
  })

  test('the market guide says what the market settings do', async () => {
    const r = await article(7)
    // The expected sentence is built from the app's own settings, so this checks that the article
    // carries the rule, whatever the rates are.
    expect(r.data.content).toContain(marketFeeRule(t.app.services.market))
    expect(r.data.content).toContain(marketShipRule(t.app.services.market))
  })

  test('the delivery article says what checkout charges, from the order settings', async () => {
    const r = await article(2)
    expect(r.data.title).toBe('配送说明')
    expect(r.data.content).toContain(freightRule(t.app.services.orders))
    // `freightRule` answers the free-shipping sentence when either setting is 0, so this also
    // needs the test app to have a non-zero freight and threshold.
    expect(r.data.content).not.toMatch(/\{\{|全场包邮/)
  })

  test('a hidden article is gone like a missing one', async () => {
    // Written straight to the table: the article calls keep no answers, so the next read sees it
    // without a version bump.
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

// Only a trailing ".00" is cut: 9,900 fen reads 99, while 850 fen stays 8.50. A freight of 0 or a
// threshold of 0 each make shipping free.
test.each([
  [{ freightFen: 1_000, freeFreightFromFen: 9_900 }, '商城订单商品金额满99元包邮，不满99元的订单收取运费10元。'],
  [{ freightFen: 850, freeFreightFromFen: 19_950 }, '商城订单商品金额满199.50元包邮，不满199.50元的订单收取运费8.50元。'],
  [{ freightFen: 0, freeFreightFromFen: 9_900 }, '商城订单全场包邮。'],
  [{ freightFen: 1_000, freeFreightFromFen: 0 }, '商城订单全场包邮。'],
])('the freight rule in words for %o', (settings, words) => {
  expect(freightRule(settings)).toBe(words)
})

test.each([
  [0, '平台目前不收取服务费，货款全额进入卖家的账户余额。'],
  [500, '平台按成交价的5%收取服务费，从货款中扣除，其余进入卖家的账户余额。'],
  [125, '平台按成交价的1.25%收取服务费，从货款中扣除，其余进入卖家的账户余额。'],
])('the market fee at %i ten-thousandths in words', (feeRate, words) => {
  expect(marketFeeRule({ feeRate })).toBe(words)
})

test('only known placeholders are filled; others stay as the operator wrote them', () => {
  const facts = { shop: '小店', freight: '包邮', market_fee: '', market_ship: '' }
  expect(fillFacts('<p>{{freight}}</p><p>{{other}} {{ freight }}</p>', facts)).toBe('<p>包邮</p><p>{{other}} {{ freight }}</p>')
  // `constructor` and `toString` are inherited by every plain object, so a lookup without the
  // own-key check would put function source into the article.
  expect(fillFacts('{{shop}}的{{constructor}}{{toString}}', facts)).toBe('小店的{{constructor}}{{toString}}')
})
