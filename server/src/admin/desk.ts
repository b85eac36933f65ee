// The chat desk and complaints: the agent's socket (authenticated by the staff session, the page's
// Origin checked), the queue and history, pictures for replies, the greeting, quick questions
// and canned replies, and complaints with their handling — the chat module's agent functions.
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { id, idOrZero, int, NO_INPUT, optionalText, text, z } from '../core/params'
import { allReplies, chatAgent, chatOf, deleteReply, mountAgentSocket, originAllowed, saveReply } from '../modules/chat/index'
import { storeStaffPicture } from '../modules/files/index'
import { recentOrdersOf, STATUS_TEXT } from '../modules/orders/console'
import { fenToYuan } from '../core/money'
import { findStaffBySession } from '../modules/staff/service'
import type { ChatReplyRow } from './contract'
import { optionalFlag } from './inputs'
import { DESK, mayCall, read, SHOP_WRITE, write } from './roles'
import { adminCall, sessionTokenOf } from './scope'
import { defineSection } from './section'
import { acceptPictures, pictureOf } from './upload'

const historyInput = z.object({ chat_id: id('会话'), last_id: idOrZero('消息').default(0) })
const replyInput = z.object({
  id: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('回复', { min: -1000 }).optional()),
  kind: z.enum(['welcome', 'problem', 'canned'], { error: '参数错误：回复类型不正确' }),
  title: text('内容', { min: 1, max: 200 }),
  answer: optionalText().refine((v) => v.length <= 2000, { error: '回答不能超过2000字' }),
  sort: int('排序', { min: 0, max: 99_999 }).default(0),
})
const complaintsInput = z.object({ handled: optionalFlag('处理状态'), last_id: idOrZero('投诉').default(0) })

/** The socket's closing codes: no live staff session or no desk role; a page of another site. */
export const DESK_REFUSED = 4401
export const DESK_ORIGIN = 4403

const repliesOf = async (app: FastifyInstance): Promise<ChatReplyRow[]> => allReplies(app.db)

