/*
 * Exercises the chat from end to end, over real sockets and HTTP calls against running apps. A
 * test usually logs in a new member, trades a ticket for a socket, sends frames, and then checks
 * both the frames that come back and the stored history. The first group runs once per database
 * dialect on one shared app, so rows left by one test are visible to the next and the order of
 * some tests matters. The second group builds two apps on one database and checks that events
 * cross between them through Redis or PostgreSQL.
 */
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, startRedis, type TestApp } from '../../../test/helpers'
import { listenLocal, SocketClient as Client } from '../../../test/socket-kit'
import { buildApp } from '../../app'
import { loadConfig } from '../../config'
import { openDb, type DB } from '../../db/index'
import { migrateToLatest } from '../../db/migrate'
import { chatCommands } from '../../ops/chat'
import sharp from 'sharp'
import { chatAgent, chatOf, mountAgentSocket, saveReply } from './index'

/** A multipart body as the phone's upload sends it. */
function form(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  // Built by hand so that a test controls the order of the parts and which of them carry a
  // filename or type. The random suffix keeps the boundary from occurring in the content.
  const boundary = '----chattest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The empty line after the headers is what separates them from the content. The Content-Type
    // header is written just for parts that give a type, here the file.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would take
  // the upload as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads as the phone does, to the same host as the socket. */
async function upload(host: string, token: string) {
  // A real encoded picture, so the upload passes or fails on the rules under test and not on
  // unreadable bytes.
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 10, g: 200, b: 40 } } }).png().toBuffer()
  // The token travels as a form field ahead of the file, with no login header on the request.
  const body = form([{ name: 'token', value: token }, { name: 'file', value: png, filename: 'a.png', type: 'image/png' }])
  const res = await fetch(`http://${host}/chatapi/Upload/uploadImage`, { method: 'POST', headers: body.headers, body: body.payload })
  return (await res.json()) as { code: number; msg: string; data: string }
}

const listen = listenLocal

/**
 * Asserts success here, so a failed login shows up at the ticket and not later as a socket that
 * closes.
 */
async function ticketOf(app: FastifyInstance, token: string): Promise<string> {
  const r = await callApi(app, '/chatapi/chat/ticket', { method: 'POST', token })
  expect(r.code).toBe(1)
  return r.data.ticket
}

/**
 * Spends a fresh ticket per socket, since a ticket opens one only. Waiting for the welcome means
 * the server has handled the start frame before the test sends anything else.
 */
async function memberSocket(app: FastifyInstance, host: string, token: string): Promise<Client> {
  const c = await Client.open(`ws://${host}/chatsocket?ticket=${await ticketOf(app, token)}`)
  c.send('start', { send_role: 'member', member: 0 })
  await c.next((f) => f.type === 'welcome')
  return c
}

/**
 * The shape of the phone's text frame, with zeros for the ids. Whatever is passed in extra
 * replaces these, which is how tests forge a sender or name a quick question.
 */
const text = (msg: string, extra: Record<string, unknown> = {}) => ({ send_role: 'member', type: 'text', msg, customer: 0, member: 0, chat_id: 0, ...extra })
/**
 * A sender gets no echo of its own message, so there is no frame to wait for; this pause gives the
 * server time to store it before history is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

/** The console's side in these tests: a separate server whose sockets are agents already authenticated. */
async function agentDesk(app: FastifyInstance): Promise<{ host: string; close(): Promise<void> }> {
  // The desk is its own server, but its sockets are mounted on the app under test, so they share
  // that app's bus and database. The agent's id is taken straight from the query, which lets a
  // test choose who it is.
  const desk = Fastify()
  await desk.register(websocket)
  desk.get<{ Querystring: { id: string } }>('/agent', { websocket: true }, (socket, req) => {
    const id = Number(req.query.id)
    mountAgentSocket(app, socket, { id, nickname: `客服${id}`, avatar: '' })
  })
  const host = await listen(desk)
  return { host, close: () => desk.close() }
}

