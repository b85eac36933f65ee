/*
 * Tests two pages of the points mall on an in-memory platform: the user centre and the article
 * page it links to. Answers are registered before mounting because both pages ask for their data
 * on opening. The first test taps through the entries and compares the resulting page stack; the
 * second mounts the article with different sources and checks its head class.
 */
import { describe, expect, test } from 'vitest'
import { mountPage } from '../../../../test/mount'
import { createMemoryPlatform } from '../../../platform/memory'
import UserCentre from './index.vue'
import ArticleInfo from './articleinfo.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

describe('exchange user centre', () => {
  test('the member, the order entries with their types, the menu and the points log', async () => {
    const platform = createMemoryPlatform()
    platform.http.reply('user/center', ok({ nickname: '小明', avatar: '/a.svg', user_integral: 880 }))
    platform.http.reply('ad/lists', ok([{ image: '/ad/34.svg', link: '#' }]))
    const { wrapper: w } = await mountPage(UserCentre, { path: 'pages/dh/user/index', platform })
    expect(platform.http.to('/ad/lists')[0].data).toEqual({ pid: 34, client: 1 })
    expect(w.find('.uc-member__name').text()).toBe('小明')
    expect(w.find('.uc-points__value').text()).toBe('880')
    for (const b of [...w.findAll('.uc-orders__entry'), ...w.findAll('.uc-menu__item'), w.find('.uc-points__log')]) await b.trigger('click')
    await w.find('.uc-ads__img').trigger('click')
    // Drops the user centre itself and writes the rest as path plus query, so { type: '1' }
    // becomes ?type=1 and an entry without a query keeps its bare path. The tapped banner has the
    // link "#" and adds nothing to the expected list.
    const opened = platform.pages.stackEntries().slice(1).map((e) => e.path + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
    expect(opened).toEqual([
      'pages/dh/user/order', 'pages/dh/user/order?type=1', 'pages/dh/user/order?type=2', 'pages/dh/user/order?type=3',
      'pages/dh/user/articleinfo?id=5', 'pages/dh/user/articleinfo?id=4', 'pages/user/address', 'pages/chat/chat',
      'pages/dh/user/integrallist',
    ])
  })
})

describe('points mall article page', () => {
  test.each([['wz', 'da-head--wz'], ['dh', 'da-head--dh'], [undefined, 'da-head--dh']])('source %j shows the head %s', async (source, head) => {
    const platform = createMemoryPlatform()
    platform.http.reply('index/articleInfo', ok({ title: '积分说明', content: '<p>规则</p>' }))
    // Leaves the source key out when it is undefined, so the third row covers a link without a
    // source, which gets the dh head.
    const query: Record<string, string> = { id: '5', ...(source ? { source } : {}) }
    const { wrapper: w } = await mountPage(ArticleInfo, { path: 'pages/dh/user/articleinfo', query, platform })
    expect(platform.http.to('index/articleInfo')[0].data).toMatchObject({ id: '5' })
    expect(w.find('.da-head__title').text()).toBe('积分说明')
    expect(w.find('.da-head').classes()).toContain(head)
    expect(w.find('.da-body').text()).toBe('规则')
  })
})
