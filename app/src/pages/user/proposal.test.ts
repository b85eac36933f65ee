import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Proposal from './proposal.vue'
import About from './about.vue'
import { pageDefinitions } from '../../app/pages'

async function open() {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 3 } } })
  platform.http.reply('index/complaint', { code: 1, msg: '提交成功，感谢您的宝贵意见', data: null })
  platform.pages.register(pageDefinitions)
  // Gives the form a page to return to; without it the final check on the stack would have nothing
  // below the form.
  await platform.pages.navigateTo('/pages/user/index')
  const m = await mountPage(Proposal, { path: 'pages/user/proposal', platform })
  const fill = async (content: string, contact: string, mobile: string) => {
    await m.wrapper.find('.proposal-content').setValue(content)
    await m.wrapper.find('.proposal-contact').setValue(contact)
    await m.wrapper.find('.proposal-mobile').setValue(mobile)
  }
  const submit = async () => {
    await m.wrapper.find('.proposal-submit').trigger('click')
    await flushPromises()
  }
  return { ...m, fill, submit }
}

describe('complaint form', () => {
  // Each row fills one field more than the one before, so the toast names the first field still
  // empty: content, then name, then phone.
  test.each([
    ['', '', '', '请输入投诉建议内容'],
    ['太慢', '', '', '请输入联系人姓名'],
    ['太慢', '王', '', '请输入联系电话'],
  ])('checks in order: %j %j %j → %s, sending nothing', async (content, contact, mobile, toast) => {
    const s = await open()
    await s.fill(content, contact, mobile)
    await s.submit()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe(toast)
    expect(s.platform.http.to('index/complaint')).toHaveLength(0)
  })

  test('a filled form goes even with a phone that is no number, with a request key; the answer is shown, then back', async () => {
    const s = await open()
    // The phone only has to be filled in; abc passes the local check and is sent as typed.
    await s.fill('发货太慢', '王先生', 'abc')
    await s.submit()
    const req = s.platform.http.to('index/complaint')[0]
    expect(req.data).toMatchObject({ content: '发货太慢', contact: '王先生', mobile: 'abc' })
    // The key is compared by shape, 24 lowercase letters or digits, because its value is not fixed
    // by the test.
    expect(String(req.data?.request_key)).toMatch(/^[a-z0-9]{24}$/)
    const modal = s.platform.ui.modals.at(-1)!
    expect(modal.opts).toMatchObject({ title: '提示', content: '提交成功，感谢您的宝贵意见', showCancel: false })
    // Going back hangs on confirming the message, so the stack is read after the answer.
    modal.answer(true)
    await flushPromises()
    expect(s.platform.pages.stackEntries().map((e) => e.path)).toEqual(['pages/user/index'])
  })
})

describe('about page', () => {
  test('shows the about article with its pictures kept within the width', async () => {
    const platform = createMemoryPlatform()
    platform.http.reply('article/detail', { code: 1, msg: '', data: { id: 3, title: '关于我们', content: '<p>我们</p><IMG src="/a.png">' } })
    const m = await mountPage(About, { path: 'pages/user/about', platform })
    expect(platform.http.to('article/detail')[0]).toMatchObject({ method: 'GET', data: { id: 3 } })
    expect(m.wrapper.find('.about-body').text()).toContain('我们')
    expect(m.wrapper.find('.about-body img').attributes('style')).toMatch(/max-width/)
  })
})
