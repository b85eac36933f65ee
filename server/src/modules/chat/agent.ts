// The agents' side: the queue, assigning, replies, closing, complaints. Each is one function,
// called by the agent's socket, the operator commands and the console.
import type { DB } from '../../db/index'
import { CHAT_STATUS, type ChatConversation } from '../../db/types'
import type { ChatConversationView, ChatMessage, ComplaintView } from '@shop/contract'
import { UserError } from '../../core/errors'
import { isStoredUpload } from '../files/index'
import { formatChinaTime } from '../shipping/tracking'
import { messageView, partyOf, type AgentProfile, type ChatCore } from './core'
import { addMessage, assignRow, closeConversationRow, conversationById, conversationMessages, partyKey } from './store'

/**
 * Maps a row to the shape agents and the console get. The member's profile is looked up on each
 * call, and Number() accepts the stored times even where a driver returns large integers as
 * strings.
 */
async function view(core: ChatCore, c: ChatConversation): Promise<ChatConversationView> {
  return {
    chat_id: c.id,
    status: c.status,
    agent_id: c.agent_id,
    member_info: await core.partyProfile(partyOf(c)),
    visitor_id: c.visitor_id,
    created_time: formatChinaTime(Number(c.created_at)),
    last_time: formatChinaTime(Number(c.last_message_at)),
    rating: c.rating,
    rating_remark: c.rating_remark,
  }
}

/** The latest message of a conversation as the queue shows it: plain text (never markup) and its time. */
export interface QueueLastMessage {
  send_role: 'member' | 'customer'
  type: ChatMessage['type']
  /** The text as sent; "[图片]" / "[商品] title" for the other kinds. */
  text: string
  time: string
}

export type QueuedConversationView = ChatConversationView & { last_message: QueueLastMessage | null }

/**
 * Counted in Unicode characters, not UTF-16 units; see the spread in lastMessagesOf.
 */
const QUEUE_TEXT_MAX = 200

/** Conversations waiting for an agent, oldest first, each with its latest message. */
export async function listQueue(core: ChatCore, limit = 100): Promise<QueuedConversationView[]> {
  // Ids grow with each new conversation, so ordering by id puts the longest waiting first. Once
  // assigned, a conversation no longer matches the status and leaves the list.
  const rows = await core.db.selectFrom('chat_conversations').selectAll()
    .where('status', '=', CHAT_STATUS.queued).orderBy('id').limit(limit).execute()
  // One query covers all the rows. A conversation with no message is missing from the map and gets
  // null below.
  const latest = await lastMessagesOf(core.db, rows.map((r) => r.id))
  return Promise.all(rows.map(async (r) => ({ ...(await view(core, r)), last_message: latest.get(r.id) ?? null })))
}

async function lastMessagesOf(db: DB, ids: number[]): Promise<Map<number, QueueLastMessage>> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (!ids.length) return new Map()
  // Not run on its own: it becomes a subquery of the next statement. The highest message id of a
  // conversation stands for its latest message, so the result has one row per conversation.
  const last = db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('conversation_id', 'in', ids).groupBy('conversation_id')
  const msgs = await db.selectFrom('chat_messages').select(['conversation_id', 'send_role', 'kind', 'content', 'title', 'created_at'])
    .where('id', 'in', last).execute()
  return new Map(msgs.map((m) => {
    const text = m.kind === 'image' ? '[图片]' : m.kind === 'product' ? `[商品] ${m.title}` : m.content
    // Spreading the string splits it by code points, so the cut at 200 can't leave half of an
    // emoji behind, as slicing the string itself could.
    const row: QueueLastMessage = {
      send_role: m.send_role, type: m.kind, text: [...text].slice(0, QUEUE_TEXT_MAX).join(''), time: formatChinaTime(Number(m.created_at)),
    }
    return [m.conversation_id, row]
  }))
}

/** The agent's open conversations, newest activity first. */
export async function listAssigned(core: ChatCore, agentId: number, limit = 100): Promise<ChatConversationView[]> {
  const rows = await core.db
    .selectFrom('chat_conversations')
    .selectAll()
    .where('status', '=', CHAT_STATUS.assigned)
    .where('agent_id', '=', agentId)
    .orderBy('last_message_at', 'desc')
    .limit(limit)
    .execute()
  return Promise.all(rows.map((r) => view(core, r)))
}

