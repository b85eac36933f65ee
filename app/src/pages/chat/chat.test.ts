/*
 * Runs the chat screen against a memory platform. History and tickets come from scripted HTTP
 * replies, the socket is a recorded connection whose handlers the tests call by hand, and time
 * passes when a test advances the timers. The screen first reads its history, then fetches a
 * ticket and opens a connection; from there the tests play the service's side with `opened`,
 * `serve` and `drop`. The results are read from the drawn messages, the frames sent, the toasts
 * and the page stack.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Chat from './chat.vue'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * The id is part of the text, so a test can tell from the screen which history entries were drawn
 * and in what order.
 */
const history = (ids: number[]) => ids.map((id) => ({ id, type: 'text', send_role: 'member', content: `旧${id}`, create_time: '2026-01-01 10:00:00' }))
/**
 * Frames sent after this one are expected to carry its ids back: user_id 9 as `customer` and
 * chat_id 33 as `chat_id`. Its single problem is the quick question that a later test taps.
 */
const welcome = {
  type: 'welcome', user_id: 9, chat_id: 33, customer_info: { id: 0, nickname: '智能客服', avatar: '/a/bot.svg' }, member_info: { id: 3, avatar: '/a/me.svg' },
  send_role: 'customer', content: '您好', list_problem: [{ id: 1, title: '多久发货？' }], create_time: '2026-01-01 10:00:00',
}

/**
 * `pages` holds one list of ids for each history request, in order, and requests beyond the last
 * list get an empty page. Passing [[]] starts the screen without history, so `shown` holds just
 * what the test adds.
 */
