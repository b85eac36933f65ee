// Lock-outs of the payment password since its last correct entry: past a few, only a reset by
// SMS code lets the member pay again.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('pay_lockouts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('pay_lockouts').execute()
}
