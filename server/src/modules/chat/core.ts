// The chat of one server process: the connections it holds, the bus between processes, and
// how a stored message becomes the frames each side sees.
import { randomUUID } from 'node:crypto'
import type { DB } from '../../db/index'
import type { ChatConversation, ChatMessageRow } from '../../db/types'
import type { ChatMessage, ChatProfile } from '@shop/contract'
import { formatChinaTime } from '../shipping/tracking'
import type { ChatBus, ChatEvent } from './bus'
import type { ChatSettings } from './settings'
import { lastMessageId, messagesAfter, partyKey, type Party } from './store'

/** An open socket as the chat sees it. */
export interface Conn {
  id: string
  send(frame: Record<string, unknown>): void
  /** The member side; absent on an agent's connection. */
  party?: Party
  agentId?: number
}

/** What an agent looks like to members. */
export interface AgentProfile {
  id: number
  nickname: string
  avatar: string
}

export interface ChatDeps {
  db: DB
  settings: ChatSettings
  bus: ChatBus
  /** The member's nickname and avatar (accounts knows). */
  memberProfile(memberId: number): Promise<ChatProfile | null>
  log: { error(obj: unknown, msg: string): void }
}

export const BOT: AgentProfile = { id: 0, nickname: '智能客服', avatar: '/static/img/avatar/1.svg' }

export function visitorProfile(visitorId: string): ChatProfile {
  return { id: 0, nickname: `访客${visitorId.slice(0, 4)}`, avatar: '/static/img/avatar/2.svg' }
}

export class ChatCore {
  /** Names this process in the rows it writes. */
  readonly origin = `p:${randomUUID()}`
  private parties = new Map<string, Set<Conn>>()
  private agents = new Map<number, Set<Conn>>()
  private poll: NodeJS.Timeout | null = null
  private closed = false

  constructor(readonly deps: ChatDeps) {}

  get db(): DB {
    return this.deps.db
  }

  async start(): Promise<void> {
    await this.deps.bus.subscribe((e) => this.deliverLocal(e))
    if (this.deps.bus.kind === 'memory' && this.deps.settings.pollMs > 0) {
      // Without Redis or PostgreSQL, rows that other processes (operator commands) write reach
      // this process's connections by a look at the table.
      let cursor = await lastMessageId(this.db)
      const tick = async () => {
        if (this.closed) return
        try {
          for (const row of await messagesAfter(this.db, cursor, this.origin)) {
            cursor = Math.max(cursor, row.id)
            for (const e of await this.messageEvents(row)) this.deliverLocal(e)
          }
        } catch (err) {
          this.deps.log.error({ err }, 'chat poll failed')
        }
        if (!this.closed) this.poll = setTimeout(tick, this.deps.settings.pollMs).unref()
      }
      this.poll = setTimeout(tick, this.deps.settings.pollMs).unref()
    }
  }

  async stop(): Promise<void> {
    this.closed = true
    if (this.poll) clearTimeout(this.poll)
    await this.deps.bus.close()
  }

  add(c: Conn): void {
    if (c.party) add(this.parties, partyKey(c.party), c)
    if (c.agentId !== undefined) add(this.agents, c.agentId, c)
  }

  remove(c: Conn): void {
    if (c.party) drop(this.parties, partyKey(c.party), c)
    if (c.agentId !== undefined) drop(this.agents, c.agentId, c)
  }

  /** Hands an event to the connections of this process that it names. */
  deliverLocal(e: ChatEvent): void {
    const targets = new Set<Conn>()
    if (e.party) for (const c of this.parties.get(e.party) ?? []) targets.add(c)
    if (e.agent !== undefined) for (const c of this.agents.get(e.agent) ?? []) targets.add(c)
    if (e.agents) for (const set of this.agents.values()) for (const c of set) targets.add(c)
    for (const c of targets) if (c.id !== e.skip) c.send(e.frame)
  }

  async publish(events: ChatEvent[]): Promise<void> {
    for (const e of events) {
      try {
        await this.deps.bus.publish(e)
      } catch (err) {
        // The message is stored; the other side sees it in its history.
        this.deps.log.error({ err }, 'chat publish failed')
      }
    }
  }

  async partyProfile(p: Party): Promise<ChatProfile> {
    if (p.memberId > 0) return (await this.deps.memberProfile(p.memberId)) ?? { id: p.memberId, nickname: '', avatar: '' }
    return visitorProfile(p.visitorId)
  }

  /** The frames a stored message makes: one for the member side, one for the agents. */
  async messageEvents(row: ChatMessageRow, conv?: ChatConversation | null, skip?: string): Promise<ChatEvent[]> {
    const c = conv ?? (await this.db.selectFrom('chat_conversations').selectAll().where('id', '=', row.conversation_id).executeTakeFirst())
    if (!c) return []
    const party = partyOf(c)
    const frame = { ...messageView(row, await this.partyProfile(party)), visitor_id: c.visitor_id }
    const toAgents: ChatEvent = c.agent_id > 0 ? { agent: c.agent_id, frame, skip } : { agents: true, frame, skip }
    return [{ party: partyKey(party), frame, skip }, toAgents]
  }
}

export function partyOf(c: Pick<ChatConversation, 'member_id' | 'visitor_id'>): Party {
  return c.member_id > 0 ? { memberId: c.member_id, visitorId: '' } : { memberId: 0, visitorId: c.visitor_id }
}

export function messageView(row: ChatMessageRow, member: ChatProfile): ChatMessage {
  const customer: ChatProfile = row.send_role === 'customer'
    ? { id: row.agent_id, nickname: row.agent_name || BOT.nickname, avatar: row.agent_avatar || BOT.avatar }
    : { id: 0, nickname: '', avatar: '' }
  const m: ChatMessage = {
    id: row.id,
    type: row.kind,
    send_role: row.send_role,
    content: row.content,
    create_time: formatChinaTime(Number(row.created_at)),
    chat_id: row.conversation_id,
    member_info: member,
    customer_info: customer,
  }
  if (row.kind === 'product') Object.assign(m, { goods_id: row.goods_id, title: row.title, price: row.price, thumb: row.thumb })
  if (row.kind === 'image') m.up_status = 1
  return m
}

function add<K>(map: Map<K, Set<Conn>>, k: K, c: Conn) {
  let s = map.get(k)
  if (!s) map.set(k, (s = new Set()))
  s.add(c)
}

function drop<K>(map: Map<K, Set<Conn>>, k: K, c: Conn) {
  const s = map.get(k)
  if (!s) return
  s.delete(c)
  if (s.size === 0) map.delete(k)
}
