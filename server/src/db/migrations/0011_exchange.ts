// The points mall: held items (what an exchange leaves in the member's backpack), the exchange
// orders that ship them, and the market's categories and listings that a resale creates.
// Points goods are ordinary goods rows of good_type 3 whose price columns hold whole points.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('held_items'))
    .addColumn('item_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // the exchange request that made it: a retry with the same key finds this row
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    // what was exchanged, as it was then
    .addColumn('goods_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('price_points', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    // the points' worth in fen at the rate of the day; the resale floor
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    // 0 untreated, 1 delivery requested, 2 put up for resale
    .addColumn('status', 'integer', zero)
    .addColumn('deliver_order_id', 'integer', zero)
    .addColumn('listing_id', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('held_items_request').on('held_items').columns(['member_id', 'request_key']).unique().execute()
  await db.schema.createIndex('held_items_member_status').on('held_items').columns(['member_id', 'status', 'id']).execute()

  await withId(db, db.schema.createTable('exchange_orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // one shipment per held item
    .addColumn('held_item_id', 'integer', (c) => c.notNull().unique())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('price_points', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    // 1 awaiting shipment, 2 shipped, 3 received
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1))
    // the delivery address as it was when delivery was asked for
    .addColumn('address_id', 'integer', zero)
    .addColumn('consignee', 'varchar(40)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('province', 'varchar(40)', text)
    .addColumn('city', 'varchar(40)', text)
    .addColumn('district', 'varchar(40)', text)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('remark', 'varchar(400)', text)
    // when the points were paid (the exchange), and when delivery was asked for
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint', zero)
    .addColumn('auto_confirm_at', 'bigint', zero)
    .addColumn('finished_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('exchange_orders_member').on('exchange_orders').columns(['member_id', 'order_status', 'id']).execute()
  await db.schema.createIndex('exchange_orders_due_confirm').on('exchange_orders').columns(['order_status', 'auto_confirm_at']).execute()

  await withId(db, db.schema.createTable('market_categories'))
    .addColumn('title', 'varchar(40)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await withId(db, db.schema.createTable('listings'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // where the goods come from: "exchange" (a held item of the points mall)
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('source_id', 'integer', zero)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    // the seller's pictures, stored paths joined by ","; empty = the goods' own description
    .addColumn('photos', 'varchar(5000)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('goods_id', 'integer', zero)
    // 0 waiting for review, 1 on sale, 2 refused
    .addColumn('status', 'integer', zero)
    .addColumn('review_note', 'varchar(200)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('listings_member').on('listings').columns(['member_id', 'status', 'id']).execute()
  await db.schema.createIndex('listings_status').on('listings').columns(['status', 'id']).execute()
  // one listing per held item resold
  await db.schema.createIndex('listings_source').on('listings').columns(['source', 'source_id']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['listings', 'market_categories', 'exchange_orders', 'held_items']) await db.schema.dropTable(t).execute()
}
