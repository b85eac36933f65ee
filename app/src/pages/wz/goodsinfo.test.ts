/*
 * Mounts the market's detail page once per original price and checks that an empty or zero one
 * shows no struck price.
 */
import { expect, test } from 'vitest'
import { mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import GoodsInfo from './goodsinfo.vue'

test.each([
  ['199.00', '￥199.00'],
  ['', null],
  ['0.00', null],
])('market detail: original price %j is struck beside the price as %j', async (orgin_price, struck) => {
  const platform = createMemoryPlatform()
  platform.http.reply('Zmgoods/info', { code: 1, msg: '', data: { id: 8, title: '台灯', price: '88.50', orgin_price, info: '', status_text: '' } })
  const { wrapper } = await mountPage(GoodsInfo, { path: 'pages/wz/goodsinfo', query: { id: '8' }, platform })
  const s = wrapper.find('.wzi-price__orgin')
  expect(s.exists() ? s.text() : null).toBe(struck)
  // The whole price text is compared, so a stray ￥ or 0.00 beside the price would fail as well.
  expect(wrapper.find('.wzi-price').text()).toBe(`￥88.50${struck ?? ''}`)
})
