// The idle-goods market: members' own listings beside resales, market orders with their escrow,
// and the held purchases that orders of platform-kept goods leave with the buyer.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listings').addColumn('content', 'varchar(2000)', text).execute()
  await db.schema.alterTable('listings').addColumn('orgin_price_fen', 'bigint', zero).execute()
  await db.schema.alterTable('listings').addColumn('updated_at', 'bigint', zero).execute()
  // Listing states are renumbered so each tab of the seller's list asks for what its name says:
  // 0 waiting for review, 1 refused, 2 off shelf, 3 on sale, 4 sold, 5 reserved, 6 closed.
  await db.updateTable('listings').set({ status: 3 }).where('status', '=', 1).execute()
  await db.updateTable('listings').set({ status: 1 }).where('status', '=', 2).execute()
  // Members' own goods have no source row; only resales are one listing per source.
  await db.schema.dropIndex('listings_source').execute()
  await db.schema
    .createIndex('listings_source')
    .on('listings')
    .columns(['source', 'source_id'])
    .unique()
    .where(sql.ref('source_id'), '>', 0)
    .execute()
  await db.schema.createIndex('listings_category').on('listings').columns(['status', 'category_id', 'id']).execute()

  await withId(db, db.schema.createTable('market_orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('members.id'))
    // the listing's source: "idle" goods are shipped by the seller; the others the platform keeps
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', zero)
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    // 0 unpaid (the payment app has it), 1 paid, awaiting shipment; 2 shipped; 3 done; 4 closed unpaid; 5 refunded
    .addColumn('status', 'integer', (c) => c.notNull())
    // 1 held for the order, 2 released to the seller, 3 refunded to the buyer
    .addColumn('escrow', 'integer', zero)
    .addColumn('address_id', 'integer', zero)
    .addColumn('consignee', 'varchar(40)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('province', 'varchar(40)', text)
    .addColumn('city', 'varchar(40)', text)
    .addColumn('district', 'varchar(40)', text)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('remark', 'varchar(400)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // an unpaid order closes then, and its listing goes back on sale
    .addColumn('cancel_at', 'bigint', zero)
    .addColumn('paid_at', 'bigint', zero)
    .addColumn('ship_by', 'bigint', zero)
    .addColumn('shipped_at', 'bigint', zero)
    .addColumn('auto_confirm_at', 'bigint', zero)
    .addColumn('finished_at', 'bigint', zero)
    .addColumn('note', 'varchar(200)', text)
    .execute()
  await db.schema.createIndex('market_orders_buyer').on('market_orders').columns(['buyer_id', 'status', 'id']).execute()
  await db.schema.createIndex('market_orders_seller').on('market_orders').columns(['seller_id', 'status', 'id']).execute()
  await db.schema.createIndex('market_orders_listing').on('market_orders').column('listing_id').execute()
  await db.schema.createIndex('market_orders_due').on('market_orders').columns(['status', 'ship_by', 'auto_confirm_at']).execute()
  await db.schema.createIndex('market_orders_unpaid').on('market_orders').columns(['status', 'cancel_at']).execute()

  // Hand-overs of market orders to the outside payment app; the provider's notifications come
  // through the payments module's address and are settled here.
  await withId(db, db.schema.createTable('market_payments'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // "pending", "paid" (the order took it), "to_balance" (it came after the order closed), "closed"
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('market_payments_order').on('market_payments').columns(['order_id', 'status']).execute()

  await withId(db, db.schema.createTable('market_holdings'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', zero)
    .addColumn('category_id', 'integer', zero)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('photos', 'varchar(5000)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('paid_fen', 'bigint', (c) => c.notNull())
    // 0 held, 1 delivery asked for, 2 put up for resale
    .addColumn('status', 'integer', zero)
    .addColumn('consignee', 'varchar(40)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('province', 'varchar(40)', text)
    .addColumn('city', 'varchar(40)', text)
    .addColumn('district', 'varchar(40)', text)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('remark', 'varchar(400)', text)
    .addColumn('resale_listing_id', 'integer', zero)
    .addColumn('shipped_at', 'bigint', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('market_holdings_member').on('market_holdings').columns(['member_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['market_payments', 'market_holdings', 'market_orders']) await db.schema.dropTable(t).execute()
}
