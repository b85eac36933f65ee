/*
 * Tests the category screen with a three-level tree: top levels on the left, the chosen one's
 * groups and leaves on the right. open() registers the tree and the credit answer, mounts the page
 * and returns readers for the top of the page stack and for element texts. The whole tree comes in
 * one request, so the test of switching checks that no further request goes out.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Category from './category.vue'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const leaf = (id: number, name: string) => ({ id, name, image: `/c/${id}.svg` })
/**
 * Top level 2 has one group with one leaf, whose name holds spaces and an ampersand; put into a
 * query without encoding, the ampersand would cut the title short.
 */
const CATS = [
  { id: 1, name: '数码', sons: [{ id: 11, name: '手机通讯', sons: [leaf(111, '5G手机'), leaf(112, '老人机')] }, { id: 12, name: '影音', sons: [leaf(121, '耳机')] }] },
  { id: 2, name: '服饰', sons: [{ id: 21, name: '女装', sons: [leaf(211, '连衣裙 & 半裙')] }] },
]

/**
 * The credit answer is registered in each test, so whether the badge appears depends on the login
 * token in storage, not on a lacking answer.
 */
async function open(opts: { storage?: Record<string, unknown>; cats?: unknown } = {}) {
  const platform = createMemoryPlatform({ storage: opts.storage })
  platform.http.reply('goods_category/lists', opts.cats ?? ok(CATS))
  platform.http.reply('user/center', ok({ limit_money: '300.00' }))
  const m = await mountPage(Category, { path: 'pages/index/category', platform })
  const top = () => {
    const e = platform.pages.stackEntries()
    return { path: e[e.length - 1].path, query: e[e.length - 1].query }
  }
  const texts = (sel: string) => m.wrapper.findAll(sel).map((e) => e.text())
  return { ...m, top, texts }
}

describe('category screen', () => {
  test('loads the tree with the overlay and shows the first top level on the right', async () => {
    const { platform, texts, wrapper } = await open()
    // Compares the whole request log, so it also shows that no credit request goes out when logged
    // out.
    expect(platform.http.requests.map((r) => [r.url, r.method, r.data])).toEqual([['/api/goods_category/lists', 'POST', { client: 1 }]])
    expect(platform.ui.loadingLog[0]).toBe('加载中')
    expect(texts('.cat-left__item')).toEqual(['数码', '服饰'])
    expect(texts('.cat-left__item--on')).toEqual(['数码'])
    expect(wrapper.find('.cat-right__banner').exists()).toBe(true)
    expect(texts('.cat-group__name')).toEqual(['手机通讯', '影音'])
    expect(texts('.cat-leaf__name')).toEqual(['5G手机', '老人机', '耳机'])
    expect(wrapper.find('.cat-leaf__img').attributes('src')).toBe('/c/111.svg')
    expect(wrapper.find('.creditbadge').exists()).toBe(false)
  })

  test('choosing a top level swaps the right column without loading; a leaf opens its list', async () => {
    const { platform, wrapper, texts, top } = await open()
    await wrapper.findAll('.cat-left__item')[1].trigger('click')
    expect(texts('.cat-left__item--on')).toEqual(['服饰'])
    expect(texts('.cat-group__name')).toEqual(['女装'])
    // Still the one request from opening: the right column was filled from the tree already
    // loaded.
    expect(platform.http.requests).toHaveLength(1)
    await wrapper.find('.cat-leaf').trigger('click')
    await flushPromises()
    // The numeric leaf id arrives as a string, and the name comes back whole with its ampersand.
    expect(top()).toEqual({ path: 'pages/index/goodslist', query: { cid: '211', title: '连衣裙 & 半裙' } })
  })

  test.each([
    ['.cat-search', 'pages/index/search'],
    ['.cat-head__icon[aria-label="在线客服"]', 'pages/chat/chat'],
  ])('%s opens %s', async (sel, path) => {
    const { wrapper, top } = await open()
    await wrapper.find(sel).trigger('click')
    await flushPromises()
    expect(top().path).toBe(path)
  })

  test('logged in: the credit badge shows the available credit', async () => {
    const { platform, wrapper } = await open({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
    expect(platform.http.to('user/center')[0].method).toBe('GET')
    expect(wrapper.find('.creditbadge').text()).toBe('可用额度300.00')
  })

  test('a failed call leaves the screen empty', async () => {
    const { wrapper, platform } = await open({ cats: { code: 0, msg: '服务繁忙' } })
    expect(wrapper.findAll('.cat-left__item')).toHaveLength(0)
    expect(wrapper.findAll('.cat-group')).toHaveLength(0)
    expect(platform.ui.modals.map((m) => m.opts.content)).toEqual(['服务繁忙'])
  })
})
