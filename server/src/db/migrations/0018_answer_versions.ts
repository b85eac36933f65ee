// The versions of kept public answers, shared by every process on the database: a writer bumps
// its row, and each process drops its kept answers when it sees the number move.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('answer_versions')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('answer_versions').execute()
}
