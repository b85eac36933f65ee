// One backpack: held items of the points mall and held purchases of the market become the rows of
// one `holdings` table with their origin ('exchange' or 'market'). Each origin keeps the numbers
// its calls have always answered (the key is origin and id), so the app's backpack, the market's
// held purchases, exchange orders, resale listings and shipment numbers still find them. The
// states were already the same three (0 held, 1 delivery asked for, 2 put up for resale).
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'
import { withId } from './0001_initial'

/**
 * Merges two tables of kept goods, held_items and market_holdings, into one holdings table, and
 * can split them again. Going up, the new table and its indexes are made first, both old tables
 * are copied in with an origin tag, and the old tables are dropped so that views can take their
 * names. Going down runs the other way: views off, tables rebuilt, rows copied back by origin,
 * holdings dropped last. Rows keep their ids in both directions, so the order of create, copy and
 * drop is what preserves the data.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
/**
 * These defaults let an insert for one origin leave out the other origin's columns and still
 * satisfy not null. Columns that must tell "absent" from a value, such as item_sn and order_id,
 * stay nullable instead.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * The unique indexes exist before the rows are copied, so a duplicate fails at the insert, while
 * the old tables are still there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The id is a plain integer with no generator: whoever inserts must supply it, and it is unique
  // only within its origin. Held item 5 and market holding 5 become ('exchange', 5) and ('market',
  // 5) side by side.
  await db.schema
    .createTable('holdings')
    .addColumn('origin', 'varchar(16)', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // exchange: the item's number and the request that made it (a retry finds the row)
    .addColumn('item_sn', 'varchar(32)')
    .addColumn('request_key', 'varchar(64)')
    // market: the order that bought it and the listing it was bought from
    .addColumn('order_id', 'integer')
    .addColumn('bought_listing_id', 'integer', zero)
    .addColumn('goods_id', 'integer', zero)
    .addColumn('variant_id', 'integer', zero)
    .addColumn('category_id', 'integer', zero)
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('photos', 'varchar(5000)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('price_points', 'bigint', zero)
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('points', 'bigint', zero)
    // what the goods cost the member in fen (the points' worth, or the price paid): the resale floor
    .addColumn('worth_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', zero)
    // delivery: the exchange order that ships it, or the address a market delivery goes to
    .addColumn('deliver_order_id', 'integer', zero)
    .addColumn('consignee', 'varchar(40)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('province', 'varchar(40)', text)
    .addColumn('city', 'varchar(40)', text)
    .addColumn('district', 'varchar(40)', text)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('remark', 'varchar(400)', text)
    .addColumn('shipped_at', 'bigint', zero)
    .addColumn('resale_listing_id', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', zero)
    .addPrimaryKeyConstraint('holdings_pkey', ['origin', 'id'])
    .execute()
  // Market rows leave item_sn null, and both databases treat nulls in a unique index as distinct,
  // so the rule binds just the rows that carry a number.
  await db.schema.createIndex('holdings_item_sn').on('holdings').column('item_sn').unique().execute()
  // A request key is unique per member, not overall: two members may send the same key, but a
  // second row for the same member and key is refused. Null keys never collide.
  await db.schema.createIndex('holdings_request').on('holdings').columns(['member_id', 'request_key']).unique().execute()
  // One market order can yield at most one holding. Exchange rows have a null order_id, so any
  // number of them fit.
  await db.schema.createIndex('holdings_order').on('holdings').columns(['origin', 'order_id']).unique().execute()
  // With member, origin and status fixed, the index already yields rows in id order, so such a
  // list needs no separate sort.
  await db.schema.createIndex('holdings_member').on('holdings').columns(['member_id', 'origin', 'status', 'id']).execute()

  // An insert from a select pairs columns by position, not by name, so both lists must be changed
  // together. Here goods_name lands in title, value_fen in worth_fen and listing_id in
  // resale_listing_id. The columns not named take their defaults, and order_id stays null.
  await db
    .insertInto('holdings')
    .columns([
      'origin', 'id', 'member_id', 'item_sn', 'request_key', 'goods_id', 'variant_id', 'title', 'image', 'spec_value_str',
      'price_points', 'num', 'points', 'worth_fen', 'status', 'deliver_order_id', 'resale_listing_id', 'created_at', 'handled_at',
    ])
    .expression((eb) =>
      eb.selectFrom('held_items').select([
        eb.val('exchange').as('origin'), 'id', 'member_id', 'item_sn', 'request_key', 'goods_id', 'variant_id', 'goods_name', 'image',
        'spec_value_str', 'price_points', 'num', 'points', 'value_fen', 'status', 'deliver_order_id', 'listing_id', 'created_at', 'handled_at',
      ]))
    .execute()
  // In this table listing_id means the listing the goods were bought from, so it goes to
  // bought_listing_id, while for held_items the same name went to resale_listing_id. The unnamed
  // num becomes 1, points and price_points become 0, and item_sn and request_key stay null.
  await db
    .insertInto('holdings')
    .columns([
      'origin', 'id', 'member_id', 'order_id', 'bought_listing_id', 'goods_id', 'category_id', 'title', 'image', 'photos', 'spec_value_str',
      'worth_fen', 'status', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'remark', 'resale_listing_id', 'shipped_at',
      'created_at', 'handled_at',
    ])
    .expression((eb) =>
      eb.selectFrom('market_holdings').select([
        eb.val('market').as('origin'), 'id', 'member_id', 'order_id', 'listing_id', 'goods_id', 'category_id', 'title', 'image', 'photos',
        'spec_value_str', 'paid_fen', 'status', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'remark', 'resale_listing_id',
        'shipped_at', 'created_at', 'handled_at',
      ]))
    .execute()
  // Both drops must follow the copies and precede the views, because a table and a view cannot
  // share a name in one schema.
  await db.schema.dropTable('held_items').execute()
  await db.schema.dropTable('market_holdings').execute()
  await legacyViews(db)
}

/**
 * The old names as read-only views of the one table, with their old columns, for readers outside
 * the app that still ask by them (the fault suite's books). The app never reads or writes them.
 */
