// Two-character words: every pair of neighbouring characters of each product name (lower-cased
// by the database itself, as LIKE/ILIKE compare), so a two-character search reads its few
// products instead of scanning every name. Kept by triggers on goods, like the trigram index.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  if (pg) {
    // The key starts with gram, so looking up one pair reads a single stretch of the index.
    await db.schema
      .createTable('goods_bigrams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_bigrams_pk', ['gram', 'goods_id'])
      .execute()
    // An update takes both branches: the product's old pairs go, then those of the new name are
    // written. For 'abcd' n runs from 1 to 3 and gives ab, bc and cd; a one-character name makes
    // the series empty, so nothing is inserted. The returned null is ignored, as the trigger fires
    // after the row change.
    await sql`create function goods_bigrams_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from goods_bigrams where goods_id = old.id; end if;
        if tg_op <> 'DELETE' then
          insert into goods_bigrams (gram, goods_id)
            select distinct lower(substr(new.name, n, 2)), new.id from generate_series(1, char_length(new.name) - 1) n
            on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger goods_bigrams_sync after insert or delete or update of name on goods
      for each row execute function goods_bigrams_sync()`.execute(db)
    await sql`insert into goods_bigrams (gram, goods_id)
      select distinct lower(substr(g.name, n, 2)), g.id from goods g, generate_series(1, char_length(g.name) - 1) n
      on conflict do nothing`.execute(db)
  } else {
    await sql`create table goods_bigrams (gram text not null, goods_id integer not null, primary key (gram, goods_id)) without rowid`.execute(db)
    // The row alias has to be part of the SQL text, since a trigger body takes no bound
    // parameters. The recursion yields n = 1 even for an empty or one-character name, hence the
    // length test at the end.
    const grams = (row: string) => sql.raw(`insert or ignore into goods_bigrams (gram, goods_id)
      with recursive i(n) as (select 1 union all select n + 1 from i where n < length(${row}.name) - 1)
      select lower(substr(${row}.name, n, 2)), ${row}.id from i where length(${row}.name) >= 2;`)
    await sql`create trigger goods_bigrams_ai after insert on goods begin ${grams('new')} end`.execute(db)
    await sql`create trigger goods_bigrams_ad after delete on goods begin delete from goods_bigrams where goods_id = old.id; end`.execute(db)
    await sql`create trigger goods_bigrams_au after update of name on goods begin
      delete from goods_bigrams where goods_id = old.id; ${grams('new')} end`.execute(db)
    // Rows already in goods fire no insert trigger, so their pairs are written here; the join
    // keeps only start positions below each name's length.
    await sql`insert or ignore into goods_bigrams (gram, goods_id)
      with recursive i(n) as (select 1 union all select n + 1 from i where n < 400)
      select lower(substr(g.name, n, 2)), g.id from goods g join i on i.n < length(g.name)`.execute(db)
  }
  // Deleting or renaming a product finds its pairs by product.
  await db.schema.createIndex('goods_bigrams_goods').on('goods_bigrams').column('goods_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // PostgreSQL refuses to drop a function that a trigger still uses, so the trigger goes first.
    await sql`drop trigger if exists goods_bigrams_sync on goods`.execute(db)
    await sql`drop function if exists goods_bigrams_sync()`.execute(db)
  } else {
    // These triggers hang on goods and would outlive goods_bigrams, making later inserts, deletes
    // and renames fail on the absent table.
    for (const t of ['goods_bigrams_ai', 'goods_bigrams_ad', 'goods_bigrams_au']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('goods_bigrams').ifExists().execute()
}
