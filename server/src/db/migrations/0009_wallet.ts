// The wallet: money held by open withdrawals (a ledger account of its own on the member's row),
// the kind of every ledger entry (what the logs call it), bank cards with their numbers sealed,
// withdrawal applications with a snapshot of the card they pay to, and the daily red envelopes.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('frozen_fen', 'bigint', zero).execute()
  await db.schema.alterTable('ledger_entries').addColumn('kind', 'varchar(24)', text).execute()
  await db.schema.createIndex('ledger_member_kind').on('ledger_entries').columns(['member_id', 'account', 'kind', 'id']).execute()

  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('bank_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('bank_address', 'varchar(100)', text)
    .addColumn('holder', 'varchar(40)', (c) => c.notNull())
    // 2 female, 1 male
    .addColumn('sex', 'integer', zero)
    // card number, ID number and bank phone sealed with the field key (AES-256-GCM)
    .addColumn('card_sealed', 'varchar(200)', (c) => c.notNull())
    .addColumn('card_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('id_card_sealed', 'varchar(200)', (c) => c.notNull())
    .addColumn('phone_sealed', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // unbound cards stay for the withdrawals that name them
    .addColumn('deleted_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('bank_cards_member').on('bank_cards').columns(['member_id', 'deleted_at', 'id']).execute()

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_card_id', 'integer', (c) => c.notNull())
    // the card as it was when applied for
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('bank_address', 'varchar(100)', text)
    .addColumn('holder', 'varchar(40)', (c) => c.notNull())
    .addColumn('card_sealed', 'varchar(200)', (c) => c.notNull())
    .addColumn('card_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    // 1 applied, 2 approved, 3 paid, 4 refused, 5 payout failed and refunded
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('description', 'varchar(200)', text)
    // the application's day in Beijing time (yyyy-mm-dd), for the daily limit
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('payout_ref', 'varchar(64)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_at', 'bigint', zero)
    .addColumn('finished_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('withdrawals_key').unique().on('withdrawals').columns(['member_id', 'request_key']).execute()
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_member_day').on('withdrawals').columns(['member_id', 'day']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('red_envelopes'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // Beijing day, yyyy-mm-dd
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // 0 until claimed
    .addColumn('claimed_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('red_envelopes_day').unique().on('red_envelopes').columns(['member_id', 'day']).execute()
  await db.schema.createIndex('red_envelopes_claimed').on('red_envelopes').columns(['claimed_at']).execute()

  // The operator's wallet rules that change without a restart (referral rates, in per mille).
  await db.schema
    .createTable('wallet_rules')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['wallet_rules', 'red_envelopes', 'withdrawals', 'bank_cards']) await db.schema.dropTable(t).ifExists().execute()
  await db.schema.dropIndex('ledger_member_kind').ifExists().execute()
  await db.schema.alterTable('ledger_entries').dropColumn('kind').execute()
  await db.schema.alterTable('members').dropColumn('frozen_fen').execute()
}
