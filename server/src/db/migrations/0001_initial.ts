/*
 * Creates the base tables and their indexes, and drops them again in down. Each builder chain only
 * describes a statement; nothing reaches the database until execute(), and each one is awaited in
 * turn because later tables hold foreign keys to earlier ones. Tables with a database-assigned id
 * start from withId, which hides the difference between SQLite and PostgreSQL and is also imported
 * by later migrations. Those migrations alter and reference what is built here, so its table and
 * index names are relied on outside this module.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

/**
 * Typed with any because the tables are only being created here, so no row type is known for the
 * builder.
 */
type Table = CreateTableBuilder<any, any>

/** An integer id that the database assigns (SQLite rowid alias / PostgreSQL identity). */
export function withId(db: Kysely<any>, t: Table): Table {
  // Kysely builders are immutable, so the caller must continue from the returned one. "By default"
  // identity accepts a row with an explicit id but does not move the sequence past it, which is
  // why syncIdSequences exists. On SQLite, autoincrement also keeps the id of a deleted row from
  // being handed out again.
  return isPostgres(db)
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * The default lets an insert leave the column out, while not null spares readers a null case in
 * sums and comparisons.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * Referenced tables come first, since PostgreSQL refuses a foreign key to a table that does not
 * exist yet: members before sessions, categories and brands before goods, goods before its specs
 * and variants.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The await covers the whole chain down to execute(), not just withId. mobile, distribution_code
  // and created_at have no default, so each insert must supply them, and the first two must be
  // unique. Both password hashes may be null, so a member can exist before either is set.
  await withId(db, db.schema.createTable('members'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', text)
    .addColumn('avatar', 'varchar(500)', text)
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('pay_password_hash', 'varchar(255)')
    .addColumn('balance_fen', 'bigint', zero)
    .addColumn('credit_fen', 'bigint', zero)
    .addColumn('points', 'bigint', zero)
    .addColumn('level_name', 'varchar(32)', (c) => c.notNull().defaultTo('普通会员'))
    .addColumn('agent_level', 'integer', zero)
    .addColumn('is_test', 'integer', zero)
    .addColumn('distribution_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting a member would
  // scan all sessions to cascade.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  // pid carries no foreign key, so its default 0 can be stored although no category has that id.
  await withId(db, db.schema.createTable('goods_categories'))
    .addColumn('pid', 'integer', zero)
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Reads the children of one pid already in display order, with id settling equal sort values.
  await db.schema.createIndex('goods_categories_pid').on('goods_categories').columns(['pid', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('brands'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('sort', 'integer', zero)
    .execute()

  // category_id and brand_id are foreign keys without a delete action, so a category or brand
  // still used by a product cannot be deleted. The category1_id to category3_id columns are plain
  // integers the database does not check, and the last two may be null.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('good_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('description', 'varchar(500)', text)
    .addColumn('image', 'varchar(500)', text)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('category1_id', 'integer', (c) => c.notNull())
    .addColumn('category2_id', 'integer')
    .addColumn('category3_id', 'integer')
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('market_price_fen', 'bigint', zero)
    .addColumn('stock', 'integer', zero)
    .addColumn('sales_sum', 'integer', zero)
    .addColumn('give_integral_type', 'integer', zero)
    .addColumn('integral_value', 'integer', zero)
    .addColumn('is_new', 'integer', zero)
    .addColumn('is_recommend', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lists page by (sort desc, id desc) within a filter; one index per way of filtering.
  for (const [name, cols] of [
    ['goods_list_all', ['good_type', 'status', 'sort', 'id']],
    ['goods_list_recommend', ['good_type', 'status', 'is_recommend', 'sort', 'id']],
    ['goods_list_new', ['good_type', 'status', 'is_new', 'created_at', 'id']],
    ['goods_list_c1', ['category1_id', 'good_type', 'status', 'sort', 'id']],
    ['goods_list_c2', ['category2_id', 'good_type', 'status', 'sort', 'id']],
    ['goods_list_c3', ['category3_id', 'good_type', 'status', 'sort', 'id']],
    ['goods_brand', ['brand_id']],
  ] as const) {
    // Columns tested for equality lead and the order columns follow: with category2_id 5,
    // good_type 1 and status 1 fixed, goods_list_c2 holds the matches by (sort, id), and reading
    // it backwards gives the descending page without a sort. The spread turns the readonly tuple
    // into a mutable array. Migration 0003 drops five of these by name, so the names must stay.
    await db.schema.createIndex(name).on('goods').columns([...cols]).execute()
  }

  await withId(db, db.schema.createTable('goods_spec_groups'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('goods_spec_groups_goods').on('goods_spec_groups').column('goods_id').execute()

  // goods_id repeats the product of the group, so all values of a product can be read through one
  // index without joining the groups.
  await withId(db, db.schema.createTable('goods_spec_values'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_spec_groups.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('goods_spec_values_goods').on('goods_spec_values').column('goods_id').execute()

  // The unique constraint compares spec_value_ids as text, so the same ids written in another
  // order would count as a different variant. Its index starts with goods_id and so also serves
  // finding a product's variants; no separate index is needed.
  await withId(db, db.schema.createTable('goods_variants'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_value_ids', 'varchar(100)', (c) => c.notNull())
    .addColumn('spec_text', 'varchar(200)', text)
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('market_price_fen', 'bigint', zero)
    .addColumn('stock', 'integer', zero)
    .addColumn('image', 'varchar(500)', text)
    .addUniqueConstraint('goods_variants_spec', ['goods_id', 'spec_value_ids'])
    .execute()

  await withId(db, db.schema.createTable('menus'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', text)
    .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo('#'))
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('menus_type').on('menus').columns(['type', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('ads'))
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', text)
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo('#'))
    .addColumn('bg_color', 'varchar(32)', text)
    .addColumn('sort', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // status precedes sort, so one position's ads of a given status come out in order without
  // reading the others.
  await db.schema.createIndex('ads_pid').on('ads').columns(['pid', 'status', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('hot_search_words'))
    .addColumn('word', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('count', 'integer', zero)
    .addColumn('sort', 'integer', zero)
    .execute()

  // A member has one row per word: searching the same word twice has to update searched_at, as a
  // second insert breaks the unique constraint.
  await withId(db, db.schema.createTable('search_history'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('word', 'varchar(64)', (c) => c.notNull())
    .addColumn('searched_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_history_member_word', ['member_id', 'word'])
    .execute()
  await db.schema.createIndex('search_history_recent').on('search_history').columns(['member_id', 'searched_at']).execute()

  await withId(db, db.schema.createTable('releases'))
    .addColumn('version_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull().unique())
    .addColumn('package_url', 'varchar(500)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'char(64)', (c) => c.notNull())
    .addColumn('signature', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Unlike sessions, this reference has no cascade, so a member with ledger entries cannot be
  // deleted and the history stays.
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ids grow with insertion, so reading one member's account backwards gives the newest entries
  // first.
  await db.schema.createIndex('ledger_member').on('ledger_entries').columns(['member_id', 'account', 'id']).execute()
}

/**
 * Drops referencing tables before the ones they reference, for example goods_variants before goods
 * and sessions before members; PostgreSQL refuses the opposite order. Indexes go with their
 * tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'ledger_entries', 'releases', 'search_history', 'hot_search_words', 'ads', 'menus', 'goods_variants',
    'goods_spec_values', 'goods_spec_groups', 'goods', 'brands', 'goods_categories', 'sessions', 'members',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
