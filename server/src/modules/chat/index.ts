// The chat service: calls under /chatapi (socket tickets, history, the picture upload, a closed
// conversation, rating, leaving a message), the socket at /chatsocket, and the complaint form's
// call under /api. Members are bound to a socket by a single-use ticket asked over HTTPS with
// their token; nothing a frame names about who sends it is believed.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { RawData } from 'ws'
import { call } from '../../core/api'
import { needLogin, ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { hit } from '../../core/throttle'
import { id, idOrZero, int, optionalText, required, z } from '../../core/params'
import { isUniqueViolation } from '../../db/index'
import { CHAT_STATUS, type Member } from '../../db/types'
import { memberProfile } from '../accounts/service'
import { goodsDetail } from '../catalog/detail'
import { ownUploadPath, receivePicture, uploadLimits } from '../files/index'
import { busFor, type ChatBus } from './bus'
import { ChatCore, messageView, partyOf, type AgentProfile } from './core'
import { chatSettings, type ChatSettings } from './settings'
import { attachAgent, attachMember } from './socket'
import {
  addMessage, ensureConversation, issueTicket, ownConversation, partyConversations, partyMessages, redeemTicket, VISITOR_ID, type Party,
} from './store'
import { closeIdle } from './agent'

export { attachAgent } from './socket'
export type { AgentProfile } from './core'
export * as chatAgent from './agent'
export { allReplies, deleteReply, saveReply } from './replies'

/** The chat of a built app (the console mounts agents' sockets and calls the agent functions with it). */
export function chatOf(app: FastifyInstance): ChatCore {
  if (!app.chat) throw new Error('chat is not registered')
  return app.chat
}

export interface ChatOptions {
  /** The member of a live session token (accounts knows). */
  findMember(token: string): Promise<Member | null>
  /** A bus made elsewhere (tests); by default the settings choose. */
  bus?: ChatBus
}

/** Whether the page that opens a socket may: our own host, PUBLIC_URL's, or one of CHAT_ORIGINS. */
export function originAllowed(req: FastifyRequest, settings: ChatSettings): boolean {
  const origin = req.headers.origin
  // Browsers always send it; a client without one is no page another site could have opened.
  if (origin === undefined) return true
  let u: URL
  try {
    u = new URL(origin)
  } catch {
    return false
  }
  const o = `${u.protocol}//${u.host}`
  if (settings.origins.includes(o)) return true
  const pub = req.server.config.publicUrl
  if (pub && new URL(pub).origin === o) return true
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === req.headers.host
}

/**
 * Registers the chat on the root app: the socket library (shared with the console's sockets),
 * the socket route, and the chat core, started when the app is ready and stopped with it.
 */
export async function registerChat(app: FastifyInstance, opts: ChatOptions): Promise<ChatCore> {
  const settings = chatSettings(app.config.env)
  const bus = opts.bus ?? busFor({ redisUrl: settings.redisUrl, databaseUrl: app.config.databaseUrl }, (err) => app.log.error({ err }, 'chat bus'))
  const core = new ChatCore({
    db: app.db,
    settings,
    bus,
    memberProfile: (memberId) => memberProfile(app.db, memberId),
    log: app.log,
  })
  app.decorate('chat', core)
  app.addHook('onReady', () => core.start())
  app.addHook('preClose', () => core.stop())

  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
  const product = async (goodsId: number) => {
    const g = await goodsDetail(app.db, goodsId, null)
    return g ? { title: g.name, price: g.price, thumb: g.image } : null
  }
  app.get<{ Querystring: { ticket?: string } }>('/chatsocket', { websocket: true }, async (socket, req) => {
    if (!originAllowed(req, settings)) return socket.close(4403, 'origin')
    // Frames that come while the ticket is being checked are kept and handled after it.
    const early: [RawData, boolean][] = []
    const hold = (d: RawData, b: boolean) => void early.push([d, b])
    socket.on('message', hold)
    const party = await redeemTicket(app.db, String(req.query.ticket ?? ''))
    socket.off('message', hold)
    if (!party) return socket.close(4401, 'ticket')
    attachMember(core, socket, party, { product, ownUpload: (memberId, value) => ownUploadPath(req, memberId, value) })
    for (const [d, b] of early) socket.emit('message', d, b)
  })
  return core
}

/** Mounts an agent's socket for a staff member the caller has authenticated. */
export function mountAgentSocket(app: FastifyInstance, socket: Parameters<typeof attachAgent>[1], agent: AgentProfile): void {
  attachAgent(chatOf(app), socket, agent)
}

const ticketInput = z.object({})
const visitorInput = z.object({ visitor_id: required('参数错误：缺少访客标识').refine((v) => VISITOR_ID.test(v), { error: '参数错误：访客标识格式不正确' }) })
const historyInput = z.object({ last_id: idOrZero('消息').default(0) })
const visitorHistoryInput = visitorInput.extend({ last_id: idOrZero('消息').default(0) })
const conversationInput = z.object({ chat_id: id('会话') })
const rateInput = z.object({
  chat_id: id('会话'),
  score: int('评分', { min: 1, max: 5 }),
  remark: optionalText().refine((v) => v.length <= 200, { error: '评价内容不能超过200字' }),
})
const leaveInput = z.object({
  content: required('请输入留言内容').refine((v) => v.length <= 500, { error: '留言内容不能超过500字' }),
  mobile: optionalText().refine((v) => v.length <= 20, { error: '联系电话不能超过20字' }),
})

/** On the calls a visitor may make as well as a member: the id the visitor's phone keeps. */
const visitorShape = {
  visitor_id: optionalText().refine((v) => v === '' || VISITOR_ID.test(v), { error: '参数错误：访客标识格式不正确' }),
}

/** The member of the session, else the visitor the phone names; null when neither (log in). */
function callerParty(req: FastifyRequest, visitorId: string): Party | null {
  if (req.member) return { memberId: req.member.id, visitorId: '' }
  return visitorId ? { memberId: 0, visitorId } : null
}

function memberParty(req: FastifyRequest): Party {
  if (!req.member) throw new UserError('请先登录')
  return { memberId: req.member.id, visitorId: '' }
}

/** The calls under /chatapi. */
export const chatCalls: FastifyPluginAsync<ChatOptions> = async (app, opts) => {
  const core = chatOf(app)
  const { settings } = core.deps
  await app.register(multipart, { limits: uploadLimits(app) })

  call(app, 'health', z.object({}), async () => ok({ status: 'ok' }))

  call(app, 'chat/ticket', ticketInput, async (_i, req) => {
    const party = memberParty(req)
    // Every reconnection asks one; far more than that is no phone's doing.
    const rate = await hit(app.db, `chat:ticket:m:${party.memberId}`, 3600_000)
    if (rate.hits > 300) throw new UserError('请求过于频繁，请稍后再试')
    const ticket = await issueTicket(app.db, party, settings.ticketTtlMs)
    return ok({ ticket, expires_in: settings.ticketTtlMs / 1000 })
  })

  // A visitor who is not logged in: a random id kept on the phone, fewer tickets per address.
  call(app, 'chat/visitorTicket', visitorInput, async ({ visitor_id }, req) => {
    const rate = await hit(app.db, `chat:ticket:ip:${req.ip}`, 3600_000)
    if (rate.hits > 60) throw new UserError('请求过于频繁，请稍后再试')
    const ticket = await issueTicket(app.db, { memberId: 0, visitorId: visitor_id }, settings.ticketTtlMs)
    return ok({ ticket, expires_in: settings.ticketTtlMs / 1000 })
  })

  call(app, 'chat/getMessageList', historyInput, async ({ last_id }, req) => {
    const party = memberParty(req)
    const member = await core.partyProfile(party)
    return ok((await partyMessages(app.db, party, last_id)).map((r) => messageView(r, member)))
  })

  call(app, 'chat/visitorMessageList', visitorHistoryInput, async ({ visitor_id, last_id }) => {
    const party: Party = { memberId: 0, visitorId: visitor_id }
    const member = await core.partyProfile(party)
    return ok((await partyMessages(app.db, party, last_id)).map((r) => messageView(r, member)))
  })

  call(app, 'Upload/uploadImage', z.object({}), async (_i, req) => {
    const pic = await receivePicture(req, opts.findMember)
    if (!pic) return needLogin()
    return ok(pic.url, '上传成功')
  })

  // The caller's own conversations only; the newest first.
  call(app, 'chat/conversations', z.object(visitorShape), async ({ visitor_id }, req) => {
    const party = callerParty(req, visitor_id)
    if (!party) return needLogin()
    const rows = await partyConversations(app.db, party)
    const member = await core.partyProfile(party)
    return ok(rows.map((c) => ({
      chat_id: c.id, status: c.status, agent_id: c.agent_id, member_info: member, visitor_id: '', rating: c.rating, rating_remark: c.rating_remark,
      created_time: messageTime(c.created_at), last_time: messageTime(c.last_message_at),
    })))
  })

  call(app, 'chat/conversation', conversationInput.extend(visitorShape), async ({ chat_id, visitor_id }, req) => {
    const party = callerParty(req, visitor_id)
    if (!party) return needLogin()
    const c = await ownConversation(app.db, party, chat_id)
    if (!c) throw new UserError('会话不存在')
    const member = await core.partyProfile(partyOf(c))
    const messages = await app.db.selectFrom('chat_messages').selectAll().where('conversation_id', '=', c.id).orderBy('id').limit(500).execute()
    return ok({
      conversation: {
        chat_id: c.id, status: c.status, agent_id: c.agent_id, member_info: member, visitor_id: '', rating: c.rating, rating_remark: c.rating_remark,
        created_time: messageTime(c.created_at), last_time: messageTime(c.last_message_at),
      },
      messages: messages.map((r) => messageView(r, member)),
    })
  })

  // Once per closed conversation of the caller's.
  call(app, 'chat/rate', rateInput.extend(visitorShape), async ({ chat_id, score, remark, visitor_id }, req) => {
    const party = callerParty(req, visitor_id)
    if (!party) return needLogin()
    const c = await ownConversation(app.db, party, chat_id)
    if (!c) throw new UserError('会话不存在')
    if (c.status !== CHAT_STATUS.closed) throw new UserError('会话结束后才能评价')
    const r = await app.db
      .updateTable('chat_conversations')
      .set({ rating: score, rating_remark: remark })
      .where('id', '=', c.id)
      .where('status', '=', CHAT_STATUS.closed)
      .where('rating', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new UserError('您已评价过本次会话')
    return ok(null, '感谢您的评价')
  })

  // A left message waits in the queue as the member's text, for the first agent on duty.
  call(app, 'chat/leaveMessage', leaveInput.extend(visitorShape), async ({ content, mobile, visitor_id }, req) => {
    const party = callerParty(req, visitor_id)
    if (!party) return needLogin()
    const rate = await hit(app.db, party.memberId > 0 ? `chat:leave:${party.memberId}` : `chat:leave:v:${party.visitorId}`, 3600_000)
    if (rate.hits > 10) throw new UserError('留言过于频繁，请稍后再试')
    // Visitor ids cost nothing to make: the address is held to a limit as well.
    if (party.memberId === 0 && (await hit(app.db, `chat:leave:ip:${req.ip}`, 3600_000)).hits > 30) {
      throw new UserError('留言过于频繁，请稍后再试')
    }
    const conv = await ensureConversation(app.db, party, settings.idleCloseMs)
    const text = mobile ? `【留言】${content}（联系电话：${mobile}）` : `【留言】${content}`
    const row = await addMessage(app.db, { conversationId: conv.id, role: 'member', kind: 'text', content: text, origin: core.origin })
    await core.publish(await core.messageEvents(row, conv))
    return ok(null, '留言成功，客服上线后会尽快回复您')
  })
}

function messageTime(ms: number): string {
  return new Date(Number(ms) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const complaintInput = z.object({
  content: required('请输入投诉建议内容').refine((v) => v.length <= 1000, { error: '投诉建议内容不能超过1000字' }),
  contact: required('请输入联系人姓名').refine((v) => v.length <= 40, { error: '联系人姓名不能超过40字' }),
  mobile: required('请输入联系电话').refine((v) => v.length <= 40, { error: '联系电话不能超过40字' }),
  // The form's key for this submission; a resubmit with the same key stores nothing more.
  request_key: optionalText().refine((v) => v === '' || /^[A-Za-z0-9_-]{8,64}$/.test(v), { error: '参数错误：请求标识格式不正确' }),
})

const COMPLAINT_OK = '提交成功，感谢您的宝贵意见'

/** `index/complaint` under /api: the complaint form. */
export const complaintCalls: FastifyPluginAsync = async (app) => {
  call(app, 'index/complaint', complaintInput, async ({ content, contact, mobile, request_key }, req) => {
    const member = req.member!
    const key = request_key || `once:${Date.now()}:${Math.random().toString(36).slice(2)}`
    if (request_key) {
      const seen = await app.db.selectFrom('complaints').select('id')
        .where('member_id', '=', member.id).where('request_key', '=', key).executeTakeFirst()
      if (seen) return ok(null, COMPLAINT_OK)
    }
    const rate = await hit(app.db, `complaint:m:${member.id}`, 24 * 3600_000)
    if (rate.hits > 10) throw new UserError('提交过于频繁，请明天再试')
    try {
      await app.db.insertInto('complaints')
        .values({ member_id: member.id, content, contact, mobile, request_key: key, created_at: Date.now() })
        .execute()
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
    }
    return ok(null, COMPLAINT_OK)
  })
}

/** Closing idle conversations, a scheduled job. */
export function chatJobs(env: FastifyInstance['config']['env']) {
  const { idleCloseMs } = chatSettings(env)
  return [{ name: 'close-idle-chats', everyMs: 60_000, run: (db: FastifyInstance['db'], now: number) => closeIdle(db, idleCloseMs, now) }]
}
