// The operator console: staff accounts and their sessions (apart from members'), the audit log
// of every write staff make, the business rules operators change at run time, and the
// wholesaler flag on members.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    // admin, operator, agent or viewer
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // base32 TOTP secret; '' while none is set up. Enabled only once a code from it was shown.
    .addColumn('totp_secret', 'varchar(64)', text)
    .addColumn('totp_enabled', 'integer', zero)
    // the last time step a code was accepted for, so a code works once
    .addColumn('totp_last_step', 'bigint', zero)
    .addColumn('disabled', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint', zero)
    .execute()

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    // kept as written: the row stays readable after the account is renamed
    .addColumn('staff_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', text)
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()

  await db.schema
    .createTable('business_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer', zero)
    .execute()

}