async function calls(app: FastifyInstance): Promise<void> {
  const { settings } = app.services.storage
  await acceptPictures(app, settings.maxBytes)

  // The desk's socket. The session is the staff cookie (sent with the upgrade, the page is ours).
  app.get('/desk/socket', { websocket: true }, async (socket, req) => {
    if (!originAllowed(req, chatOf(app).deps.settings)) return socket.close(DESK_ORIGIN, 'origin')
    const early: [RawData, boolean][] = []
    const hold = (d: RawData, b: boolean) => void early.push([d, b])
    socket.on('message', hold)
    const token = sessionTokenOf(req)
    const staff = token ? await findStaffBySession(app.db, token, app.services.clock.now()) : null
    socket.off('message', hold)
    if (!staff || !mayCall(staff.role, read(DESK))) return socket.close(DESK_REFUSED, 'session')
    mountAgentSocket(app, socket, { id: staff.id, nickname: staff.name, avatar: chatAgent.OPERATOR.avatar })
    for (const [d, b] of early) socket.emit('message', d, b)
  })

  adminCall(app, 'desk/lists', NO_INPUT, async (_i, { staff }) => {
    const core = chatOf(app)
    const [queued, assigned] = await Promise.all([chatAgent.listQueue(core), chatAgent.listAssigned(core, staff.id)])
    return ok({ queued, assigned })
  })

  adminCall(app, 'desk/history', historyInput, async (i) => ok(await chatAgent.conversationHistory(chatOf(app), i.chat_id, i.last_id)))

  adminCall(app, 'desk/member-orders', z.object({ chat_id: id('会话') }), async (i, { db }) => {
    const memberId = await chatAgent.conversationMember(chatOf(app), i.chat_id)
    const orders = memberId > 0 ? await recentOrdersOf(db, memberId) : []
    return ok(orders.map((o) => ({
      order_sn: o.order_sn, order_status_text: STATUS_TEXT[o.order_status] ?? '', amount: fenToYuan(o.amount_fen), total_num: o.total_num,
      created_at: Number(o.created_at),
    })))
  })

  adminCall(app, 'desk/closed', NO_INPUT, async () => ok(await chatAgent.listClosed(chatOf(app))))

  // A picture for a reply: checked by its bytes, re-encoded, kept as ours; the desk then sends its `uri`.
  adminCall(app, 'desk/upload', NO_INPUT, async (_i, ctx) => {
    const req = ctx.req
    const file = await pictureOf(req, settings.maxBytes)
    const pic = await storeStaffPicture(req, ctx.staff.id, file)
    await ctx.audit(ctx.db, `upload:${pic.uri.slice('/uploads/'.length)}`, null, { bytes: pic.bytes })
    return ok({ uri: pic.uri, url: pic.url }, '上传成功')
  })

  adminCall(app, 'desk/replies', NO_INPUT, async () => ok(await repliesOf(app)))

  // saveReply keeps its own transaction (the first edit copies the defaults), so the row follows it.
  // A built-in default (id ≤ 0) is edited by saving it as a row and dropping the copy the first edit made of it.
  adminCall(app, 'desk/reply-save', replyInput, async (i, ctx) => {
    const before = i.id !== undefined ? (await repliesOf(app)).find((r) => r.id === i.id) ?? null : null
    const own = i.id !== undefined && i.id > 0 ? i.id : undefined
    const saved = await saveReply(ctx.db, { id: own, kind: i.kind, title: i.title, answer: i.answer, sort: i.sort })
    if (before && before.id <= 0 && before.kind !== 'welcome') {
      const isCopy = (r: ChatReplyRow) => r.id !== saved && r.kind === before.kind && r.title === before.title && r.answer === before.answer
      const copy = (await repliesOf(app)).find(isCopy)
      if (copy) await deleteReply(ctx.db, copy.id)
    }
    await ctx.audit(ctx.db, `chat-reply:${saved}`, before, { kind: i.kind, title: i.title.trim(), answer: i.answer, sort: i.sort })
    return ok(await repliesOf(app), '保存成功')
  })

  adminCall(app, 'desk/reply-delete', z.object({ id: id('回复') }), async (i, ctx) => {
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('chat_replies').selectAll().where('id', '=', i.id).executeTakeFirst()
      if (!before) throw new UserError('该回复不存在')
      await deleteReply(trx, i.id)
      await ctx.audit(trx, `chat-reply:${i.id}`, before, null)
    })
    return ok(await repliesOf(app), '已删除')
  })

  adminCall(app, 'desk/complaints', complaintsInput, async (i) =>
    ok(await chatAgent.listComplaints(app.db, { handled: i.handled, lastId: i.last_id, limit: 50 })))

  adminCall(app, 'desk/complaint-handle', z.object({ id: id('投诉') }), async (i, ctx) => {
    await ctx.db.transaction().execute(async (trx) => {
      await chatAgent.handleComplaint(trx, i.id, ctx.staff.id, ctx.now)
      await ctx.audit(trx, `complaint:${i.id}`, { handled: 0 }, { handled: 1 })
    })
    return ok(await chatAgent.listComplaints(app.db, { handled: 0, limit: 50 }), '已处理')
  })
}

export default defineSection({
  name: 'desk',
  routes: {
    'desk/lists': read(DESK),
    'desk/history': read(DESK),
    'desk/closed': read(DESK),
    'desk/member-orders': read(DESK),
    'desk/upload': write(DESK),
    'desk/replies': read(DESK),
    'desk/reply-save': write(SHOP_WRITE),
    'desk/reply-delete': write(SHOP_WRITE),
    'desk/complaints': read(DESK),
    'desk/complaint-handle': write(DESK),
  },
  calls,
  pending: async (db) => {
    const [open, complaints] = await Promise.all([chatAgent.openChatCount(db), chatAgent.unhandledComplaintCount(db)])
    return { open_chats: open, complaints }
  },
})
