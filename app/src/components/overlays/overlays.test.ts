/*
 * Mounts the purchase sheet on a goods page stacked over the home page and presses the back key
 * against an in-memory platform. The sheet's visibility and the page stack are read together,
 * since a press must change just one of them.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage, flushPromises } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import BuySheet from '../buysheet'

// A screen with the purchase sheet, as the product detail holds it (v-model on `show`).
const show = ref(true)
const Screen = defineComponent({
  setup: () => () => h('div', [h(BuySheet, { show: show.value, quantity: 1, 'onUpdate:show': (v: boolean) => (show.value = v) })]),
})

describe('overlays and the back key', () => {
  test('a widget\'s <van-popup>: back closes the open sheet first, then the page; a sheet closed by hand lets back go', async () => {
    const platform = createMemoryPlatform()
    platform.pages.register(pageDefinitions)
    await platform.pages.reLaunch('/pages/index/index')
    const { wrapper } = await mountPage(Screen, { path: 'pages/goods/info', platform })
    const paths = () => platform.pages.pages().map((p) => p.path)
    // A closed sheet stays in the DOM and is hidden by its style, so presence alone would not tell
    // open from closed.
    const open = () => (wrapper.find('.buysheet').element as HTMLElement).style.display !== 'none'
    expect(open()).toBe(true)

    platform.pages.backKey()
    await flushPromises()
    expect([open(), paths()]).toEqual([false, ['pages/index/index', 'pages/goods/info']])

    // The second opening ends by the sheet's own close button; if the sheet still held the back
    // key after that, the next press would leave goods/info on the stack.
    show.value = true
    await flushPromises()
    await wrapper.find('.buysheet__close').trigger('click')
    await flushPromises()
    expect(open()).toBe(false)
    platform.pages.backKey()
    expect(paths()).toEqual(['pages/index/index'])
  })
})