async function open(query: Record<string, string> = {}, pages: number[][] = [[5, 6]]) {
  // The login record is stored before the page mounts. Its id 3 is the member named in the start
  // frame, which goes out before the service has sent anything.
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 3 } } })
  let call = 0
  platform.http.reply('chat/getMessageList', () => ok(history(pages[call++] ?? [])))
  // Numbered tickets differ from each other, so a connection's address tells which ticket it used.
  let tickets = 0
  platform.http.reply('chat/ticket', () => ok({ ticket: `tk${++tickets}`, expires_in: 60 }))
  const m = await mountPage(Chat, { path: 'pages/chat/chat', query, platform })
  const conns = platform.sockets.connections
  // Looked up at each call, so after a reconnection the helpers below act on the newest connection
  // unless a test passes them an earlier one.
  const last = () => conns[conns.length - 1]
  const sent = (c = last()) => c.sent.map((s) => JSON.parse(s))
  // A string goes through as it is, which lets a test serve text that is not JSON; anything else
  // is serialised first.
  const serve = async (frame: unknown, c = last()) => {
    c.handlers.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
    await flushPromises()
  }
  const opened = async (c = last()) => {
    c.handlers.onOpen?.()
    await flushPromises()
  }
  // 1006 is the WebSocket code for a connection that ended without a closing handshake.
  const drop = async (c = last()) => {
    c.handlers.onClose?.(1006, '')
    await flushPromises()
  }
  // Each message as its leaf texts joined by spaces.
  const shown = () =>
    m.wrapper.findAll('.chat-msg, .chat-notice').map((e) =>
      [...e.element.querySelectorAll('*')]
        .filter((n) => n.children.length === 0)
        .map((n) => (n.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    )
  return { ...m, platform, conns, last, sent, serve, opened, drop, shown }
}

describe('chat screen', () => {
  test('loads the newest history, then opens the socket with a ticket and says start', async () => {
    const s = await open()
    expect(s.platform.http.to('chat/getMessageList')[0].data).toMatchObject({ last_id: 0 })
    expect(s.platform.http.to('chat/getMessageList')[0].url).toBe('/chatapi/chat/getMessageList')
    expect(s.conns).toHaveLength(1)
    expect(s.last().url).toBe('/chatsocket?ticket=tk1')
    await s.opened()
    expect(s.sent()).toEqual([{ type: 'start', data: { send_role: 'member', member: 3 } }])
    expect(s.shown()).toEqual(['2026-01-01 10:00:00 旧5', '2026-01-01 10:00:00 旧6'])
  })

  test('each frame type: what the screen shows, and when the phone vibrates', async () => {
    const s = await open({}, [[]])
    await s.opened()
    // Each row is a frame, the texts it adds and the vibrations it causes. The picture adds its
    // time alone, because an image has no text. The welcome draws a message without a vibration,
    // while the handshake, the heartbeat and the unknown type do neither.
    const table: [unknown, string[], number][] = [
      ['not json', [], 0],
      [{ type: 'handshake', user_id: 9, chat_id: 33, customer_info: {}, member_info: {} }, [], 0],
      [welcome, ['2026-01-01 10:00:00 您好 >多久发货？'], 0],
      [{ type: 'heartbeat' }, [], 0],
      [{ type: 'text', send_role: 'customer', content: '<b>在</b>', create_time: 't1' }, ['t1 <b>在</b>'], 1],
      [{ type: 'image', send_role: 'customer', content: '/uploads/p.png', create_time: 't2', up_status: 1 }, ['t2'], 1],
      [{ type: 'product', send_role: 'customer', title: '手机', price: '9.90', thumb: '/g.png', create_time: 't3' }, ['t3 手机 ￥9.90'], 1],
      [{ type: 'empay_online_customer', content: '当前暂无客服在线' }, ['当前暂无客服在线'], 1],
      [{ type: 'something_else', content: 'x' }, [], 0],
    ]
    // The rows run one after another on the same screen, so these two carry the totals forward and
    // each row is judged by its own difference.
    let before = s.shown().length
    let buzz = 0
    for (const [frame, added, vibrations] of table) {
      await s.serve(frame)
      expect(s.shown().slice(before), JSON.stringify(frame)).toEqual(added)
      expect(s.platform.device.vibrations.length - buzz).toBe(vibrations)
      before = s.shown().length
      buzz = s.platform.device.vibrations.length
    }
    // Text is shown as text, never as markup.
    expect(s.wrapper.find('.chat-msg__text b').exists()).toBe(false)
    // A refusal of the service is a toast, not a message.
    await s.serve({ type: 'refuse', content: '消息不能超过500字' })
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('消息不能超过500字')
    // Tapping the received picture previews it among the received ones.
    await s.wrapper.find('.chat-msg__image').trigger('click')
    expect(s.platform.media.previews.at(-1)).toEqual({ urls: ['/uploads/p.png'], current: '/uploads/p.png' })
  })

  test('heartbeat every 2000 ms; no answer in 5000 ms closes; five reconnects, then none until a send', async () => {
    const s = await open()
    const t = s.platform.timers
    await s.opened()
    // Just the first heartbeat gets an answer. A silence of 4999 ms after it must not close the
    // connection. The further 7000 ms leave room for a new heartbeat and its full 5000 ms wait, so
    // by then it must be closed.
    t.advance(2000)
    expect(s.sent().at(-1)).toEqual({ type: 'heartbeat', data: { member: 3 } })
    await s.serve({ type: 'heartbeat' })
    t.advance(4999)
    expect(s.last().closed).toBe(false)
    t.advance(2000 + 5000)
    expect(s.last().closed).toBe(true)

    // None of these new connections is ever opened, so the count keeps rising: the first drop
    // makes two connections and the fifth makes six. The sixth drop adds none and shows the other
    // toast.
    for (let i = 1; i <= 5; i++) {
      await s.drop()
      expect(s.platform.ui.toasts.at(-1)?.title).toBe(`服务器断开，正在第【${i}】次重连`)
      expect(s.conns).toHaveLength(1 + i)
    }
    await s.drop()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('当前网络不稳定，请联系维护人员进行查看')
    expect(s.conns).toHaveLength(6)

    // A send opens it anew; an open connection starts the count again.
    await s.wrapper.find('.chat-foot__input textarea').setValue('在吗')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    await flushPromises()
    expect(s.conns).toHaveLength(7)
    // Opening is what resets the count, which is why the next drop reads 1 again and not 6.
    await s.opened()
    await s.drop()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('服务器断开，正在第【1】次重连')
  })

  test('a frame waits until the service has sent its first frame; closing the screen drops it', async () => {
    const s = await open({}, [[]])
    const t = s.platform.timers
    await s.opened()
    await s.wrapper.find('.chat-foot__input textarea').setValue('你好')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    // Open (1): sent at once; shown at once.
    expect(s.sent().at(-1)).toMatchObject({ type: 'msgsend', data: { type: 'text', msg: '你好' } })
    expect(s.shown().at(-1)).toMatch(/你好$/)

    // The drop makes the screen connect again, and the text is typed while that new connection has
    // not opened yet, so its frame has to wait.
    await s.drop()
    const c = s.last()
    await s.wrapper.find('.chat-foot__input textarea').setValue('第二条')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    await s.opened(c)
    t.advance(1000)
    // Being open is not enough: a full second after opening the frame is still held back, because
    // the service has not spoken on this connection.
    expect(c.sent.some((x) => x.includes('第二条'))).toBe(false)
    await s.serve(welcome, c)
    t.advance(500)
    // The welcome releases the frame within 500 ms, and exactly one copy may go.
    expect(c.sent.filter((x) => x.includes('第二条'))).toHaveLength(1)

    // Another waiting frame, then the screen closes: it never goes, nothing reopens.
    await s.drop(c)
    await s.wrapper.find('.chat-foot__input textarea').setValue('第三条')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    const waitingOn = s.last()
    s.entry.ctx.dispatch({ type: 'unload' })
    await flushPromises()
    // Opening and a welcome are what released the second text, so playing both after the unload
    // shows that the third was dropped and not merely delayed.
    await s.opened(waitingOn)
    await s.serve(welcome, waitingOn)
    t.advance(5000)
    expect(waitingOn.sent.some((x) => x.includes('第三条'))).toBe(false)
    expect(waitingOn.closed).toBe(true)
    const n = s.conns.length
    // A close reported after the unload must not count as a lost connection, or a screen that is
    // gone would connect again.
    waitingOn.handlers.onClose?.(1000, '')
    expect(s.conns).toHaveLength(n)
  })

  test('opened from a product the card goes once, by id, after the first welcome; a quick question sends its id', async () => {
    const s = await open({ goods_id: '12', title: '手机', price: '1299.00', thumb: '/g/12.svg' }, [[]])
    await s.opened()
    await s.serve({ type: 'handshake', user_id: 9, chat_id: 33, customer_info: {}, member_info: {} })
    await s.serve(welcome)
    // The reconnection brings a second welcome, which must not send the card again.
    await s.drop()
    await s.opened()
    await s.serve(welcome)
    // Gathers the frames of all connections, since a repeated card would go out on the second one.
    const cards = s.conns.flatMap((c) => c.sent.map((x) => JSON.parse(x))).filter((f) => f.data?.type === 'product')
    // The query's "12" is sent as the number 12, and the title and price stay behind: the frame
    // names the product by id alone.
    expect(cards).toEqual([{ type: 'msgsend', data: { send_role: 'member', type: 'product', msg: '', goods_id: 12, customer: 9, member: 3, chat_id: 33 } }])
    expect(s.shown().filter((x) => x.includes('手机 ￥1299.00'))).toHaveLength(1)

    await s.wrapper.find('.chat-msg__problem').trigger('click')
    expect(s.sent().at(-1)).toEqual({
      type: 'msgsend', data: { send_role: 'member', type: 'text', msg: '多久发货？', problem_id: 1, customer: 9, member: 3, chat_id: 33 },
    })
  })

  test('opened from elsewhere no card goes; pulling down puts the older page above and keeps the place', async () => {
    // Three history answers: the newest page, one older page, and an empty one for the end of the
    // history.
    const s = await open({}, [[5, 6], [3, 4], []])
    await s.opened()
    await s.serve(welcome)
    expect(s.sent().some((f) => f.data?.type === 'product')).toBe(false)
    s.entry.ctx.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    // 5 is the lowest id held so far, so the request asks for what lies before it; the first load
    // used 0.
    expect(s.platform.http.to('chat/getMessageList')[1].data).toMatchObject({ last_id: 5 })
    expect(s.shown().slice(0, 4)).toEqual(['2026-01-01 10:00:00 旧3', '2026-01-01 10:00:00 旧4', '2026-01-01 10:00:00 旧5', '2026-01-01 10:00:00 旧6'])
    s.entry.ctx.dispatch({ type: 'pullDownRefresh' })
    await flushPromises()
    // Four history messages and the welcome make five: the empty third page adds nothing and
    // removes nothing.
    expect(s.shown()).toHaveLength(5)
    // Still one connection: a history load opens none while one is open.
    expect(s.conns).toHaveLength(1)
  })

  test('an empty text is not sent; a one-character text is', async () => {
    const s = await open({}, [[]])
    await s.opened()
    await s.wrapper.find('.chat-foot__send').trigger('click')
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('请输入需要咨询的内容')
    await s.wrapper.find('.chat-foot__input textarea').setValue('好')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    expect(s.sent().at(-1)).toMatchObject({ data: { msg: '好' } })
  })

  test('a picture shows at once with its progress, uploads with only the token, then goes as a frame', async () => {
    const s = await open({}, [[]])
    await s.opened()
    await s.serve(welcome)
    // `next` is what the picker hands over, and the size is looked up under the same path, so the
    // two must match.
    s.platform.media.next = [{ file: new Blob(['x']), name: 'a.png', path: 'blob:pic', size: 1 }]
    s.platform.media.sizes['blob:pic'] = { width: 10, height: 10 }
    await s.wrapper.find('.chat-foot__ext').trigger('click')
    await s.wrapper.find('.chat-foot__picture').trigger('click')
    await flushPromises()
    // The upload stays unanswered until `respond` is called further down, which lets the test look
    // at the stages in between.
    const up = s.platform.http.to('Upload/uploadImage')[0]
    expect(up.url).toBe('/chatapi/Upload/uploadImage')
    expect(up.upload?.formData).toEqual({ token: 't' })
    expect(s.wrapper.find('.chat-msg--mine .chat-msg__image img').attributes('src')).toBe('blob:pic')
    up.upload?.onProgress?.(100)
    await flushPromises()
    expect(s.wrapper.find('.chat-msg__progress').text()).toBe('100%')
    // The finished progress goes away after a second, although the upload has not been answered
    // yet.
    s.platform.timers.advance(1000)
    await flushPromises()
    expect(s.wrapper.find('.chat-msg__progress').exists()).toBe(false)
    // The answer to an upload is handed over as text, so the screen's side has to parse it before
    // it can read the address.
    up.respond(JSON.stringify(ok('http://127.0.0.1/uploads/202601/ab.png')))
    await flushPromises()
    // The frame carries the address from the upload's answer, not the local blob path that the
    // screen showed meanwhile.
    expect(s.sent().at(-1)).toEqual({
      type: 'msgsend', data: { send_role: 'member', type: 'image', msg: 'http://127.0.0.1/uploads/202601/ab.png', customer: 9, member: 3, chat_id: 33 },
    })
  })

  test('no ticket (logged out): the login page opens once, no reconnection of our own; a send tries again', async () => {
    const s = await open({}, [[]])
    // Replaced after mounting: the first connection already has its ticket, so the refusal meets
    // the reconnection.
    s.platform.http.reply('chat/ticket', { code: -1, msg: '请先登录', data: null })
    await s.opened()
    await s.drop()
    await flushPromises()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('服务器断开，正在第【1】次重连')
    const logins = () => s.platform.pages.stackEntries().filter((e) => e.path === 'pages/common/login').length
    expect(logins()).toBe(1)
    // A whole minute passes to show that no timer asks for a ticket again, which would open a
    // second login page.
    s.platform.timers.advance(60_000)
    await flushPromises()
    expect(logins()).toBe(1)
    expect(s.conns).toHaveLength(1)
    // Tickets are granted again, but nothing happens by itself: it is the send below that fetches
    // one and connects.
    s.platform.http.reply('chat/ticket', { code: 1, msg: '', data: { ticket: 'again', expires_in: 60 } })
    await s.wrapper.find('.chat-foot__input textarea').setValue('在吗')
    await s.wrapper.find('.chat-foot__send').trigger('click')
    await flushPromises()
    expect(s.last().url).toBe('/chatsocket?ticket=again')
  })
})
