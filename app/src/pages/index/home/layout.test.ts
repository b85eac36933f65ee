/*
 * Checks that the mall home holds space for four sections while their calls are pending and
 * releases it on an answer and on a failure alike. No reply is scripted, so every request stays
 * open until the loop settles it, one section at a time.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../../test/mount'
import { createMemoryPlatform } from '../../../platform/memory'
import Home from '../index.vue'

// While a section's call is out the home keeps its room; the answer or the failure gives it back.
const KEPT = {
  '/menu/lists': '.home-shortcuts--pending',
  'goods_category/lists': '.home-cates--pending',
  '/goods/getFashionList': '.home-slot--fashion',
  '/index/lists': '.home-slot--ads',
}

describe('mall home: room kept for sections still loading', () => {
  test.each([
    ['answered', true],
    ['failed', false],
  ])('%s calls give their room back', async (_, answered) => {
    const platform = createMemoryPlatform()
    const { wrapper } = await mountPage(Home, { path: 'pages/index/index', platform })
    const held = () => Object.values(KEPT).filter((sel) => wrapper.find(sel).exists())
    expect(held()).toEqual(Object.values(KEPT))

    for (const [path, sel] of Object.entries(KEPT)) {
      const [req] = platform.http.to(path)
      // An empty list is enough: the room goes back even when there is nothing to draw.
      if (answered) req.respond({ code: 1, msg: '', data: [] })
      else req.fail()
      await flushPromises()
      expect(held()).not.toContain(sel)
    }
  })
})