// The whole body is repeated for each dialect. The app and database live through all its tests, so
// checks on shared lists look for their own row and don't expect exact totals.
forEachDb((dialect) => {
  let t: TestApp
  let host: string
  beforeAll(async () => {
    // Small limits keep the tests short: 6 messages in the rate window, 500 characters a message,
    // and a poll every 100 ms to pick up rows written by operator commands.
    t = await makeTestApp(dialect, { env: { CHAT_BURST: '6', CHAT_POLL_MS: '100', CHAT_MAX_CHARS: '500' } })
    host = await listen(t.app)
  })
  afterAll(() => t.close())

  test('a member sends text, it is stored, and an operator reply arrives on the socket as text', async () => {
    const { token } = await loginAs(t.db)
    const c = await memberSocket(t.app, host, token)
    c.send('heartbeat', {})
    await c.next((f) => f.type === 'heartbeat')
    c.send('msgsend', text('你好，在吗'))
    await settle()
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token, body: { last_id: 0 } })
    expect(history.data.map((m: any) => [m.type, m.send_role, m.content])).toEqual([['text', 'member', '你好，在吗']])
    const chatId = history.data[0].chat_id

    // The command runs as its own process would: it writes the row, the server's poll delivers it.
    const code = await chatCommands({ ...t.config.env })['chat-reply'].run(t.db, [String(chatId), '<b>在的</b>'], { out: () => {}, note: () => {} })
    expect(code).toBe(0)
    // The frame could only come from the stored row, as the command has no access to this app's
    // connections. The tags must arrive unchanged, for the phone to show as plain text.
    const reply = await c.next((f) => f.type === 'text' && f.send_role === 'customer')
    expect(reply.content).toBe('<b>在的</b>')
    c.close()
  })

  test.each([
    ['no ticket', ''],
    ['an unknown ticket', 'x'.repeat(32)],
  ])('a socket with %s is refused', async (_name, ticket) => {
    // The connection itself opens; the refusal comes as a close code afterwards, so the test waits
    // for the close and not for a failed open.
    const c = await Client.open(`ws://${host}/chatsocket?ticket=${ticket}`)
    expect((await c.closed).code).toBe(4401)
  })

  test('a ticket opens one socket only, and a page of another site is refused', async () => {
    const { token } = await loginAs(t.db)
    const ticket = await ticketOf(t.app, token)
    const first = await Client.open(`ws://${host}/chatsocket?ticket=${ticket}`)
    first.send('start', {})
    await first.next((f) => f.type === 'welcome')
    // The same ticket again, while the first socket is still open: the first use has spent it.
    const again = await Client.open(`ws://${host}/chatsocket?ticket=${ticket}`)
    expect((await again.closed).code).toBe(4401)
    // A fresh ticket, so that the origin is the sole reason left to refuse. The different code,
    // 4403 and not 4401, shows which check failed.
    const foreign = await Client.open(`ws://${host}/chatsocket?ticket=${await ticketOf(t.app, token)}`, { origin: 'https://evil.example' })
    expect((await foreign.closed).code).toBe(4403)
    // The counterpart: an Origin naming the socket's own host gets in, so the check doesn't shut
    // out the shop's own page.
    const own = await Client.open(`ws://${host}/chatsocket?ticket=${await ticketOf(t.app, token)}`, { origin: `http://${host}` })
    own.send('start', {})
    await own.next((f) => f.type === 'welcome')
    first.close()
    own.close()
  })

  test('a frame naming another member changes nothing of theirs and reaches no one of theirs; history is only the caller\'s', async () => {
    const a = await loginAs(t.db)
    const b = await loginAs(t.db)
    const bSock = await memberSocket(t.app, host, b.token)
    bSock.send('msgsend', text('我是B'))
    await settle()
    const bChat = (await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token: b.token })).data[0].chat_id

    const aSock = await memberSocket(t.app, host, a.token)
    // Three forged fields at once: B's member id, B's conversation and the service's role. The
    // server has to take all three from the ticket's session instead.
    aSock.send('msgsend', text('冒充B', { member: b.member.id, chat_id: bChat, send_role: 'customer' }))
    await settle()
    expect(await bSock.gets((f) => f.content === '冒充B')).toBe(false)
    const bHistory = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token: b.token })
    expect(bHistory.data.map((m: any) => m.content)).toEqual(['我是B'])
    const aHistory = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token: a.token })
    // The message is kept as A's own, with the role member although the frame claimed customer.
    expect(aHistory.data.map((m: any) => [m.content, m.send_role])).toEqual([['冒充B', 'member']])
    expect(aHistory.data[0].chat_id).not.toBe(bChat)
    // Another member's conversation cannot be read by its id either.
    expect((await callApi(t.app, '/chatapi/chat/conversation', { token: a.token, query: { chat_id: bChat } })).code).toBe(0)
    // The caller's own second connection gets the message; the sending one already has it.
    const aSecond = await memberSocket(t.app, host, a.token)
    aSock.send('msgsend', text('第二条'))
    expect((await aSecond.next((f) => f.type === 'text')).content).toBe('第二条')
    // The sending socket is skipped on delivery; otherwise the phone would show its own message
    // twice.
    expect(await aSock.gets((f) => f.content === '第二条')).toBe(false)
    for (const s of [aSock, aSecond, bSock]) s.close()
  })

  test('an oversized message and a burst above the limit are refused with a frame, and not stored', async () => {
    const { token } = await loginAs(t.db)
    const c = await memberSocket(t.app, host, token)
    // One character over the limit of 500 set for this app.
    c.send('msgsend', text('长'.repeat(501)))
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('消息不能超过500字')
    // The long message above has used one of the six places, so 第6条 is the seventh frame and the
    // first to be refused for its rate; 第7条 follows it.
    for (let i = 1; i <= 7; i++) c.send('msgsend', text(`第${i}条`))
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('发送过于频繁，请稍后再试')
    await settle()
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token })
    // The refused long one counted toward the window too: 6 frames fit, of which 5 were texts.
    expect(history.data.map((m: any) => m.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    c.close()
  })

  test('a flood of frames of any kind ends the connection', async () => {
    const { token } = await loginAs(t.db)
    const c = await memberSocket(t.app, host, token)
    // Typing frames store nothing and aren't messages, yet they count here. Past this limit the
    // server closes the socket with 4408, where the message limit answers with a refuse frame and
    // leaves it open.
    for (let i = 0; i < 70; i++) c.send('inputstatus', { status: i % 2 })
    expect((await c.closed).code).toBe(4408)
  })

  test('a product card is our catalogue\'s by id; a picture must be one of our own uploads', async () => {
    const { token } = await loginAs(t.db)
    // The first product on sale, read from the database so the expected title doesn't depend on
    // particular catalogue data.
    const g = await t.db.selectFrom('goods').select(['id', 'name']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const c = await memberSocket(t.app, host, token)
    // The title, price and picture are false on purpose; the stored card must be filled from the
    // product row.
    c.send('msgsend', { type: 'product', msg: '', goods_id: g.id, title: '假商品', price: '0.01', thumb: 'https://evil.example/x.png' })
    c.send('msgsend', { type: 'image', msg: 'https://evil.example/x.png' })
    // The first refuse frame belongs to the picture, which shows that the card sent before it was
    // accepted.
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('只能发送已上传的图片')
    c.send('msgsend', { type: 'product', goods_id: 999999 })
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('商品不存在或已下架')
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token })
    // Three frames were sent and one is stored: the outside picture and the unknown product leave
    // no row.
    expect(history.data).toHaveLength(1)
    expect(history.data[0]).toMatchObject({ type: 'product', goods_id: g.id, title: g.name })
    expect(history.data[0].price).not.toBe('0.01')
    expect(history.data[0].thumb).not.toContain('evil')
    c.close()
  })

  test('a quick question gets its answer from the bot at once; with no agent online the phone is told', async () => {
    const { token } = await loginAs(t.db)
    const ticket = await ticketOf(t.app, token)
    const c = await Client.open(`ws://${host}/chatsocket?ticket=${ticket}`)
    c.send('start', {})
    const welcome = await c.next((f) => f.type === 'welcome')
    expect(welcome.list_problem.length).toBeGreaterThan(0)
    // Relies on no agent being connected to this app; the tests before this one mount no agent
    // socket.
    expect((await c.next((f) => f.type === 'empay_online_customer')).offline).toBe(1)
    // The first quick question that the database comes with. The pattern below expects its answer
    // to mention 发货, so putting another question ahead of it breaks this test.
    const q = welcome.list_problem[0]
    c.send('msgsend', text(q.title, { problem_id: q.id }))
    const answer = await c.next((f) => f.type === 'text' && f.send_role === 'customer')
    expect(answer.content).toMatch(/发货/)
    c.close()
  })

  test('the agent desk: the queue, taking a conversation, live messages both ways, typing, closing', async () => {
    const desk = await agentDesk(t.app)
    const { token } = await loginAs(t.db)
    const agent = await Client.open(`ws://${desk.host}/agent?id=41`)
    // The queue frame shows that the agent's socket is registered. Without this wait the member's
    // message could be published before anyone listens at the desk.
    await agent.next((f) => f.type === 'queue')
    const member = await memberSocket(t.app, host, token)
    member.send('msgsend', text('请问有货吗'))
    // Nobody has taken the conversation yet, and the message still reaches the agent, who learns
    // the conversation's id from it.
    const arrived = await agent.next((f) => f.type === 'text' && f.content === '请问有货吗')
    const chatId = arrived.chat_id
    expect((await chatAgent.listQueue(chatOf(t.app))).some((c) => c.chat_id === chatId)).toBe(true)

    agent.send('assign', { chat_id: chatId })
    const hs = await member.next((f) => f.type === 'handshake')
    expect(hs).toMatchObject({ user_id: 41, chat_id: chatId })
    // Another agent cannot answer it now.
    await expect(chatAgent.replyText(chatOf(t.app), chatId, { id: 42, nickname: 'x', avatar: '' }, '抢答')).rejects.toThrow('其他客服')

    member.send('inputstatus', { status: 1 })
    // Typing passes between the two sockets without being stored, so the frame itself is the only
    // thing to check.
    expect((await agent.next((f) => f.type === 'inputstatus')).status).toBe(1)
    agent.send('msgsend', { chat_id: chatId, type: 'text', msg: '有货的' })
    expect(await member.next((f) => f.type === 'text' && f.send_role === 'customer')).toMatchObject({ content: '有货的', customer_info: { id: 41 } })
    // The agents' side has the same rule for pictures as the members': an outside address is
    // refused.
    agent.send('msgsend', { chat_id: chatId, type: 'image', msg: 'https://evil.example/a.png' })
    expect((await agent.next((f) => f.type === 'refuse')).content).toBe('只能发送已上传的图片')

    agent.send('close', { chat_id: chatId })
    // The same frame type also carries the notice that no agent is online, so the closed flag is
    // needed to pick the right one.
    expect((await member.next((f) => f.type === 'empay_online_customer' && f.closed)).chat_id).toBe(chatId)
    const rate = await callApi(t.app, '/chatapi/chat/rate', { method: 'POST', token, body: { chat_id: chatId, score: 4, remark: '很好' } })
    expect(rate.code).toBe(1)
    // A conversation takes one rating. The refused second score of 5 must leave the 4 in place,
    // which the next check confirms.
    expect((await callApi(t.app, '/chatapi/chat/rate', { method: 'POST', token, body: { chat_id: chatId, score: 5 } })).msg).toBe('您已评价过本次会话')
    expect((await chatAgent.listClosed(chatOf(t.app))).find((c) => c.chat_id === chatId)).toMatchObject({ rating: 4, rating_remark: '很好' })
    member.close()
    agent.close()
    await desk.close()
  })

  test('complaints: fields in order, member from the session, one row per request key, listed for agents', async () => {
    const { token, member } = await loginAs(t.db)
    const send = (body: Record<string, unknown>) => callApi(t.app, '/api/index/complaint', { method: 'POST', token, body })
    // Each of these three calls supplies one more field than the last, so the messages reveal the
    // order of the checks: content, contact, mobile.
    expect((await send({})).msg).toBe('请输入投诉建议内容')
    expect((await send({ content: '太慢' })).msg).toBe('请输入联系人姓名')
    expect((await send({ content: '太慢', contact: '王' })).msg).toBe('请输入联系电话')
    // The member_id here is forged and must be ignored in favour of the session's. The markup is
    // kept as sent, and a mobile that isn't a number is accepted.
    const body = { content: '<script>x</script>发货太慢', contact: '王先生', mobile: 'abc', request_key: 'key-00000001', member_id: 1 }
    expect(await send(body)).toMatchObject({ code: 1, msg: '提交成功，感谢您的宝贵意见' })
    // Repeating the same request_key, as a retry on a bad connection would, also reports success;
    // the list below proves that no second row was written.
    expect((await send(body)).code).toBe(1)
    const list = await chatAgent.listComplaints(t.db, { handled: 0 })
    // Narrowed to this member, since the database may hold complaints from elsewhere.
    const mine = list.filter((c) => c.member_id === member.id)
    expect(mine.map((c) => c.content)).toEqual(['<script>x</script>发货太慢'])
    await chatAgent.handleComplaint(t.db, mine[0].id, 9)
    expect((await chatAgent.listComplaints(t.db, { handled: 1 })).some((c) => c.id === mine[0].id)).toBe(true)
    expect((await callApi(t.app, '/api/index/complaint', { method: 'POST', body })).code).toBe(-1)
  })

  test('pictures: uploaded with the token field only, then sent as a frame; another member\'s upload is refused', async () => {
    const a = await loginAs(t.db)
    const b = await loginAs(t.db)
    // The token field is the upload's login: a value that is no session gets -1, the same code as
    // other calls without a login.
    expect((await upload(host, 'not-a-session')).code).toBe(-1)
    const up = await upload(host, a.token)
    expect(up.code).toBe(1)
    expect(up.data).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const bSock = await memberSocket(t.app, host, b.token)
    // The file exists in the shop's storage, but A uploaded it. Being stored is not enough for a
    // member; it has to be their own.
    bSock.send('msgsend', { type: 'image', msg: up.data })
    expect((await bSock.next((f) => f.type === 'refuse')).content).toBe('只能发送已上传的图片')
    const aSock = await memberSocket(t.app, host, a.token)
    aSock.send('msgsend', { type: 'image', msg: up.data })
    await settle()
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token: a.token })
    // Stored from /uploads/ onwards, without whatever host the upload's answer put in front, so
    // the row stays valid if the shop's address changes.
    expect(history.data.map((m: any) => [m.type, m.content])).toEqual([['image', up.data.slice(up.data.indexOf('/uploads/'))]])
    aSock.close()
    bSock.close()
  })

  test('a visitor who is not logged in chats by the id kept on the phone, with the stricter limit and no pictures', async () => {
    // 32 hexadecimal characters, the form of id the server accepts; the next line shows a
    // path-like value being refused.
    const visitor_id = 'ab'.repeat(16)
    expect((await callApi(t.app, '/chatapi/chat/visitorTicket', { method: 'POST', body: { visitor_id: '../etc' } })).code).toBe(0)
    const r = await callApi(t.app, '/chatapi/chat/visitorTicket', { method: 'POST', body: { visitor_id } })
    const c = await Client.open(`ws://${host}/chatsocket?ticket=${r.data.ticket}`)
    c.send('start', {})
    expect((await c.next((f) => f.type === 'welcome')).member_info.nickname).toMatch(/^访客/)
    // Refused for not being logged in, before the question of whether such a file exists matters.
    c.send('msgsend', { type: 'image', msg: '/uploads/202601/' + 'a'.repeat(32) + '.png' })
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('请登录后发送图片')
    for (let i = 1; i <= 3; i++) c.send('msgsend', text(`访客${i}`))
    expect((await c.next((f) => f.type === 'refuse')).content).toBe('发送过于频繁，请稍后再试')
    const history = await callApi(t.app, '/chatapi/chat/visitorMessageList', { method: 'POST', body: { visitor_id } })
    // The refused picture took one place and 访客1 the next, so 访客2 is already over the limit. A
    // member on this same app may send six.
    expect(history.data.map((m: any) => m.content)).toEqual(['访客1'])
    // A member's calls stay closed to a visitor.
    expect((await callApi(t.app, '/chatapi/chat/ticket', { method: 'POST' })).code).toBe(-1)
    c.close()
  })

  test('a visitor leaves a message and reads their own conversations by the id kept on the phone', async () => {
    const visitor_id = 'cd'.repeat(16)
    // Well formed but unused, so the empty results below come from ownership and not from the
    // format check.
    const other = 'ef'.repeat(16)
    const left = await callApi(t.app, '/chatapi/chat/leaveMessage', { method: 'POST', body: { visitor_id, content: '请回电' } })
    expect(left.code).toBe(1)
    const list = await callApi(t.app, '/chatapi/chat/conversations', { method: 'POST', body: { visitor_id } })
    // Leaving a message opens a queued conversation, and the visitor gets a generated nickname
    // beginning with 访客.
    expect(list.data.map((c: any) => [c.status, c.member_info.nickname])).toEqual([['queued', expect.stringMatching(/^访客/)]])
    const chat_id = list.data[0].chat_id
    const detail = await callApi(t.app, '/chatapi/chat/conversation', { method: 'POST', body: { visitor_id, chat_id } })
    expect(detail.data.messages.map((m: any) => m.content)).toEqual(['【留言】请回电'])
    // Another phone's id sees none of it; no id and no session is a login as before.
    expect((await callApi(t.app, '/chatapi/chat/conversation', { method: 'POST', body: { visitor_id: other, chat_id } })).msg).toBe('会话不存在')
    expect((await callApi(t.app, '/chatapi/chat/conversations', { method: 'POST', body: { visitor_id: other } })).data).toEqual([])
    // With neither a session nor a visitor id, these calls ask for a login. The path is passed as
    // the label, so a failure names the call concerned.
    for (const path of ['leaveMessage', 'conversations', 'conversation', 'rate']) {
      expect((await callApi(t.app, `/chatapi/chat/${path}`, { method: 'POST', body: { chat_id, content: 'x', score: 5 } })).code, path).toBe(-1)
    }
    expect((await callApi(t.app, '/chatapi/chat/leaveMessage', { method: 'POST', body: { visitor_id: '../x', content: 'x' } })).code).toBe(0)
  })

  test('a left message waits in the queue; the operators\' greeting and quick questions are what the phone gets', async () => {
    const { token } = await loginAs(t.db)
    expect((await callApi(t.app, '/chatapi/chat/leaveMessage', { method: 'POST', token, body: {} })).msg).toBe('请输入留言内容')
    const left = await callApi(t.app, '/chatapi/chat/leaveMessage', { method: 'POST', token, body: { content: '明天联系我', mobile: '138' } })
    expect(left.code).toBe(1)
    const history = await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token })
    // The phone number is folded into the text, so agents see it in the conversation without a
    // field of its own.
    expect(history.data[0].content).toBe('【留言】明天联系我（联系电话：138）')
    expect((await chatAgent.listQueue(chatOf(t.app))).some((c) => c.chat_id === history.data[0].chat_id)).toBe(true)

    // These two rows stay in the shared database. The earlier test that reads the first quick
    // question runs before them and is not affected.
    await saveReply(t.db, { kind: 'welcome', title: '欢迎光临', answer: '', sort: 0 })
    // The id returned here goes out as problem_id, which ties the member's text to the saved
    // answer.
    const id = await saveReply(t.db, { kind: 'problem', title: '能开发票吗？', answer: '可以，下单时备注即可。', sort: 9 })
    const c = await Client.open(`ws://${host}/chatsocket?ticket=${await ticketOf(t.app, token)}`)
    c.send('start', {})
    const w = await c.next((f) => f.type === 'welcome')
    expect(w.content).toBe('欢迎光临')
    expect(w.list_problem.map((p: any) => p.title)).toContain('能开发票吗？')
    c.send('msgsend', text('能开发票吗？', { problem_id: id }))
    expect((await c.next((f) => f.type === 'text' && f.send_role === 'customer')).content).toBe('可以，下单时备注即可。')
    c.close()
  })

  test('a conversation silent past the idle time is closed by the job', async () => {
    const { token } = await loginAs(t.db)
    await callApi(t.app, '/chatapi/chat/leaveMessage', { method: 'POST', token, body: { content: '在吗' } })
    const chatId = (await callApi(t.app, '/chatapi/chat/getMessageList', { method: 'POST', token })).data[0].chat_id
    // Nothing is closed at the present time, because the conversations of this run are far younger
    // than 30 minutes.
    expect(await chatAgent.closeIdle(t.db, 30 * 60_000, Date.now())).toBe(0)
    // Time is moved by passing a later now, not by waiting: 31 minutes on, the silence exceeds the
    // 30 allowed. Open conversations from earlier tests are closed too, so the exact count is not
    // checked.
    expect(await chatAgent.closeIdle(t.db, 30 * 60_000, Date.now() + 31 * 60_000)).toBeGreaterThan(0)
    const detail = await callApi(t.app, '/chatapi/chat/conversation', { token, query: { chat_id: chatId } })
    expect(detail.data.conversation.status).toBe('closed')
  })

  test('the about article answers by id', async () => {
    // No test writes this article, so id 3 has to come with the prepared database.
    const r = await callApi(t.app, '/api/article/detail', { query: { id: 3 } })
    expect(r.data.title).toBe('关于我们')
  })
})

