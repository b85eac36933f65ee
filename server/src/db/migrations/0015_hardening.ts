// A hand-over closed on our side is also closed at the provider, after the fact and with retries:
// `provider_closed_at` stays 0 until the provider has been told. A release can be withdrawn:
// the update check then offers the newest one that was not.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('releases').addColumn('withdrawn_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payments').addColumn('provider_closed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('payments_to_close').on('payments').columns(['status', 'provider_closed_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_to_close').execute()
  await db.schema.alterTable('payments').dropColumn('provider_closed_at').execute()
  await db.schema.alterTable('releases').dropColumn('withdrawn_at').execute()
}
