// One payments table: market payments join the mall's, each with the subject it pays ('order' a
// mall order, 'market_order' a market order) and that subject's id and number in `order_id` and
// `order_sn`. The reference of `order_id` to `orders` goes: a market order's id is not one of
// them. A market trade still pending whose order is no longer unpaid is moved as closed, which
// is how its cashier already answered it (it read the order's state). Trade numbers stay.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'
import { withId } from './0001_initial'

const MARKET_COLUMNS = ['out_trade_no', 'order_id', 'member_id', 'provider', 'amount_fen', 'status', 'trade_no', 'created_at', 'paid_at'] as const
/** The columns of the mall's rows before (`id` kept). */
const MALL_COLUMNS = [
  'id', 'out_trade_no', 'order_id', 'order_sn', 'member_id', 'provider', 'amount_fen', 'status', 'trade_no', 'created_at', 'paid_at',
  'provider_closed_at',
]

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // The migrator runs each migration in a transaction of its own on PostgreSQL.
    for (const name of await orderReferences(db)) await db.schema.alterTable('payments').dropConstraint(name).execute()
    await db.schema.alterTable('payments').addColumn('subject', 'varchar(16)', (c) => c.notNull().defaultTo('order')).execute()
    await moveMarketRows(db)
    await db.schema.dropIndex('payments_order').execute()
    await db.schema.createIndex('payments_order').on('payments').columns(['subject', 'order_id', 'status']).execute()
    return
  }
  // SQLite cannot drop a reference from a table: the table is made again, ids kept.
  await db.transaction().execute(async (trx) => {
    await rebuildSqlite(trx, true)
    await moveMarketRows(trx)
  })
}

export async function down(db: Kysely<any>): Promise<void> {
  const back = async (q: Kysely<any>) => {
    await withId(q, q.schema.createTable('market_payments'))
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await q.schema.createIndex('market_payments_order').on('market_payments').columns(['order_id', 'status']).execute()
    await q.insertInto('market_payments').columns([...MARKET_COLUMNS])
      .expression(q.selectFrom('payments').select([...MARKET_COLUMNS]).where('subject', '=', 'market_order').orderBy('id'))
      .execute()
    await q.deleteFrom('payments').where('subject', '=', 'market_order').execute()
  }
  if (isPostgres(db)) {
    await back(db)
    await db.schema.dropIndex('payments_order').execute()
    await db.schema.alterTable('payments').dropColumn('subject').execute()
    await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()
    await db.schema.alterTable('payments')
      .addForeignKeyConstraint('payments_order_id_fkey', ['order_id'], 'orders', ['id'], (c) => c.onDelete('cascade'))
      .execute()
    return
  }
  await db.transaction().execute(async (trx) => {
    await back(trx)
    await rebuildSqlite(trx, false)
  })
}

/** The names of the references from `payments` to `orders` (one, named by PostgreSQL). */
async function orderReferences(db: Kysely<any>): Promise<string[]> {
  const r = await sql<{ name: string }>`
    select c.conname as name from pg_constraint c
    where c.contype = 'f' and c.conrelid = 'payments'::regclass and c.confrelid = 'orders'::regclass`.execute(db)
  return r.rows.map((row) => row.name)
}

/** The market's rows as payments of market orders, oldest first; then its table goes. */
async function moveMarketRows(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('payments')
    .columns(['out_trade_no', 'subject', 'order_id', 'order_sn', 'member_id', 'provider', 'amount_fen', 'status', 'trade_no', 'created_at',
      'paid_at'])
    .expression(
      db
        .selectFrom('market_payments as p')
        .leftJoin('market_orders as o', 'o.id', 'p.order_id')
        .select((eb) => [
          'p.out_trade_no',
          sql.lit('market_order').as('subject'),
          'p.order_id',
          eb.fn.coalesce('o.order_sn', sql.lit('')).as('order_sn'),
          'p.member_id',
          'p.provider',
          'p.amount_fen',
          eb.case().when(eb.and([eb('p.status', '=', 'pending'), eb('p.paid_at', '=', 0), eb('o.status', '<>', 0)])).then(sql.lit('closed'))
            .else(eb.ref('p.status')).end().as('status'),
          'p.trade_no',
          'p.created_at',
          'p.paid_at',
        ])
        .orderBy('p.id'),
    )
    .execute()
  await db.schema.dropTable('market_payments').execute()
}

/** `payments` made again with (or without) `subject`, the reference to `orders` only without. */
async function rebuildSqlite(db: Kysely<any>, withSubject: boolean): Promise<void> {
  let t = withId(db, db.schema.createTable('payments_next')).addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
  if (withSubject) t = t.addColumn('subject', 'varchar(16)', (c) => c.notNull().defaultTo('order'))
  await t
    .addColumn('order_id', 'integer', (c) => (withSubject ? c.notNull() : c.notNull().references('orders.id').onDelete('cascade')))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // Going back, only the mall's rows remain by now.
  await db.insertInto('payments_next').columns(MALL_COLUMNS).expression(db.selectFrom('payments').select(MALL_COLUMNS).orderBy('id')).execute()
  await db.schema.dropTable('payments').execute()
  await db.schema.alterTable('payments_next').renameTo('payments').execute()
  const byOrder = withSubject ? ['subject', 'order_id', 'status'] : ['order_id', 'status']
  await db.schema.createIndex('payments_order').on('payments').columns(byOrder).execute()
  await db.schema.createIndex('payments_to_close').on('payments').columns(['status', 'provider_closed_at']).execute()
}
