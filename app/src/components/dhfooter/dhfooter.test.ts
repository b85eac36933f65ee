/*
 * Mounts the exchange tab bar on its own first page, then checks where taps lead and which item is
 * marked.
 */
import { describe, expect, test } from 'vitest'
import { mountPage } from '../../../test/mount'
import DhFooter, { DH_FOOTER_ITEMS } from '.'

/**
 * Without an index the prop is left out, so the component's default applies. `opened` drops the
 * first stack entry, the page holding the bar, and lists only what taps added.
 */
const open = async (index?: string) => {
  const m = await mountPage(DhFooter, { path: 'pages/dh/index', props: index ? { index } : {} })
  const opened = () => m.platform.pages.stackEntries().slice(1).map((e) => e.path)
  return { ...m, opened }
}

describe('dhfooter', () => {
  test('each item opens its page on top, the current one too', async () => {
    const { wrapper, opened } = await open('home')
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['首页', '背包', '我的'])
    for (const b of buttons) await b.trigger('click')
    // pages/dh/index appears although it was already open: a tap adds an entry and does not skip
    // the current page.
    expect(opened()).toEqual(['pages/dh/index', 'pages/dh/bao', 'pages/dh/user/index'])
  })

  test.each([
    [undefined, '首页'],
    ['bao', '背包'],
    ['my', '我的'],
  ])('index %j marks %s active, with its active icon', async (index, caption) => {
    const { wrapper } = await open(index)
    expect(wrapper.findAll('.dhfooter__item--active').map((a) => a.text())).toEqual([caption])
    const icons = wrapper.findAll('.dhfooter__icon').map((i) => i.attributes('src'))
    expect(icons).toEqual(DH_FOOTER_ITEMS.map((i) => (i.text === caption ? i.activeIcon : i.icon)))
  })
})