/** Two server processes' apps on one database, each with its own bus and connections. */
async function twoProcesses(db: DB, env: Record<string, string>, dataDir: string) {
  const make = async () => {
    // CHAT_POLL_MS is 0 here, against 100 above, so that a frame crossing over has to come through
    // the bus. The caller's settings are spread last and decide which bus that is.
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), JOBS_INTERVAL_SECONDS: '0', CHAT_POLL_MS: '0', ...env })
    const app = await buildApp({ config, db, logger: false })
    await app.ready()
    return { app, host: await listen(app) }
  }
  // Built one after the other; as const keeps the pair a tuple, so both entries are typed as
  // present when destructured.
  return [await make(), await make()] as const
}

/**
 * Takes a migrated database and leaves closing it to the caller. The member stays on the first app
 * and the agent's side on the second, so a frame that arrives has crossed between them.
 */
async function crossProcess(db: DB, env: Record<string, string>) {
  const dataDir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'shop-chat-'))
  const [one, two] = await twoProcesses(db, env, dataDir)
  try {
    const { token } = await loginAs(db)
    const member = await memberSocket(one.app, one.host, token)
    member.send('msgsend', text('跨进程'))
    // The message must be stored before its conversation id can be read from the history.
    await settle()
    const chatId = (await callApi(one.app, '/chatapi/chat/getMessageList', { method: 'POST', token })).data[0].chat_id
    // The agent's reply is written by the other process and reaches the socket held by the first.
    await chatAgent.replyText(chatOf(two.app), chatId, { id: 5, nickname: '小王', avatar: '' }, '另一进程的回复')
    expect((await member.next((f) => f.type === 'text' && f.send_role === 'customer')).content).toBe('另一进程的回复')
    // And the member's message on the first reaches an agent on the second.
    const desk = await agentDesk(two.app)
    // The reply above took the queued conversation for agent 5, so the desk connects under that
    // same id to receive the member's next message.
    const agent = await Client.open(`ws://${desk.host}/agent?id=5`)
    await agent.next((f) => f.type === 'queue')
    member.send('msgsend', text('再问一句'))
    expect((await agent.next((f) => f.type === 'text' && f.send_role === 'member')).content).toBe('再问一句')
    agent.close()
    member.close()
    await desk.close()
  } finally {
    // Runs after a failed check too, so the bus connections and ports of both apps are released
    // before the caller destroys the database.
    await one.app.close()
    await two.app.close()
  }
}

