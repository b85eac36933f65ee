// The console's chat desk: the agent's socket needs a staff session of a desk role and a page of
// ours; an agent's reply reaches the member's socket; complaints are handled once, audited.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { listenLocal, SocketClient } from '../../test/socket-kit'
import sharp from 'sharp'
import { DESK_ORIGIN, DESK_REFUSED } from './desk'

/** A picture uploaded on the desk as the console's upload does (multipart, the cookie and CSRF header). */
async function deskUpload(host: string, staff: StaffClient) {
  // sharp encodes a real 20 by 20 picture, so the upload carries decodable PNG bytes and not just
  // a PNG name.
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 200, g: 20, b: 40 } } }).png().toBuffer()
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  // No content-type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary, and a fixed value would lose that boundary.
  const res = await fetch(`http://${host}/admin-api/desk/upload`, { method: 'POST', headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf }, body })
  return (await res.json()) as { code: number; msg: string; data: { uri: string; url: string } }
}

// The tests in one dialect share an app and its rows, so each looks for its own conversation or
// complaint by id or content and does not count on an empty table.
forEachDb((dialect) => {
  let t: TestApp
  let host: string
  let agent: StaffClient
  let viewer: StaffClient
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false, env: { CHAT_POLL_MS: '100' } })
    // The WebSocket client and the multipart fetch need a listening address; `inject` works in
    // process without one.
    host = await listenLocal(t.app)
    agent = await staffLogin(t.app, t.db, 'agent')
    viewer = await staffLogin(t.app, t.db, 'viewer')
  })
  afterAll(() => t.close())

  // Sends just the headers it is given, so a case that names no origin also tests a connection
  // without that header.
  const desk = (headers: Record<string, string>) => SocketClient.open(`ws://${host}/admin-api/desk/socket`, headers)

  // The second column is either the headers themselves or a word resolved inside the test, because
  // the table is built before beforeAll has logged anybody in. The third is the close code
  // expected.
  test.each([
    ['no session', {}, DESK_REFUSED],
    ['a made-up session', { cookie: 'shop_staff=' + 'x'.repeat(43) }, DESK_REFUSED],
    ['a member token as the cookie', 'member', DESK_REFUSED],
    ['a viewer', 'viewer', DESK_REFUSED],
    ['an agent on a page of another site', 'foreign', DESK_ORIGIN],
  ] as const)('the desk socket refuses %s', async (_name, how, code) => {
    let headers: Record<string, string>
    // The token is a live one, but of a member: put in the staff cookie it must not be found as a
    // staff session.
    if (how === 'member') headers = { cookie: `shop_staff=${(await loginAs(t.db)).token}` }
    else if (how === 'viewer') headers = { cookie: viewer.cookie }
    else if (how === 'foreign') headers = { cookie: agent.cookie, origin: 'https://evil.example' }
    else headers = how
    // Opening succeeds even for a refused caller: the route accepts the upgrade and then closes
    // the socket, so the refusal is read from the close code. The foreign page comes with a valid
    // agent cookie, which leaves the Origin as the only ground for its refusal.
    const c = await desk(headers)
    expect((await c.closed).code).toBe(code)
  })

  test("an agent picks up a member's conversation on the desk and the reply reaches the member's socket", async () => {
    const { token } = await loginAs(t.db)
    // The member's socket is opened with a ticket fetched over the API, not with the login token
    // itself.
    const ticket = (await callApi(t.app, '/chatapi/chat/ticket', { method: 'POST', token })).data.ticket
    const member = await SocketClient.open(`ws://${host}/chatsocket?ticket=${ticket}`)
    member.send('start', { send_role: 'member', member: 0 })
    // Waiting for the welcome makes sure `start` has been handled before the first message goes
    // out.
    await member.next((f) => f.type === 'welcome')
    // The member has no conversation number yet and sends 0; the test learns the real one from the
    // desk's queue below.
    member.send('msgsend', { send_role: 'member', type: 'text', msg: '请问什么时候发货', customer: 0, member: 0, chat_id: 0 })

    const a = await desk({ cookie: agent.cookie, origin: `http://${host}` })
    // The route looks up the session after the socket is open and holds what arrives meanwhile. An
    // answer to this early heartbeat shows that the held frames are replayed and the agent's
    // handlers are mounted.
    a.send('heartbeat')
    await a.next((f) => f.type === 'heartbeat')
    let chatId = 0
    // The member's message is stored asynchronously, so the queue is polled: up to 20 tries, 100
    // ms apart, about two seconds of waiting. If nothing turns up chatId stays 0 and the next
    // expectation fails. Taking the first entry works because no earlier test here opens a
    // conversation.
    for (let i = 0; i < 20 && !chatId; i++) {
      const lists = await agent.call('desk/lists')
      chatId = lists.data.queued[0]?.chat_id ?? 0
      if (!chatId) await new Promise((r) => setTimeout(r, 100))
    }
    expect(chatId).toBeGreaterThan(0)
    expect((await viewer.call('desk/lists')).msg).toBe('没有权限执行此操作')
    // The dashboard merges the desk section's own pending counts, so the waiting conversation must
    // show there too. The check is for at least one, as other open chats may be counted.
    expect((await t.app.inject({ url: '/admin-api/dashboard', headers: { cookie: agent.cookie } })).json().data.pending.open_chats).toBeGreaterThanOrEqual(1)

    a.send('assign', { chat_id: chatId })
    // The handshake on the member's side tells that the agent has taken the conversation; the
    // status and the reply that follow depend on it.
    await member.next((f) => f.type === 'handshake')
    a.send('inputstatus', { chat_id: chatId, status: 1 })
    expect(await member.next((f) => f.type === 'inputstatus')).toMatchObject({ status: 1 })
    // The markup is deliberate: the member's frame and the stored history must both hold the very
    // same string, neither stripped nor escaped.
    a.send('msgsend', { chat_id: chatId, type: 'text', msg: '<i>今天发货</i>' })
    await a.next((f) => f.type === 'sent')
    const reply = await member.next((f) => f.type === 'text' && f.send_role === 'customer')
    expect(reply).toMatchObject({ content: '<i>今天发货</i>', chat_id: chatId })
    expect((await agent.call('desk/lists')).data.assigned.map((c: any) => c.chat_id)).toContain(chatId)
    expect(await agent.call('desk/member-orders', { chat_id: chatId })).toMatchObject({ code: 1, data: [] })
    // An unknown conversation is an error, while a known one whose member has no orders gives an
    // empty list.
    expect(await agent.call('desk/member-orders', { chat_id: 999_999 })).toMatchObject({ code: 0, msg: '会话不存在' })
    const history = await agent.call('desk/history', { chat_id: chatId })
    expect(history.data.map((m: any) => [m.send_role, m.content])).toEqual([['member', '请问什么时候发货'], ['customer', '<i>今天发货</i>']])

    // An outside address is refused on the agent's own socket; only the `uri` returned by the
    // desk's upload goes through to the member.
    a.send('msgsend', { chat_id: chatId, type: 'image', msg: 'https://evil.example/x.png' })
    expect(await a.next((f) => f.type === 'refuse')).toMatchObject({ content: '只能发送已上传的图片' })
    const pic = await deskUpload(host, agent)
    expect(pic.code, pic.msg).toBe(1)
    a.send('msgsend', { chat_id: chatId, type: 'image', msg: pic.data.uri })
    expect(await member.next((f) => f.type === 'image')).toMatchObject({ chat_id: chatId })
    a.send('close', { chat_id: chatId })
    await member.next((f) => f.type === 'empay_online_customer')
    member.close()
    a.close()
  })

  test('the queue shows each waiting conversation with its latest message as sent, and when', async () => {
    // 01:02:03 UTC is 09:02:03 in China. The second message of a conversation is stamped one
    // second later, hence the 09:02:04 expected below.
    const at = Date.UTC(2026, 0, 2, 1, 2, 3)
    const conv = async (messages: { send_role: 'member' | 'customer'; kind: 'text' | 'image' | 'product'; content: string; title?: string }[]) => {
      // last_message_at stays at the first second even where a later message follows, so the
      // expected time can only come from the message itself. The random visitor_id keeps the
      // conversations apart, since all have member 0.
      const c = await t.db.insertInto('chat_conversations').values({ member_id: 0, visitor_id: `v${Math.random()}`, status: 'queued', created_at: at, last_message_at: at })
        .returning('id').executeTakeFirstOrThrow()
      for (const [k, m] of messages.entries()) {
        // The case is spread last, so its own title replaces the blank default.
        await t.db.insertInto('chat_messages').values({ conversation_id: c.id, created_at: at + k * 1000, title: '', ...m }).execute()
      }
      return c.id
    }
    // A picture is shown as a label, a product as a label with its title, and 300 characters are
    // cut to 200. Fields left out of `last` are not checked.
    const cases = [
      { messages: [{ send_role: 'member', kind: 'text', content: '在吗' }, { send_role: 'member', kind: 'text', content: '<img src=x onerror=alert(1)>还没发货' }],
        last: { send_role: 'member', type: 'text', text: '<img src=x onerror=alert(1)>还没发货', time: '2026-01-02 09:02:04' } },
      { messages: [{ send_role: 'member', kind: 'text', content: '看看这个' }, { send_role: 'member', kind: 'image', content: '/uploads/a.png' }],
        last: { send_role: 'member', type: 'image', text: '[图片]', time: '2026-01-02 09:02:04' } },
      { messages: [{ send_role: 'member', kind: 'product', content: '', title: '数据线' }], last: { send_role: 'member', type: 'product', text: '[商品] 数据线' } },
      { messages: [{ send_role: 'member', kind: 'text', content: '长'.repeat(300) }], last: { text: '长'.repeat(200) } },
      { messages: [], last: null },
    ] as const
    const ids: number[] = []
    // Inserted one after another so that ids[k] belongs to cases[k]; the copies turn the readonly
    // tuples into the plain arrays `conv` takes.
    for (const c of cases) ids.push(await conv(c.messages.map((m) => ({ ...m }))))
    const queued = (await agent.call('desk/lists')).data.queued as { chat_id: number; last_message: unknown }[]
    for (const [k, c] of cases.entries()) {
      const row = queued.find((q) => q.chat_id === ids[k])
      expect(row, `case ${k}`).toBeDefined()
      if (c.last === null) expect(row!.last_message).toBeNull()
      else expect(row!.last_message, `case ${k}`).toMatchObject(c.last)
    }
    // Closed again so these conversations do not stay in the queue for whatever runs next on the
    // same database.
    await t.db.updateTable('chat_conversations').set({ status: 'closed' }).where('id', 'in', ids).execute()
  })

  test('a complaint is handled once, with its audit row; canned replies are edited by operators only', async () => {
    const { token } = await loginAs(t.db)
    const sent = await callApi(t.app, '/api/index/complaint', {
      method: 'POST', token, body: { content: '快递太慢了', contact: '李四', mobile: '13800001111', request_key: 'complaint-abcdef-1' },
    })
    expect(sent.code, sent.msg).toBe(1)
    const open = await agent.call('desk/complaints', { handled: 0 })
    const c = open.data.find((x: any) => x.content === '快递太慢了')
    expect(c).toMatchObject({ handled: 0 })
    expect((await agent.call('desk/complaint-handle', { id: c.id })).code).toBe(1)
    // The second handling must fail and must leave no trace: the audit check below expects exactly
    // one row after both calls.
    expect((await agent.call('desk/complaint-handle', { id: c.id })).code).toBe(0)
    expect((await agent.call('desk/complaints', { handled: 1 })).data.map((x: any) => x.id)).toContain(c.id)
    expect((await auditOf(t.db, `complaint:${c.id}`)).map((r) => [r.action, r.staff_id])).toEqual([['desk/complaint-handle', agent.id]])

    expect((await agent.call('desk/reply-save', { kind: 'canned', title: '稍等' })).msg).toBe('没有权限执行此操作')
    const op = await staffLogin(t.app, t.db, 'operator')
    const defaults = (await op.call('desk/replies')).data
    // Nothing has been saved yet, so this is a built-in reply, and saving it takes the path that
    // first copies the defaults into rows.
    const first = defaults.find((r: any) => r.kind === 'problem')
    const edited = await op.call('desk/reply-save', { id: first.id, kind: 'problem', title: first.title, answer: '改过的回答', sort: first.sort })
    expect(edited.code, edited.msg).toBe(1)
    const same = edited.data.filter((r: any) => r.title === first.title)
    // Exactly one answer may remain under this title. Without dropping the copy made by the first
    // edit, the old answer would be listed beside the new one.
    expect(same.map((r: any) => r.answer)).toEqual(['改过的回答'])
    const canned = await op.call('desk/reply-save', { kind: 'canned', title: '请稍等，正在为您查询' })
    const row = canned.data.find((r: any) => r.kind === 'canned')
    const gone = await op.call('desk/reply-delete', { id: row.id })
    expect(gone.data.some((r: any) => r.kind === 'canned')).toBe(false)
    // Saving and deleting are audited under the same target, the row's id, so its history reads in
    // order.
    expect((await auditOf(t.db, `chat-reply:${row.id}`)).map((r) => r.action)).toEqual(['desk/reply-save', 'desk/reply-delete'])
  })
})
