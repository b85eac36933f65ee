// Mall orders and their lines, the request keys that keep a resubmit from placing a second
// order, payment attempts and the provider notifications we received, and the state of the
// scheduled jobs (closing unpaid orders, confirming receipt), so all of it survives restarts.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // "buy_now" or "cart"
    .addColumn('order_type', 'varchar(16)', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 shipped, 3 complete, 4 closed
    .addColumn('order_status', 'integer', zero)
    .addColumn('order_source', 'integer', zero)
    // 0 while unpaid; 3 balance, 2 the outside payment app
    .addColumn('pay_way', 'integer', zero)
    // which provider took the money ("balance", "sandbox", "alipay")
    .addColumn('paid_via', 'varchar(16)', text)
    .addColumn('goods_fen', 'bigint', (c) => c.notNull())
    .addColumn('shipping_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_num', 'integer', (c) => c.notNull())
    // points given back when the order completes, and whether they were credited
    .addColumn('give_points', 'bigint', zero)
    .addColumn('points_credited', 'integer', zero)
    // payment attempts with the outside app so far (numbers its out_trade_no)
    .addColumn('pay_attempts', 'integer', zero)
    // the delivery address as it was when the order was placed
    .addColumn('address_id', 'integer', zero)
    .addColumn('consignee', 'varchar(40)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('province_id', 'integer', zero)
    .addColumn('city_id', 'integer', zero)
    .addColumn('district_id', 'integer', zero)
    .addColumn('delivery_address', 'varchar(400)', text)
    .addColumn('remark', 'varchar(400)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // an unpaid order closes by itself at this time
    .addColumn('cancel_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', zero)
    .addColumn('shipped_at', 'bigint', zero)
    // a shipped order confirms receipt by itself at this time
    .addColumn('auto_confirm_at', 'bigint', zero)
    .addColumn('finished_at', 'bigint', zero)
    .addColumn('closed_at', 'bigint', zero)
    // "cancelled", "timeout" or "refunded"
    .addColumn('close_reason', 'varchar(16)', text)
    // hidden from the member's lists (kept for the books)
    .addColumn('deleted_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'deleted_at', 'id']).execute()
  await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'deleted_at', 'order_status', 'id']).execute()
  await db.schema.createIndex('orders_due_close').on('orders').columns(['order_status', 'cancel_at']).execute()
  await db.schema.createIndex('orders_due_confirm').on('orders').columns(['order_status', 'auto_confirm_at']).execute()

  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('spec_value', 'varchar(200)', text)
    .addColumn('image', 'varchar(500)', text)
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('line_fen', 'bigint', (c) => c.notNull())
    .addColumn('give_points', 'bigint', zero)
    .addColumn('confirmed_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute()

  // A submit's key, per member: the second submit of the same request finds the first's order.
  await db.schema
    .createTable('order_requests')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_requests_pk', ['member_id', 'request_key'])
    .execute()

  // One row per hand-over to the outside payment app.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // "pending", "paid" (the order took it), "to_balance" (the order could not: credited to
    // the member's balance), "closed" (the order closed before any money came)
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()

  // Every verified notification, with what it did; a repeat of one (same notify id) is refused
  // by the key and changes nothing.
  await withId(db, db.schema.createTable('payment_notifications'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('notify_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', text)
    .addColumn('amount_fen', 'bigint', zero)
    .addColumn('trade_status', 'varchar(32)', text)
    .addColumn('outcome', 'varchar(32)', text)
    .addColumn('body', 'text', text)
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_notifications_once', ['provider', 'notify_id'])
    .execute()
  await db.schema.createIndex('payment_notifications_trade').on('payment_notifications').column('out_trade_no').execute()

  // Scheduled jobs: when each runs next, and a lease so one process at a time runs it.
  await db.schema
    .createTable('jobs')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', zero)
    .addColumn('lease_owner', 'varchar(64)', text)
    .addColumn('lease_until', 'bigint', zero)
    .addColumn('last_run_at', 'bigint', zero)
    .addColumn('last_done', 'integer', zero)
    .addColumn('last_error', 'varchar(500)', text)
    .addColumn('runs', 'integer', zero)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['jobs', 'payment_notifications', 'payments', 'order_requests', 'order_lines', 'orders']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
