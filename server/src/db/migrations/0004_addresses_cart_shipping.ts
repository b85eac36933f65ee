// Delivery: the region tree, members' addresses, cart lines and shipments.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { withId } from './0001_initial'

/**
 * Columns built with this may be left out of an insert and then read as 0, never null.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * Needs members, goods and goods_variants from the first migration, because addresses, cart lines
 * and shipments reference them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Ids are the national region codes, so they stay stable across re-seeding.
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', zero)
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  // Lists the children of one region in display order, with id deciding ties.
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort', 'id']).execute()

  // The three region columns have no foreign key, so 0 can stand in them. When the default moves
  // to another address, the old row must be cleared before the new one is set, or the partial
  // unique index below rejects the update.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('contact', 'varchar(40)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(20)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('province_id', 'integer', zero)
    .addColumn('city_id', 'integer', zero)
    .addColumn('district_id', 'integer', zero)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('is_default', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Read backwards, this gives the default first and then the newest: entries (7, 0, 3), (7, 0, 5)
  // and (7, 1, 4) for member 7 yield ids 4, 5, 3.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'is_default', 'id']).execute()
  // The database itself keeps a member to one default, whatever races the code loses.
  await sql`create unique index addresses_one_default on addresses (member_id) where is_default = 1`.execute(db)

  // One line per member and variant: adding a variant already in the cart has to raise goods_num,
  // since a second insert breaks the unique constraint. Deleting the member, product or variant
  // removes the line.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('goods_variants.id').onDelete('cascade'))
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('selected', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_member_item', ['member_id', 'item_id'])
    .execute()

  // Keyed by the order number as text, so any kind of order can ship without a foreign key.
  await withId(db, db.schema.createTable('shipments'))
    .addColumn('order_sn', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('carrier', 'varchar(16)', (c) => c.notNull())
    .addColumn('tracking_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', text)
    .addColumn('shipped_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so several orders of one member may share a tracking number, while order_sn allows
  // one shipment per order.
  await db.schema.createIndex('shipments_member_tracking').on('shipments').columns(['member_id', 'tracking_no']).execute()
}

/**
 * Must run before the first migration is undone, as these tables reference its tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // None of these four references another, so their order here is free.
  for (const t of ['shipments', 'cart_lines', 'addresses', 'regions']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