/** Closed conversations, newest first, with their ratings. */
export async function listClosed(core: ChatCore, limit = 100): Promise<ChatConversationView[]> {
  const rows = await core.db.selectFrom('chat_conversations').selectAll()
    .where('status', '=', CHAT_STATUS.closed).orderBy('id', 'desc').limit(limit).execute()
  return Promise.all(rows.map((r) => view(core, r)))
}

/**
 * Works for closed conversations too, since it doesn't go through openOne. The profile is fetched
 * once and shared by all the messages; lastId 0 is the default starting point.
 */
export async function conversationHistory(core: ChatCore, chatId: number, lastId = 0): Promise<ChatMessage[]> {
  const c = await conversationById(core.db, chatId)
  if (!c) throw new UserError('会话不存在')
  const member = await core.partyProfile(partyOf(c))
  return (await conversationMessages(core.db, chatId, lastId)).map((r) => messageView(r, member))
}

/**
 * The common gate for writing: a missing or closed conversation throws. The row is only a
 * snapshot, so callers that change the status also check the result of their own update.
 */
async function openOne(core: ChatCore, chatId: number): Promise<ChatConversation> {
  const c = await conversationById(core.db, chatId)
  if (!c) throw new UserError('会话不存在')
  if (c.status === CHAT_STATUS.closed) throw new UserError('会话已结束')
  return c
}

/** Queued → assigned to this agent; the member's phone learns who answers. */
export async function assignConversation(core: ChatCore, chatId: number, agent: AgentProfile): Promise<void> {
  const c = await openOne(core, chatId)
  if (c.status === CHAT_STATUS.assigned) {
    // Taking a conversation twice is harmless: the same agent returns here, and no second
    // handshake is published.
    if (c.agent_id === agent.id) return
    throw new UserError('该会话已由其他客服接待')
  }
  // Two agents may both have read the row as queued. The update decides between them, and the one
  // who gets a falsy result is told the conversation is taken.
  if (!(await assignRow(core.db, chatId, agent.id))) throw new UserError('该会话已由其他客服接待')
  const party = partyOf(c)
  // Published after the row is written, so whoever reacts to a frame finds the new state in the
  // database. The party learns who answers, and the other agents learn that the queue changed.
  await core.publish([
    {
      party: partyKey(party),
      frame: { type: 'handshake', user_id: agent.id, chat_id: chatId, customer_info: agent, member_info: await core.partyProfile(party) },
    },
    { agents: true, frame: { type: 'assigned', chat_id: chatId, agent_id: agent.id } },
  ])
}

/**
 * The conversation an agent may write to: theirs, or a queued one (which they take). `agent`
 * null is the operator command, which writes as the service without taking it.
 */
async function writable(core: ChatCore, chatId: number, agent: AgentProfile | null): Promise<ChatConversation> {
  const c = await openOne(core, chatId)
  if (!agent) return c
  if (c.status === CHAT_STATUS.queued) {
    await assignConversation(core, chatId, agent)
    // Read again because c still holds the queued state from before the assignment.
    return (await conversationById(core.db, chatId))!
  }
  if (c.agent_id !== agent.id) throw new UserError('该会话已由其他客服接待')
  return c
}

/**
 * The sender shown when no agent is given. Its id 0 goes into the message, not into the
 * conversation, because writable returns before assigning.
 */
export const OPERATOR: AgentProfile = { id: 0, nickname: '在线客服', avatar: '/static/img/avatar/3.svg' }

/**
 * Checks the right to write, stores the message, then publishes it. The conversation id comes from
 * the checked row, and skip names a connection that should not get the frame back.
 */
async function reply(core: ChatCore, chatId: number, agent: AgentProfile | null, kind: 'text' | 'image', content: string, skip?: string) {
  const c = await writable(core, chatId, agent)
  const who = agent ?? OPERATOR
  const row = await addMessage(core.db, {
    conversationId: c.id, role: 'customer', kind, content, agent: { id: who.id, name: who.nickname, avatar: who.avatar }, origin: core.origin,
  })
  await core.publish(await core.messageEvents(row, c, skip))
  return row.id
}

/** An agent's text; shown to the member as text, never as markup. */
export async function replyText(core: ChatCore, chatId: number, agent: AgentProfile | null, text: string, skip?: string): Promise<number> {
  // Trimmed before both checks, so blanks alone count as empty and surrounding spaces don't use up
  // the limit.
  const t = text.trim()
  if (!t) throw new UserError('请输入回复内容')
  if (t.length > core.deps.settings.maxChars) throw new UserError(`消息不能超过${core.deps.settings.maxChars}字`)
  return reply(core, chatId, agent, 'text', t, skip)
}

