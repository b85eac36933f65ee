/*
 * Mounts the footer on a page of its own and checks which pages its taps open and how the publish
 * menu comes and goes. The tests move the platform's timers by hand, so the closing delay is
 * checked to the millisecond.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import WzFooter from '.'

/**
 * The bottom entry of the stack is the page the footer stands on; slice(1) drops it, leaving what
 * the taps opened. Without an argument the `index` prop is left out altogether, not passed as
 * undefined.
 */
const open = async (index?: string) => {
  const m = await mountPage(WzFooter, { path: 'pages/wz/index', props: index ? { index } : {} })
  const opened = () => m.platform.pages.stackEntries().slice(1).map((e) => e.path)
  return { ...m, opened }
}

describe('wzfooter', () => {
  test('home and my open their page on top, the current one too; the active tab follows index', async () => {
    const { wrapper, opened } = await open('my')
    expect(wrapper.findAll('.wzfooter__text').map((b) => b.text())).toEqual(['首页', '发布', '我的'])
    expect(wrapper.find('.wzfooter__item--active').text()).toBe('我的')
    await wrapper.find('[data-key="home"]').trigger('click')
    await wrapper.find('[data-key="my"]').trigger('click')
    // pages/wz/index is listed although the footer already stands on it: the tap puts a second
    // copy on top.
    expect(opened()).toEqual(['pages/wz/index', 'pages/wz/user/index'])
  })

  test.each([
    ['fb', 'pages/wz/fb'],
    ['fbzf', 'pages/wz/fbzf'],
  ])('the publish menu: choice %s opens its page, then the choices withdraw and the backdrop goes 200 ms later', async (choice, path) => {
    const { wrapper, opened, platform } = await open()
    await wrapper.find('[data-key="fb"]').trigger('click')
    expect(wrapper.find('.wzfooter__menu').text()).toContain('让曾经的宝贝遇见合适的主人')
    expect(wrapper.findAll('.wzfooter__choice').filter((c) => c.isVisible()).map((c) => c.text())).toEqual(['发闲置30秒发布宝贝', '一键转卖30秒发布宝贝'])
    await wrapper.find(`[data-choice="${choice}"]`).trigger('click')
    await flushPromises()
    expect(opened()).toEqual([path])
    // Visibility is counted, not existence, because the menu around the choices is still present
    // at this moment.
    expect(wrapper.findAll('.wzfooter__choice').filter((c) => c.isVisible())).toHaveLength(0)
    expect(wrapper.find('.wzfooter__menu').exists()).toBe(true)
    // 199 ms must leave the backdrop in place, and the one millisecond after it, making 200, must
    // remove it.
    platform.timers.advance(199)
    await flushPromises()
    expect(wrapper.find('.wzfooter__menu').exists()).toBe(true)
    platform.timers.advance(1)
    await flushPromises()
    expect(wrapper.find('.wzfooter__menu').exists()).toBe(false)
  })
})
