/*
 * Mounts two pages of fixed content from one table of rows, expecting each listed text in the
 * rendered page and no HTTP request recorded by the time mounting has settled.
 */
import { expect, test } from 'vitest'
import { mountPage } from '../../../test/mount'
import Down from './down.vue'
import Comment from '../goods/comment.vue'

test.each([
  ['download page', Down, 'pages/common/down', ['下载VelantoAPP', '享新人好礼', 'IPhone下载', 'Android下载']],
  ['comment list', Comment, 'pages/goods/comment', ['评论列表', '按商品查看评价', '最新排序', '默认排序']],
])('%s: fixed content, no backend call', async (_, component, path, texts) => {
  const { wrapper, platform } = await mountPage(component, { path })
  for (const t of texts) expect(wrapper.text()).toContain(t)
  expect(platform.http.requests).toHaveLength(0)
})
