/*
 * Mounts the mall tab bar on the order list page, then checks where taps lead and which captioned
 * item is marked.
 */
import { describe, expect, test } from 'vitest'
import { mountPage } from '../../../test/mount'
import MallFooter, { MALL_FOOTER_ITEMS } from '.'

const open = async (index?: string) => {
  const m = await mountPage(MallFooter, { path: 'pages/order/list', props: index ? { index } : {} })
  // The first entry is the page holding the bar, so it is cut off and only pages opened by taps
  // remain.
  const opened = () => m.platform.pages.stackEntries().slice(1).map((e) => e.path)
  return { ...m, opened }
}

describe('mallfooter', () => {
  test('each item opens its page on top, the current one too', async () => {
    const { wrapper, opened } = await open('order')
    const buttons = wrapper.findAll('button')
    // The empty text is the centre button, which has no caption but still opens its page.
    expect(buttons.map((b) => b.text())).toEqual(['首页', '收藏', '', '订单', '我的'])
    for (const b of buttons) await b.trigger('click')
    expect(opened()).toEqual([
      'pages/index/index',
      'pages/user/collection',
      'pages/index/category',
      'pages/order/list',
      'pages/user/index',
    ])
  })

  test.each([
    [undefined, '首页'],
    ['cart', '收藏'],
    ['order', '订单'],
    ['my', '我的'],
  ])('index %j marks %s active, with its active icon', async (index, caption) => {
    const { wrapper } = await open(index)
    const active = wrapper.findAll('.mallfooter__item--active')
    expect(active.map((a) => a.text())).toEqual([caption])
    const icons = wrapper.findAll('.mallfooter__icon').map((i) => i.attributes('src'))
    // Leaves out the centre item, whose picture is not among the `.mallfooter__icon` elements.
    const captioned = MALL_FOOTER_ITEMS.filter((i) => i.key)
    expect(icons).toEqual(captioned.map((i) => (i.text === caption ? i.activeIcon : i.icon)))
    // Four different sources prove that the comparison above means something; identical icon paths
    // would pass it with any item marked.
    expect(new Set(icons).size).toBe(4)
  })
})
