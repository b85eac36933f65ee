// The customer-service chat: single-use socket tickets, conversations and their messages, the
// greeting with quick questions and canned replies, agents' presence across processes, and
// complaints from the complaint form.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_tickets')
    .addColumn('ticket_hash', 'char(64)', (c) => c.primaryKey())
    // a member (member_id > 0) or a visitor who is not logged in (visitor_id set)
    .addColumn('member_id', 'integer', zero)
    .addColumn('visitor_id', 'varchar(40)', text)
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('chat_conversations'))
    .addColumn('member_id', 'integer', zero)
    .addColumn('visitor_id', 'varchar(40)', text)
    // "queued", "assigned" or "closed"
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('agent_id', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('assigned_at', 'bigint', zero)
    .addColumn('closed_at', 'bigint', zero)
    .addColumn('last_message_at', 'bigint', (c) => c.notNull())
    // 0 until the member rates the closed conversation (1–5)
    .addColumn('rating', 'integer', zero)
    .addColumn('rating_remark', 'varchar(200)', text)
    .execute()
  await db.schema.createIndex('chat_conversations_member').on('chat_conversations').columns(['member_id', 'status']).execute()
  await db.schema.createIndex('chat_conversations_visitor').on('chat_conversations').columns(['visitor_id', 'status']).execute()
  await db.schema.createIndex('chat_conversations_status').on('chat_conversations').columns(['status', 'agent_id']).execute()

  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    // "member" for the member's (or visitor's) own; "customer" for an agent or the bot
    .addColumn('send_role', 'varchar(16)', (c) => c.notNull())
    // staff id of the agent; 0 for the member and for the bot
    .addColumn('agent_id', 'integer', zero)
    .addColumn('agent_name', 'varchar(64)', text)
    .addColumn('agent_avatar', 'varchar(500)', text)
    // "text", "image", "product", "empay_online_customer"
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', text)
    // product cards: the product as our catalogue had it when the card was sent
    .addColumn('goods_id', 'integer', zero)
    .addColumn('title', 'varchar(200)', text)
    .addColumn('price', 'varchar(20)', text)
    .addColumn('thumb', 'varchar(500)', text)
    // which process wrote it; the embedded default's poll delivers only other processes' rows
    .addColumn('origin', 'varchar(40)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute()

  await withId(db, db.schema.createTable('chat_replies'))
    // "welcome" (the greeting), "problem" (a quick question and its answer), "canned" (an agent's reply)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', text)
    .addColumn('answer', 'varchar(2000)', text)
    .addColumn('sort', 'integer', zero)
    .execute()

  await db.schema
    .createTable('chat_presence')
    .addColumn('conn_id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('agent_id', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('complaints'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('contact', 'varchar(40)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(40)', (c) => c.notNull())
    // the form's request key: a resubmit of the same key stores nothing more
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('handled', 'integer', zero)
    .addColumn('handled_by', 'integer', zero)
    .addColumn('handled_at', 'bigint', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaints_request').on('complaints').columns(['member_id', 'request_key']).unique().execute()
  await db.schema.createIndex('complaints_handled').on('complaints').columns(['handled', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['complaints', 'chat_presence', 'chat_replies', 'chat_messages', 'chat_conversations', 'chat_tickets']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
