// The socket's frames. The connection is bound at its opening to the party of its ticket (or the
// agent the console authenticated); ids named in frames are never believed.
import { randomUUID } from 'node:crypto'
import type { WebSocket } from 'ws'
import { countChatSocket } from '../../core/metrics'
import { hit } from '../../core/throttle'
import { UserError } from '../../core/errors'
import { formatChinaTime } from '../shipping/tracking'
import { assignConversation, closeConversation, listAssigned, listQueue, replyPicture, replyText } from './agent'
import { BOT, type AgentProfile, type ChatCore, type Conn } from './core'
import { problemAnswer, welcomeOf } from './replies'
import { addMessage, agentsOnline, dropPresence, ensureConversation, openConversation, partyKey, seePresence, type Party } from './store'

export const NO_AGENT = '当前暂无客服在线，您可以留言或提交投诉建议，我们会尽快回复您'

/** What the member's frames need from other modules. */
export interface MemberSocketDeps {
  /** The stored path of a picture this member uploaded, or null. */
  ownUpload(memberId: number, value: string): Promise<string | null>
  /** Our catalogue's card of an on-sale product, or null. */
  product(goodsId: number): Promise<{ title: string; price: string; thumb: string } | null>
}

type Frame = { type?: unknown; data?: unknown }

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

function connOf(ws: WebSocket, extra: Partial<Conn>): Conn {
  return {
    id: randomUUID(),
    send(frame) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame))
    },
    ...extra,
  }
}

/** Frames of any kind one connection may send per 10 s; a flood beyond it ends the connection. */
export const FRAMES_PER_WINDOW = 60
const SILENT_MS = 60_000

/**
 * Runs one frame at a time per connection, in the order they came, so a burst cannot overtake
 * itself; a frame that is not a JSON object is ignored.
 */
function serial(ws: WebSocket, handle: (f: Frame) => Promise<void>, onError: (e: unknown) => void) {
  let chain = Promise.resolve()
  let windowStart = Date.now()
  let count = 0
  // The phone beats every few seconds; a connection silent for a minute is gone.
  let idle = setTimeout(() => ws.terminate(), SILENT_MS)
  ws.on('close', () => clearTimeout(idle))
  ws.on('message', (raw, isBinary) => {
    clearTimeout(idle)
    idle = setTimeout(() => ws.terminate(), SILENT_MS)
    const now = Date.now()
    if (now - windowStart > 10_000) {
      windowStart = now
      count = 0
    }
    if (++count > FRAMES_PER_WINDOW) return ws.close(4408, 'too many frames')
    if (isBinary) return
    let f: Frame
    try {
      f = JSON.parse(raw.toString())
    } catch {
      return
    }
    if (typeof f !== 'object' || f === null) return
    chain = chain.then(() => handle(f)).catch(onError)
  })
}

