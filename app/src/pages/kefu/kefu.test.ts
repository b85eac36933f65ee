/*
 * Checks the customer service screens: visitor chat, conversation record, rating, article view and
 * leaving a message. Each test registers its replies on an in-memory platform, mounts one screen
 * and reads back the requests, dialogs and pages. The thread through them is who the caller is: a
 * stored login record makes a member, otherwise a random id kept in storage speaks for the
 * visitor. The last group runs the same screens once for each kind of caller.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Visitor from './visitor.vue'
import Record from './record.vue'
import Rate from './rate.vue'
import Webview from './webview.vue'
import Message from './message.vue'
import type { Component } from 'vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Builds a new logged-in platform on every call, so no requests carry over between tests.
 */
const member = () => createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 3 } } })

describe('visitor chat', () => {
  test('keeps one random visitor id on the phone and chats with it through the visitor ticket', async () => {
    const platform = createMemoryPlatform()
    platform.http.reply('chat/visitorMessageList', ok([]))
    platform.http.reply('chat/visitorTicket', ok({ ticket: 'vt', expires_in: 60 }))
    await mountPage(Visitor, { path: 'pages/kefu/visitor', platform })
    const id = platform.storage.get<string>('chat_visitor_id')
    // The id is 32 lower-case hex digits; a stored value of another form would be replaced by a
    // new one.
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(platform.http.to('chat/visitorTicket')[0].data).toMatchObject({ visitor_id: id })
    // The ticket from the reply ends up in the socket address, so the ticket call has to be
    // answered before the connection opens.
    expect(platform.sockets.connections[0].url).toBe('/chatsocket?ticket=vt')
    // Mounting again on the same platform keeps its storage, which stands for a second visit from
    // the same phone.
    await mountPage(Visitor, { path: 'pages/kefu/visitor', platform })
    expect(platform.http.to('chat/visitorMessageList')[1].data).toMatchObject({ visitor_id: id })
  })
})

describe('conversation record', () => {
  test('a closed conversation read-only, as text, with the way to rate it', async () => {
    const platform = member()
    // The conversation is closed and its rating is 0, the state in which this test expects the
    // rating button.
    platform.http.reply('chat/conversation', ok({
      conversation: { chat_id: 8, status: 'closed', rating: 0 },
      messages: [{ id: 1, type: 'text', send_role: 'member', content: '<b>hi</b>', create_time: 't' }],
    }))
    const { wrapper } = await mountPage(Record, { path: 'pages/kefu/record', query: { chat_id: '8' }, platform })
    // The id arrives as text in the query and is sent as a number.
    expect(platform.http.to('chat/conversation')[0].data).toMatchObject({ chat_id: 8 })
    // Reading the tags back as text is possible only if the message was escaped; rendered as
    // markup, it would read just "hi".
    expect(wrapper.find('.record-msg__body').text()).toBe('<b>hi</b>')
    await wrapper.find('.record-rate').trigger('click')
    expect(platform.pages.stackEntries().at(-1)?.path).toBe('pages/kefu/rate')
  })
})

describe('rating', () => {
  test('sends the score and remark for the conversation, shows the answer, goes back', async () => {
    const platform = member()
    platform.http.reply('chat/rate', ok(null, '感谢您的评价'))
    const { wrapper } = await mountPage(Rate, { path: 'pages/kefu/rate', query: { chat_id: '8' }, platform })
    await wrapper.find('.rate-remark').setValue('很快')
    await wrapper.find('.rate-submit').trigger('click')
    await flushPromises()
    // No score is picked in the test, so 5 is the value the screen starts with.
    expect(platform.http.to('chat/rate')[0].data).toMatchObject({ chat_id: 8, score: 5, remark: '很快' })
    expect(platform.ui.modals.at(-1)?.opts.content).toBe('感谢您的评价')
  })
})