async function legacyViews(db: Kysely<any>): Promise<void> {
  // The aliases undo the renames of the copy, so a reader sees goods_name, value_fen and
  // listing_id as before.
  await db.schema
    .createView('held_items')
    .as(db.selectFrom('holdings').where('origin', '=', 'exchange').select([
      'id', 'item_sn', 'member_id', 'request_key', 'goods_id', 'variant_id', 'title as goods_name', 'image', 'spec_value_str', 'price_points',
      'num', 'points', 'worth_fen as value_fen', 'status', 'deliver_order_id', 'resale_listing_id as listing_id', 'created_at', 'handled_at',
    ]))
    .execute()
  // Here listing_id is the purchase listing again, and resale_listing_id keeps its own name beside
  // it.
  await db.schema
    .createView('market_holdings')
    .as(db.selectFrom('holdings').where('origin', '=', 'market').select([
      'id', 'member_id', 'order_id', 'bought_listing_id as listing_id', 'goods_id', 'category_id', 'title', 'image', 'photos', 'spec_value_str',
      'worth_fen as paid_fen', 'status', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'remark', 'resale_listing_id',
      'shipped_at', 'created_at', 'handled_at',
    ]))
    .execute()
}

/**
 * Rows added to holdings after the merge are split back too, since the copies read whatever the
 * table holds now.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The views go first to free their names for the tables created below.
  await db.schema.dropView('held_items').execute()
  await db.schema.dropView('market_holdings').execute()
  // item_sn and request_key are not null here but nullable in holdings, so an exchange row lacking
  // either would make the copy below fail.
  await withId(db, db.schema.createTable('held_items'))
    .addColumn('item_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('spec_value_str', 'varchar(200)', text)
    .addColumn('price_points', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', zero)
    .addColumn('deliver_order_id', 'integer', zero)
    .addColumn('listing_id', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('held_items_request').on('held_items').columns(['member_id', 'request_key']).unique().execute()
  await db.schema.createIndex('held_items_member_status').on('held_items').columns(['member_id', 'status', 'id']).execute()
  // Here member_id has no cascade, unlike in held_items and holdings: where foreign keys are
  // enforced, a member with rows in this table cannot be deleted.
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
  // Columns that held_items has no place for, such as category_id, photos and the address fields,
  // are not carried back for exchange rows.
  await db
    .insertInto('held_items')
    .columns([
      'id', 'item_sn', 'member_id', 'request_key', 'goods_id', 'variant_id', 'goods_name', 'image', 'spec_value_str', 'price_points', 'num',
      'points', 'value_fen', 'status', 'deliver_order_id', 'listing_id', 'created_at', 'handled_at',
    ])
    .expression((eb) =>
      eb.selectFrom('holdings').select([
        'id', 'item_sn', 'member_id', 'request_key', 'goods_id', 'variant_id', 'title', 'image', 'spec_value_str', 'price_points', 'num',
        'points', 'worth_fen', 'status', 'deliver_order_id', 'resale_listing_id', 'created_at', 'handled_at',
      ]).where('origin', '=', 'exchange').orderBy('id'))
    .execute()
  // Order_id is required and unique in this table, so every market row must have one for the copy
  // to succeed.
  await db
    .insertInto('market_holdings')
    .columns([
      'id', 'member_id', 'order_id', 'listing_id', 'goods_id', 'category_id', 'title', 'image', 'photos', 'spec_value_str', 'paid_fen',
      'status', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'remark', 'resale_listing_id', 'shipped_at', 'created_at',
      'handled_at',
    ])
    .expression((eb) =>
      eb.selectFrom('holdings').select([
        'id', 'member_id', 'order_id', 'bought_listing_id', 'goods_id', 'category_id', 'title', 'image', 'photos', 'spec_value_str',
        'worth_fen', 'status', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'remark', 'resale_listing_id', 'shipped_at',
        'created_at', 'handled_at',
      ]).where('origin', '=', 'market').orderBy('id'))
    .execute()
  if (isPostgres(db)) {
    // Rows came in with their ids: the identities go on after them.
    for (const t of ['held_items', 'market_holdings']) {
      // With false as the last argument, the next generated id is the number given itself. If the
      // highest id is 41, the sequence is set to 42 and the next row gets 42; an empty table gives
      // 0 + 1, so it starts at 1. Without this, new rows could be given ids already taken by the
      // copied ones.
      await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(db)
    }
  }
  // Dropped last, as both copies above read from it.
  await db.schema.dropTable('holdings').execute()
}
