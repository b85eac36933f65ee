// The dashboard's charts count and sum by time over the last 30 days: each figure reads a
// range of one of these indexes and never the table (the figures' columns are in the index).
import type { Kysely } from 'kysely'

const INDEXES: readonly (readonly [name: string, table: string, columns: string[]])[] = [
  ['orders_created', 'orders', ['created_at']],
  ['orders_paid', 'orders', ['paid_at', 'pay_way', 'amount_fen']],
  ['members_created', 'members', ['created_at']],
  ['ledger_kind_time', 'ledger_entries', ['kind', 'created_at', 'amount']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