describe('web view', () => {
  test('shows our own article by id only; anything else loads nothing', async () => {
    const platform = member()
    platform.http.reply('index/articleInfo', ok({ id: 2, title: '配送说明', content: '<p>发货</p><script>x()</script>' }))
    const { wrapper } = await mountPage(Webview, { path: 'pages/kefu/webview', query: { id: '2' }, platform })
    // Only the paragraph's text is left: the script is removed together with its content.
    expect(wrapper.find('.webview-body').text()).toBe('发货')
    expect(wrapper.find('script').exists()).toBe(false)
    await mountPage(Webview, { path: 'pages/kefu/webview', query: { url: 'https://evil.example/' }, platform })
    // Both mounts share one platform, so a count of 1 means the query with an address asked for no
    // article.
    expect(platform.http.to('index/articleInfo')).toHaveLength(1)
  })
})

describe('leave a message', () => {
  test('an empty message is not sent; a filled one is', async () => {
    const platform = member()
    platform.http.reply('chat/leaveMessage', ok(null, '留言成功，客服上线后会尽快回复您'))
    const { wrapper } = await mountPage(Message, { path: 'pages/kefu/message', platform })
    await wrapper.find('.leave-submit').trigger('click')
    expect(platform.ui.toasts.at(-1)?.title).toBe('请输入留言内容')
    await wrapper.find('.leave-content').setValue('明天联系我')
    await wrapper.find('.leave-submit').trigger('click')
    await flushPromises()
    // The first recorded call already carries the text, which proves the earlier empty attempt
    // sent nothing. The mobile number may stay empty.
    expect(platform.http.to('chat/leaveMessage')[0].data).toMatchObject({ content: '明天联系我', mobile: '' })
    expect(platform.ui.modals.at(-1)?.opts.content).toBe('留言成功，客服上线后会尽快回复您')
  })
})

describe('a visitor on the chat\'s small screens', () => {
  // Opened from the visitor chat without a login: each call speaks for the phone's visitor id,
  // which the server takes in place of a session; a member's calls carry no such id.
  test.each<[string, Component, string, Record<string, string>, string, (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => Promise<void>]>([
    ['留言', Message, 'pages/kefu/message', {}, 'chat/leaveMessage', async (w) => {
      await w.find('.leave-content').setValue('请回电')
      await w.find('.leave-submit').trigger('click')
    }],
    ['会话记录', Record, 'pages/kefu/record', {}, 'chat/conversations', async () => {}],
    ['a conversation', Record, 'pages/kefu/record', { chat_id: '8' }, 'chat/conversation', async () => {}],
    ['服务评价', Rate, 'pages/kefu/rate', { chat_id: '8' }, 'chat/rate', async (w) => {
      await w.find('.rate-submit').trigger('click')
    }],
  ])('%s', async (_name, screen, path, query, call, act) => {
    // Each screen runs twice. The visitor's stored id is "ab" sixteen times, 32 hex digits, so it
    // is accepted and kept, not replaced. For the member the expected id is undefined, since a
    // login adds no visitor id.
    for (const [platform, id] of [[createMemoryPlatform({ storage: { chat_visitor_id: 'ab'.repeat(16) } }), 'ab'.repeat(16)], [member(), undefined]] as const) {
      // The single conversation needs an object with its messages; the other calls are content
      // with an empty list.
      platform.http.reply(call, ok(call === 'chat/conversation' ? { conversation: { chat_id: 8, status: 'queued', rating: 0 }, messages: [] } : []))
      const { wrapper } = await mountPage(screen, { path, query, platform })
      // The record screens ask on loading, so their action is empty; the message and rating
      // screens call only after their button is tapped.
      await act(wrapper)
      await flushPromises()
      expect(platform.http.to(call)[0].data?.visitor_id).toBe(id)
      // The screen must still be the current page, so lacking a login led the visitor nowhere
      // else.
      expect(platform.pages.current()?.path).toBe(path)
    }
  })
})

