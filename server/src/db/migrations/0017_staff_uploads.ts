// Pictures staff upload on the chat desk: kept as our own storage's, beside members' uploads
// (whose rows belong to a member), so the chat accepts their addresses.
import type { Kysely } from 'kysely'
import { withId } from './0001_initial'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff_uploads'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('store', 'varchar(16)', (c) => c.notNull())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_uploads').execute()
}
