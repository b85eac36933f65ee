// Keyword search reads a page in the list's order straight from an index: per pair of
// neighbouring characters of a product's name (lower-cased as LIKE compares), the product under
// its type, status and list order, so a search walks the rarest pair of its words in order and
// stops at the page instead of reading and sorting every match. How many products hold each
// pair picks the rarest. Kept by triggers on goods. SQLite only: PostgreSQL plans search from
// pg_trgm and its own statistics.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

/** The postings of the product in `row` (new or old), as rows of (gram, good_type, status, sort, goods_id). */
const grams = (row: string) => `with recursive i(n) as (select 1 union all select n + 1 from i where n < length(${row}.name) - 1)
  select distinct lower(substr(${row}.name, n, 2)), ${row}.good_type, ${row}.status, ${row}.sort, ${row}.id from i where length(${row}.name) >= 2`

const add = (row: string) => `insert or ignore into goods_search_postings (gram, good_type, status, sort, goods_id) ${grams(row)};`
// Found by their key, so no index by product is needed.
const drop = (row: string) => `delete from goods_search_postings where (gram, good_type, status, sort, goods_id) in (${grams(row)});`

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`create table goods_search_postings (
    gram text not null, good_type integer not null, status integer not null, sort integer not null, goods_id integer not null,
    primary key (gram, good_type, status, sort, goods_id)) without rowid`.execute(db)
  await sql`create table goods_gram_counts (gram text primary key, n integer not null) without rowid`.execute(db)
  await sql`insert into goods_search_postings (gram, good_type, status, sort, goods_id)
    with recursive i(n) as (select 1 union all select n + 1 from i where n < 400)
    select distinct lower(substr(g.name, n, 2)), g.good_type, g.status, g.sort, g.id from goods g join i on i.n < length(g.name)`.execute(db)
  await sql`insert into goods_gram_counts (gram, n) select gram, count(*) from goods_search_postings group by gram`.execute(db)
  await sql`create trigger goods_gram_counts_ai after insert on goods_search_postings begin
    insert into goods_gram_counts (gram, n) values (new.gram, 1) on conflict (gram) do update set n = n + 1; end`.execute(db)
  await sql`create trigger goods_gram_counts_ad after delete on goods_search_postings begin
    update goods_gram_counts set n = n - 1 where gram = old.gram; end`.execute(db)
  await sql.raw(`create trigger goods_search_postings_ai after insert on goods begin ${add('new')} end`).execute(db)
  await sql.raw(`create trigger goods_search_postings_ad after delete on goods begin ${drop('old')} end`).execute(db)
  await sql.raw(`create trigger goods_search_postings_au after update of name, good_type, status, sort on goods begin
    ${drop('old')} ${add('new')} end`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  const triggers = ['ai', 'ad', 'au'].map((s) => `goods_search_postings_${s}`).concat('goods_gram_counts_ai', 'goods_gram_counts_ad')
  for (const t of triggers) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  await db.schema.dropTable('goods_search_postings').ifExists().execute()
  await db.schema.dropTable('goods_gram_counts').ifExists().execute()
}
