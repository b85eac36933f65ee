// Withdrawal payouts: the paying state, the provider's idempotency key and reference.
// A withdrawal is "paying" from the one update that approves it until the provider's answer
// settles it; `payout_key` is what the provider knows the transfer by, so asking again (or
// transferring again) after a crash cannot pay twice. Rows left "approved" (2) by the old
// flow may or may not have reached the provider: they become paying, so the settle job asks.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

const APPROVED = 2
const PAYING = 6

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('payout_key', 'varchar(64)', text).execute()
  await db.schema.alterTable('withdrawals').addColumn('paying_at', 'bigint', zero).execute()
  const approved = await db.selectFrom('withdrawals').select(['id', 'approved_at', 'created_at']).where('status', '=', APPROVED).execute()
  for (const w of approved) {
    await db
      .updateTable('withdrawals')
      .set({ status: PAYING, payout_key: `withdraw-${w.id}`, paying_at: Number(w.approved_at) || Number(w.created_at) })
      .where('id', '=', w.id)
      .where('status', '=', APPROVED)
      .execute()
  }

  // The embedded sandbox's own record of what it was asked to pay, one row per key.
  await db.schema
    .createTable('sandbox_payouts')
    .addColumn('payout_key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_payouts').execute()
  await db.updateTable('withdrawals').set({ status: APPROVED }).where('status', '=', PAYING).execute()
  await db.schema.alterTable('withdrawals').dropColumn('paying_at').execute()
  await db.schema.alterTable('withdrawals').dropColumn('payout_key').execute()
}