/** A member's (or visitor's) socket, bound to the party of its ticket. */
export function attachMember(core: ChatCore, ws: WebSocket, party: Party, deps: MemberSocketDeps): void {
  const conn = connOf(ws, { party })
  countChatSocket(ws, 'member')
  const { settings } = core.deps
  core.add(conn)
  ws.on('close', () => core.remove(conn))
  const refuse = (content: string) => conn.send({ type: 'refuse', content })

  const welcome = async () => {
    const open = await openConversation(core.db, party, settings.idleCloseMs)
    const [{ greeting, problems }, member, online] = await Promise.all([welcomeOf(core.db), core.partyProfile(party), agentsOnline(core.db)])
    conn.send({
      type: 'welcome',
      user_id: open?.agent_id ?? 0,
      chat_id: open?.id ?? 0,
      customer_info: BOT,
      member_info: member,
      send_role: 'customer',
      content: greeting,
      list_problem: problems,
      create_time: formatChinaTime(Date.now()),
    })
    if (online === 0) conn.send({ type: 'empay_online_customer', content: NO_AGENT, offline: 1 })
  }

  const send = async (data: Record<string, unknown>) => {
    const limit = party.memberId > 0 ? settings.memberBurst : settings.visitorBurst
    const rate = await hit(core.db, `chat:${partyKey(party)}`, settings.burstWindowMs)
    if (rate.hits > limit) return refuse('发送过于频繁，请稍后再试')

    const kind = data.type
    let content = ''
    let product: { goodsId: number; title: string; price: string; thumb: string } | undefined
    let answer: string | null = null
    if (kind === 'text') {
      content = typeof data.msg === 'string' ? data.msg.trim() : ''
      if (!content) return refuse('请输入需要咨询的内容')
      if (content.length > settings.maxChars) return refuse(`消息不能超过${settings.maxChars}字`)
      if (data.problem_id !== undefined) answer = await problemAnswer(core.db, Number(data.problem_id))
    } else if (kind === 'product') {
      // The card is our catalogue's, by id: a name, price or picture in the frame counts for nothing.
      const goodsId = Number(data.goods_id)
      const card = Number.isSafeInteger(goodsId) && goodsId > 0 ? await deps.product(goodsId) : null
      if (!card) return refuse('商品不存在或已下架')
      product = { goodsId, ...card }
    } else if (kind === 'image') {
      if (party.memberId === 0) return refuse('请登录后发送图片')
      const path = typeof data.msg === 'string' ? await deps.ownUpload(party.memberId, data.msg) : null
      if (!path) return refuse('只能发送已上传的图片')
      content = path
    } else {
      return refuse('不支持的消息类型')
    }

    const fresh = (await openConversation(core.db, party, settings.idleCloseMs)) === null
    const conv = await ensureConversation(core.db, party, settings.idleCloseMs)
    const row = await addMessage(core.db, { conversationId: conv.id, role: 'member', kind, content, product, origin: core.origin })
    const events = await core.messageEvents(row, conv, conn.id)
    if (fresh) events.push({ agents: true, frame: { type: 'queued', chat_id: conv.id } })
    await core.publish(events)
    if (answer !== null && answer !== '') {
      // A quick question has its answer at once, from the bot, whoever is on duty.
      const bot = await addMessage(core.db, {
        conversationId: conv.id, role: 'customer', kind: 'text', content: answer,
        agent: { id: 0, name: BOT.nickname, avatar: BOT.avatar }, origin: core.origin,
      })
      await core.publish(await core.messageEvents(bot, conv))
    }
  }

  serial(
    ws,
    async (f) => {
      const data = record(f.data)
      switch (f.type) {
        case 'start':
          return welcome()
        case 'heartbeat':
          return conn.send({ type: 'heartbeat' })
        case 'inputstatus': {
          const open = await openConversation(core.db, party, settings.idleCloseMs)
          if (open && open.agent_id > 0) {
            await core.publish([{ agent: open.agent_id, frame: { type: 'inputstatus', chat_id: open.id, status: data.status === 1 ? 1 : 0 } }])
          }
          return
        }
        case 'msgsend':
          return send(data)
      }
    },
    (err) => {
      core.deps.log.error({ err }, 'chat frame failed')
      refuse('服务繁忙，请稍后再试')
    },
  )
}

/**
 * An agent's socket. The caller (the console) has authenticated the staff member and hands in
 * their profile; frames: `heartbeat`, `queue`, `assign`, `msgsend` (text or image), `inputstatus`
 * and `close`, each naming the conversation by `chat_id`.
 */
export function attachAgent(core: ChatCore, ws: WebSocket, agent: AgentProfile): void {
  const conn = connOf(ws, { agentId: agent.id })
  countChatSocket(ws, 'agent')
  core.add(conn)
  const beat = () => seePresence(core.db, conn.id, agent.id).catch((err) => core.deps.log.error({ err }, 'chat presence failed'))
  void beat()
  const presence = setInterval(beat, 30_000)
  presence.unref()
  ws.on('close', () => {
    clearInterval(presence)
    core.remove(conn)
    void dropPresence(core.db, conn.id).catch(() => {})
  })
  const lists = async () => conn.send({ type: 'queue', queued: await listQueue(core), assigned: await listAssigned(core, agent.id) })
  void lists().catch(() => {})

  serial(
    ws,
    async (f) => {
      const data = record(f.data)
      const chatId = Number(data.chat_id)
      try {
        switch (f.type) {
          case 'heartbeat':
            return conn.send({ type: 'heartbeat' })
          case 'queue':
            return lists()
          case 'assign':
            await assignConversation(core, chatId, agent)
            return lists()
          case 'close':
            await closeConversation(core, chatId, agent)
            return lists()
          case 'inputstatus': {
            const c = await core.db.selectFrom('chat_conversations')
              .select(['member_id', 'visitor_id', 'agent_id', 'status']).where('id', '=', chatId).executeTakeFirst()
            if (!c || c.agent_id !== agent.id || c.status !== 'assigned') return
            const party: Party = c.member_id > 0 ? { memberId: c.member_id, visitorId: '' } : { memberId: 0, visitorId: c.visitor_id }
            return core.publish([{ party: partyKey(party), frame: { type: 'inputstatus', chat_id: chatId, status: data.status === 1 ? 1 : 0 } }])
          }
          case 'msgsend': {
            const msg = typeof data.msg === 'string' ? data.msg : ''
            const id = data.type === 'image'
              ? await replyPicture(core, chatId, agent, msg, conn.id)
              : await replyText(core, chatId, agent, msg, conn.id)
            return conn.send({ type: 'sent', chat_id: chatId, id })
          }
        }
      } catch (e) {
        if (e instanceof UserError) return conn.send({ type: 'refuse', chat_id: chatId, content: e.message })
        throw e
      }
    },
    (err) => {
      core.deps.log.error({ err }, 'chat agent frame failed')
      conn.send({ type: 'refuse', content: '服务繁忙，请稍后再试' })
    },
  )
}
