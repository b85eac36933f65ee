/*
 * Tests the article page with one canned answer per test, registered before mounting because the
 * page asks for article 8 on opening. The good answer checks the request, the title and the
 * sanitised content; the refused one checks that the page stays empty and that the backend's
 * message appears in a dialog.
 */
import { describe, expect, test } from 'vitest'
import { mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import ArticleInfo from './articleinfo.vue'

async function open(answer: unknown) {
  const platform = createMemoryPlatform()
  platform.http.reply('index/articleInfo', answer)
  return mountPage(ArticleInfo, { path: 'pages/index/articleinfo', query: { id: '8' }, platform })
}

describe('article page', () => {
  test('asks the article with the overlay and shows its title and sanitised content', async () => {
    const { platform, wrapper, view } = await open({
      code: 1,
      msg: '',
      data: { id: 8, title: '用户协议', content: '<h3>总则</h3><IMG SRC="/a.png"><a href="javascript:alert(1)">x</a><script>window.__art=1</script>' },
    })
    const call = platform.http.to('index/articleInfo')[0]
    expect([call.method, call.data]).toEqual(['POST', { id: '8', client: 2 }])
    expect(platform.ui.loadingLog[0]).toBe('加载中')
    expect(wrapper.find('.art-head__title').text()).toBe('用户协议')
    expect(view.title).toBe('用户协议')
    const body = wrapper.find('.art-body')
    expect(body.find('h3').text()).toBe('总则')
    expect((body.find('img').element as HTMLElement).style.maxWidth).toBe('100%')
    // The link's javascript: address and the script tag have to be gone from the markup, while the
    // heading and the image stay. The flag below would be set if the script had run.
    expect(body.html()).not.toMatch(/javascript:|<script/)
    expect((window as unknown as { __art?: number }).__art).toBeUndefined()
  })

  test('a failed call leaves an empty title and no content', async () => {
    const { wrapper, platform } = await open({ code: 0, msg: '文章不存在' })
    expect(wrapper.find('.art-head__title').text()).toBe('')
    expect(wrapper.find('.art-body').text()).toBe('')
    expect(platform.ui.modals.map((m) => m.opts.content)).toEqual(['文章不存在'])
  })
})
