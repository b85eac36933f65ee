// Storefront: product pictures, rich descriptions, collections, articles, the indexes every
// list filter and sort runs on, and the keyword index (SQLite FTS5 trigram / PostgreSQL pg_trgm).
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * Filter scopes × orders: a list is one index range read in its order, stopped at the page. The
 * price and points-back columns trail each index so those filters are checked on the index
 * entries (no table read per skipped row); the price order serves price ranges directly.
 */
const LIST_SCOPES = [
  ['all', []],
  ['c1', ['category1_id']],
  ['c2', ['category2_id']],
  ['c3', ['category3_id']],
  ['brand', ['brand_id']],
] as const
const LIST_ORDERS = [
  ['sort', ['sort', 'id', 'price_fen', 'give_integral_type']],
  ['sales', ['sales_sum', 'id', 'price_fen', 'give_integral_type']],
  ['price', ['price_fen', 'id', 'give_integral_type']],
] as const
/** The first migration's list indexes, replaced by the ones above. */
const REPLACED: [string, string[]][] = [
  ['goods_list_all', ['good_type', 'status', 'sort', 'id']],
  ['goods_list_c1', ['category1_id', 'good_type', 'status', 'sort', 'id']],
  ['goods_list_c2', ['category2_id', 'good_type', 'status', 'sort', 'id']],
  ['goods_list_c3', ['category3_id', 'good_type', 'status', 'sort', 'id']],
  ['goods_brand', ['brand_id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  await db.schema.alterTable('goods').addColumn('remark', 'varchar(200)', text).execute()
  // Most pieces of one product in one order; 0 = only the stock limits it.
  await db.schema.alterTable('goods').addColumn('buy_limit', 'integer', zero).execute()
  // Listed in the new-user village.
  await db.schema.alterTable('goods').addColumn('is_newuser', 'integer', zero).execute()

  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
  for (const [scope, cols] of LIST_SCOPES) {
    for (const [order, orderCols] of LIST_ORDERS) {
      await db.schema
        .createIndex(`goods_${scope}_${order}`)
        .on('goods')
        .columns([...cols, 'good_type', 'status', ...orderCols])
        .execute()
    }
  }
  await db.schema.createIndex('goods_list_newuser').on('goods').columns(['good_type', 'status', 'is_newuser', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('goods_images'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('uri', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('goods_images_goods').on('goods_images').columns(['goods_id', 'sort', 'id']).execute()

  // Kept apart from `goods` so list scans never read the HTML.
  await db.schema
    .createTable('goods_contents')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('content', 'text', text)
    .execute()

  await db.schema
    .createTable('goods_collects')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_collects_pk', ['member_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('goods_collects_recent').on('goods_collects').columns(['member_id', 'created_at', 'goods_id']).execute()

  await withId(db, db.schema.createTable('articles'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', text)
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  if (pg) {
    // The extension is per database; the lock keeps concurrent first starts from racing to
    // create it. It goes to `public` (not a per-run schema) and the index names its schema.
    await sql`select pg_advisory_xact_lock(7302519)`.execute(db)
    await sql`create extension if not exists pg_trgm with schema public`.execute(db)
    const schema = await trigramSchema(db)
    await sql`create index goods_name_trgm on goods using gin (name ${sql.raw(`"${schema}".gin_trgm_ops`)})`.execute(db)
  } else {
    // External-content FTS5 over the names; the trigram tokenizer finds any substring of three
    // characters or more, which is what Chinese names need (they have no spaces to split on).
    await sql`create virtual table goods_fts using fts5(name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger goods_fts_ai after insert on goods begin
      insert into goods_fts(rowid, name) values (new.id, new.name); end`.execute(db)
    await sql`create trigger goods_fts_ad after delete on goods begin
      insert into goods_fts(goods_fts, rowid, name) values ('delete', old.id, old.name); end`.execute(db)
    await sql`create trigger goods_fts_au after update of name on goods begin
      insert into goods_fts(goods_fts, rowid, name) values ('delete', old.id, old.name);
      insert into goods_fts(rowid, name) values (new.id, new.name); end`.execute(db)
    await sql`insert into goods_fts(goods_fts) values ('rebuild')`.execute(db)
  }
}

/** The schema pg_trgm lives in (it may have been installed elsewhere before us). */
async function trigramSchema(db: Kysely<any>): Promise<string> {
  const r = await sql<{ s: string }>`select n.nspname as s from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  const s = r.rows[0]?.s
  if (!s || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(s)) throw new Error('pg_trgm is not installed in a usable schema')
  return s
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists goods_name_trgm`.execute(db)
  } else {
    for (const t of ['goods_fts_ai', 'goods_fts_ad', 'goods_fts_au']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
    await sql`drop table if exists goods_fts`.execute(db)
  }
  for (const t of ['articles', 'goods_collects', 'goods_contents', 'goods_images']) await db.schema.dropTable(t).ifExists().execute()
  await db.schema.dropIndex('goods_list_newuser').ifExists().execute()
  for (const [scope] of LIST_SCOPES) for (const [order] of LIST_ORDERS) await db.schema.dropIndex(`goods_${scope}_${order}`).ifExists().execute()
  for (const [name, cols] of REPLACED) await db.schema.createIndex(name).on('goods').columns(cols).execute()
  for (const c of ['is_newuser', 'buy_limit', 'remark']) await db.schema.alterTable('goods').dropColumn(c).execute()
}
