// The chat's rows: tickets, conversations, messages, the greeting and replies, agents' presence.
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../../db/index'
import { CHAT_STATUS, type ChatConversation, type ChatMessageRow, type ChatKind, type ChatRole } from '../../db/types'

/** Who is on the member side of a conversation: a member, or a visitor who is not logged in. */
export type Party = { memberId: number; visitorId: '' } | { memberId: 0; visitorId: string }

export const VISITOR_ID = /^[0-9a-f]{32}$/

export function partyKey(p: Party): string {
  return p.memberId > 0 ? `m:${p.memberId}` : `v:${p.visitorId}`
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

/** A short-lived, single-use ticket that opens one socket for this party. */
export async function issueTicket(db: DB, party: Party, ttlMs: number, at = Date.now()): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await db.deleteFrom('chat_tickets').where('expires_at', '<', at).execute()
  await db
    .insertInto('chat_tickets')
    .values({ ticket_hash: hash(ticket), member_id: party.memberId, visitor_id: party.visitorId, expires_at: at + ttlMs })
    .execute()
  return ticket
}

/** Uses up a ticket: the party it was issued to, or null when unknown, used or expired. */
export async function redeemTicket(db: DB, ticket: string, at = Date.now()): Promise<Party | null> {
  if (!/^[A-Za-z0-9_-]{20,64}$/.test(ticket)) return null
  // The delete decides, so two sockets racing with one ticket cannot both get it.
  const row = await db
    .deleteFrom('chat_tickets')
    .where('ticket_hash', '=', hash(ticket))
    .returning(['member_id', 'visitor_id', 'expires_at'])
    .executeTakeFirst()
  if (!row || Number(row.expires_at) < at) return null
  return row.member_id > 0 ? { memberId: row.member_id, visitorId: '' } : { memberId: 0, visitorId: row.visitor_id }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any Kysely builder over a table with both columns
function ofParty<T extends { where: (...a: any[]) => T }>(q: T, p: Party): T {
  return p.memberId > 0 ? q.where('member_id', '=', p.memberId) : q.where('member_id', '=', 0).where('visitor_id', '=', p.visitorId)
}

/** The party's conversations, newest first. */
export async function partyConversations(db: DB, p: Party, limit = 50): Promise<ChatConversation[]> {
  return ofParty(db.selectFrom('chat_conversations').selectAll(), p).orderBy('id', 'desc').limit(limit).execute()
}

/** The party's open conversation (queued or assigned), closing it first when it went idle. */
export async function openConversation(db: DB, p: Party, idleMs: number, at = Date.now()): Promise<ChatConversation | null> {
  const c = await ofParty(db.selectFrom('chat_conversations').selectAll(), p)
    .where('status', '!=', CHAT_STATUS.closed)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!c) return null
  if (Number(c.last_message_at) < at - idleMs) {
    await closeConversationRow(db, c.id, at)
    return null
  }
  return c
}

/** The open conversation, or a new queued one. */
export async function ensureConversation(db: DB, p: Party, idleMs: number, at = Date.now()): Promise<ChatConversation> {
  const open = await openConversation(db, p, idleMs, at)
  if (open) return open
  return db
    .insertInto('chat_conversations')
    .values({ member_id: p.memberId, visitor_id: p.visitorId, status: CHAT_STATUS.queued, created_at: at, last_message_at: at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function conversationById(db: DB, id: number): Promise<ChatConversation | null> {
  return (await db.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** A conversation of this party only. */
export async function ownConversation(db: DB, p: Party, id: number): Promise<ChatConversation | null> {
  return (await ofParty(db.selectFrom('chat_conversations').selectAll(), p).where('id', '=', id).executeTakeFirst()) ?? null
}

export async function closeConversationRow(db: DB, id: number, at = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('chat_conversations')
    .set({ status: CHAT_STATUS.closed, closed_at: at })
    .where('id', '=', id)
    .where('status', '!=', CHAT_STATUS.closed)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Queued → assigned to this agent; false when someone else took it or it closed. */
export async function assignRow(db: DB, id: number, agentId: number, at = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('chat_conversations')
    .set({ status: CHAT_STATUS.assigned, agent_id: agentId, assigned_at: at })
    .where('id', '=', id)
    .where('status', '=', CHAT_STATUS.queued)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export interface NewMessage {
  conversationId: number
  role: ChatRole
  kind: ChatKind
  content: string
  agent?: { id: number; name: string; avatar: string }
  product?: { goodsId: number; title: string; price: string; thumb: string }
  origin: string
}

export async function addMessage(db: DB, m: NewMessage, at = Date.now()): Promise<ChatMessageRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        conversation_id: m.conversationId,
        send_role: m.role,
        kind: m.kind,
        content: m.content,
        agent_id: m.agent?.id ?? 0,
        agent_name: m.agent?.name ?? '',
        agent_avatar: m.agent?.avatar ?? '',
        goods_id: m.product?.goodsId ?? 0,
        title: m.product?.title ?? '',
        price: m.product?.price ?? '',
        thumb: m.product?.thumb ?? '',
        origin: m.origin,
        created_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.updateTable('chat_conversations').set({ last_message_at: at }).where('id', '=', m.conversationId).execute()
    return row
  })
}

/** A page of the party's messages before `lastId` (the newest page for 0), oldest first. */
export async function partyMessages(db: DB, p: Party, lastId: number, size = 20): Promise<ChatMessageRow[]> {
  const ids = ofParty(db.selectFrom('chat_conversations').select('id'), p)
  let q = db.selectFrom('chat_messages').selectAll().where('conversation_id', 'in', ids)
  if (lastId > 0) q = q.where('id', '<', lastId)
  const rows = await q.orderBy('id', 'desc').limit(size).execute()
  return rows.reverse()
}

/** A page of one conversation's messages before `lastId`, oldest first. */
export async function conversationMessages(db: DB, conversationId: number, lastId = 0, size = 50): Promise<ChatMessageRow[]> {
  let q = db.selectFrom('chat_messages').selectAll().where('conversation_id', '=', conversationId)
  if (lastId > 0) q = q.where('id', '<', lastId)
  return (await q.orderBy('id', 'desc').limit(size).execute()).reverse()
}

/** Rows written after `afterId` by other processes than `origin` (the embedded default's poll). */
export async function messagesAfter(db: DB, afterId: number, origin: string, limit = 200): Promise<ChatMessageRow[]> {
  return db.selectFrom('chat_messages').selectAll().where('id', '>', afterId).where('origin', '!=', origin).orderBy('id').limit(limit).execute()
}

export async function lastMessageId(db: DB): Promise<number> {
  const r = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
  return Number(r?.m ?? 0)
}

export async function seePresence(db: DB, connId: string, agentId: number, at = Date.now()): Promise<void> {
  await db
    .insertInto('chat_presence')
    .values({ conn_id: connId, agent_id: agentId, seen_at: at })
    .onConflict((oc) => oc.column('conn_id').doUpdateSet({ seen_at: at }))
    .execute()
}

export async function dropPresence(db: DB, connId: string): Promise<void> {
  await db.deleteFrom('chat_presence').where('conn_id', '=', connId).execute()
}

export const PRESENCE_TTL_MS = 90_000

export async function agentsOnline(db: DB, at = Date.now()): Promise<number> {
  const r = await db
    .selectFrom('chat_presence')
    .select((eb) => eb.fn.count('conn_id').as('n'))
    .where('seen_at', '>', at - PRESENCE_TTL_MS)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