/** An agent's picture: only one kept in our own storage. */
export async function replyPicture(core: ChatCore, chatId: number, agent: AgentProfile | null, path: string, skip?: string): Promise<number> {
  const p = path.trim()
  // Checked before reply, so a refused picture doesn't take a queued conversation for the agent.
  if (!(await isStoredUpload(core.db, p))) throw new UserError('只能发送已上传的图片')
  return reply(core, chatId, agent, 'image', p, skip)
}

/**
 * An agent may close their own conversation or one still queued; a null agent, the operator, may
 * close whichever is open.
 */
export async function closeConversation(core: ChatCore, chatId: number, agent: AgentProfile | null): Promise<void> {
  const c = await openOne(core, chatId)
  if (agent && c.status === CHAT_STATUS.assigned && c.agent_id !== agent.id) throw new UserError('该会话已由其他客服接待')
  // If something else closed it since the read, this throws and the closing frames are not
  // published a second time.
  if (!(await closeConversationRow(core.db, chatId))) throw new UserError('会话已结束')
  await core.publish([
    { party: partyKey(partyOf(c)), frame: { type: 'empay_online_customer', chat_id: chatId, content: '本次会话已结束，感谢您的咨询', closed: 1 } },
    { agents: true, frame: { type: 'closed', chat_id: chatId } },
  ])
}

/** Open conversations silent for longer than the idle time are closed (a scheduled job). */
export async function closeIdle(db: DB, idleMs: number, now: number): Promise<number> {
  // One update covers queued and assigned conversations alike, and publishes no frames. With an
  // idle time of 30 minutes at 10:40, a last message at 10:09 closes the conversation, while one
  // at exactly 10:10 keeps it open.
  const r = await db
    .updateTable('chat_conversations')
    .set({ status: CHAT_STATUS.closed, closed_at: now })
    .where('status', '!=', CHAT_STATUS.closed)
    .where('last_message_at', '<', now - idleMs)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Pages backwards by id: pass the smallest id received as lastId to get the next older page. A
 * lastId of 0 means no cursor.
 */
export async function listComplaints(db: DB, opts: { handled?: 0 | 1; lastId?: number; limit?: number } = {}): Promise<ComplaintView[]> {
  let q = db.selectFrom('complaints').selectAll()
  // Compared with undefined because 0 is a real filter value, meaning not yet handled.
  if (opts.handled !== undefined) q = q.where('handled', '=', opts.handled)
  if (opts.lastId) q = q.where('id', '<', opts.lastId)
  const rows = await q.orderBy('id', 'desc').limit(opts.limit ?? 50).execute()
  return rows.map((r) => ({
    id: r.id,
    member_id: r.member_id,
    content: r.content,
    contact: r.contact,
    mobile: r.mobile,
    handled: r.handled,
    create_time: formatChinaTime(Number(r.created_at)),
  }))
}

export async function handleComplaint(db: DB, id: number, staffId: number, at = Date.now()): Promise<void> {
  // The condition on handled lets the first staff member win; a later call changes no row and
  // can't overwrite who handled it or when. Zero rows therefore means either an unknown id or one
  // already handled.
  const r = await db
    .updateTable('complaints')
    .set({ handled: 1, handled_by: staffId, handled_at: at })
    .where('id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError('该投诉不存在或已处理')
}

/** Conversations not yet closed (waiting or being answered), for the console's dashboard. */
export async function openChatCount(db: DB): Promise<number> {
  const r = await db.selectFrom('chat_conversations').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '!=', CHAT_STATUS.closed).executeTakeFirstOrThrow()
  // The number type on countAll is only a compile-time claim: the PostgreSQL driver returns counts
  // as strings, hence the conversion.
  return Number(r.n)
}

/** Complaints nobody has handled yet. */
export async function unhandledComplaintCount(db: DB): Promise<number> {
  const r = await db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The member a conversation is with (0 for a visitor). */
export async function conversationMember(core: ChatCore, chatId: number): Promise<number> {
  const c = await conversationById(core.db, chatId)
  if (!c) throw new UserError('会话不存在')
  return c.member_id
}