describe('across server processes', () => {
  let redis: { url: string; stop(): void } | null = null
  let redisUrl = ''
  beforeAll(async () => {
    redis = await startRedis()
    redisUrl = redis.url
  })
  afterAll(() => {
    // The optional call covers a Redis that failed to start, where redis is still null.
    redis?.stop()
  })

  test('over Redis: a message sent on one process reaches a connection on another', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so both apps must
    // share this one handle; opening it twice would give two separate, empty databases.
    const db = openDb({ sqliteFile: ':memory:' })
    await migrateToLatest(db)
    try {
      // With REDIS_URL set, busFor picks Redis for both apps.
      await crossProcess(db, { REDIS_URL: redisUrl })
    } finally {
      await db.destroy()
    }
  })

  test.skipIf(!process.env.TEST_PG_URL)('over PostgreSQL LISTEN/NOTIFY: the same without Redis', async () => {
    // Opens a connection for a single statement and ends it even when the statement fails. It
    // stays on the server's existing database, as a database can't be dropped from a connection to
    // itself.
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: process.env.TEST_PG_URL })
      await c.connect()
      await c.query(q).finally(() => c.end())
    }
    // The process id and the last five digits of the clock keep parallel runs apart: 1700000012345
    // gives 12345. The name holds just lower-case letters, digits and underscores, so it needs no
    // quoting in the statements.
    const name = `t_chat_${process.pid}_${Date.now() % 100000}`
    await admin(`create database ${name}`)
    const u = new URL(process.env.TEST_PG_URL!)
    // Only the database name changes; host, user and options stay as in the given address.
    u.pathname = '/' + name
    const db = openDb({ databaseUrl: u.toString() })
    try {
      await migrateToLatest(db)
      // No REDIS_URL is passed, so busFor falls through to LISTEN/NOTIFY on this same database.
      await crossProcess(db, { DATABASE_URL: u.toString() })
    } finally {
      // The pool is closed before the drop, because PostgreSQL refuses to drop a database in use;
      // force ends whatever connections remain.
      await db.destroy()
      await admin(`drop database if exists ${name} with (force)`)
    }
  })
})
