/*
 * Checks the page head inside a real page stack: closing the page, handing over the back arrow and
 * the middle, and fading with the scroll. The setup returns helpers that read the stack and send
 * scroll events to the page, and the tests compare the resulting markup and inline styles.
 */
import { describe, expect, test } from 'vitest'
import { h } from 'vue'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import { flushPromises, mountPage } from '../../../test/mount'
import PageHead from '.'

/** The head on an open page with the home below it. */
async function open(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  // The platform is built here so that the home page can be opened first. mountPage then puts the
  // cart page on top, which gives the back arrow something to return to.
  const platform = createMemoryPlatform()
  platform.pages.register(pageDefinitions)
  await platform.pages.navigateTo('/pages/index/index')
  // A small wrapper component lets a test pass both props and slots to the head.
  const Screen = { render: () => h(PageHead, props, slots) }
  const m = await mountPage(Screen, { path: 'pages/order/cart', platform })
  const stack = () => platform.pages.stackEntries().map((e) => e.path)
  const scroll = async (scrollTop: number) => {
    // The scroll arrives as a page event, and the flush lets the new style reach the DOM before a
    // test reads it.
    m.page.dispatch({ type: 'scroll', scrollTop })
    await flushPromises()
  }
  return { ...m, w: m.wrapper, stack, scroll }
}

describe('page head', () => {
  test('the back arrow closes this page; the title and the right part are shown under the screen’s class names', async () => {
    const s = await open({ name: 'cart-head', title: '购物车' }, { right: () => h('button', { class: 'cart-head__mode' }, '编辑') })
    // `name` replaces the class prefix, so the title is found under cart-head__title; the next
    // test passes no name and finds page-head__title.
    expect(s.w.find('.cart-head__title').text()).toBe('购物车')
    expect(s.w.find('.cart-head__mode').text()).toBe('编辑')
    expect(s.stack()).toEqual(['pages/index/index', 'pages/order/cart'])
    await s.w.find('.cart-head__back[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(s.stack()).toEqual(['pages/index/index'])
  })

  test('a screen can take the back arrow over, and draw its own middle instead of a title', async () => {
    const taps: string[] = []
    // A title is given as well, to show that the default slot takes its place.
    const s = await open({ title: '不显示', back: () => taps.push('back') }, { default: () => h('nav', { class: 'tabs' }, '商品') })
    expect(s.w.find('.page-head__title').exists()).toBe(false)
    expect(s.w.find('.tabs').text()).toBe('商品')
    await s.w.find('.page-head__back').trigger('click')
    await flushPromises()
    expect(taps).toEqual(['back'])
    // With `back` given, the head runs that function and leaves the page stack alone.
    expect(s.stack()).toEqual(['pages/index/index', 'pages/order/cart'])
  })

  test.each([
    // [props, scrolled px, background opacity, whole head opacity, shown]
    [{ fade: 150 }, 0, '0', '', true],
    [{ fade: 150 }, 75, '0.5', '', true],
    [{ fade: 150 }, 400, '1', '', true],
    [{ fade: 300, fadeWhole: true }, 150, null, '0.5', true],
    [{ fade: 300, fadeWhole: true, hideAtTop: true }, 0, null, '0', false],
    [{ fade: 300, fadeWhole: true, hideAtTop: true }, 300, null, '1', true],
  ])('fade %o scrolled %i px: background %s, head %s, shown %s', async (props, top, bg, whole, shown) => {
    const s = await open({ title: 't', ...props })
    await s.scroll(top)
    const head = s.w.find('.page-head').element as HTMLElement
    const back = s.w.find('.page-head__bg')
    // Opacity is the scrolled distance divided by `fade`, at most 1: 75 of 150 gives 0.5 and 400
    // of 150 gives 1. With fadeWhole the value goes on the head itself and no background element
    // exists, hence null.
    expect(back.exists() ? (back.element as HTMLElement).style.opacity : null).toBe(bg)
    expect(head.style.opacity).toBe(whole)
    // With hideAtTop the head is taken out with display none at 0 px, not merely made transparent.
    expect(head.style.display !== 'none').toBe(shown)
  })

  test('without a fade the head does not follow the scroll', async () => {
    const s = await open({ title: 't' })
    await s.scroll(500)
    expect(s.w.find('.page-head__bg').exists()).toBe(false)
    // null means that there is no style attribute at all, so neither opacity nor display was set.
    expect((s.w.find('.page-head').element as HTMLElement).getAttribute('style')).toBeNull()
  })
})
