// Accounts for real: the payment-password lock, who invited whom, SMS codes and the embedded SMS
// outbox, counters for throttling, uploads, and the biometric payment keys (WebAuthn).
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { withId } from './0001_initial'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

export async function up(db: Kysely<any>): Promise<void> {
  // The member whose share code was given at registration; never changed afterwards.
  await db.schema.alterTable('members').addColumn('referrer_id', 'integer').execute()
  // Wrong payment-password entries in a row, and until when the password is locked (epoch ms).
  await db.schema.alterTable('members').addColumn('pay_fail_count', 'integer', zero).execute()
  await db.schema.alterTable('members').addColumn('pay_locked_until', 'bigint', zero).execute()
  // Last correct payment password: binding a biometric key must follow one closely.
  await db.schema.alterTable('members').addColumn('pay_verified_at', 'bigint', zero).execute()
  await db.schema.createIndex('members_referrer').on('members').column('referrer_id').execute()

  // Codes are kept only as a salted HMAC of number, key and code.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('salt', 'char(32)', (c) => c.notNull())
    .addColumn('tries', 'integer', zero)
    // 0 live, 1 used, 2 replaced by a newer code or worn out by wrong tries
    .addColumn('status', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute()

  // The embedded SMS provider: what it "delivered", as a phone would show it. This is the
  // provider's side, apart from the codes we check against.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', text)
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  // Fixed-window counters (per number, per client address, …) that survive restarts.
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', zero)
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('throttles_reset').on('throttles').column('reset_at').execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // yyyymm/<32 hex>.<ext>: made by us, never taken from the request
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('store', 'varchar(16)', (c) => c.notNull())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', zero)
    .addColumn('height', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'id']).execute()

  // One public key per member, method and installation of the app.
  await withId(db, db.schema.createTable('pay_credentials'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('method', 'varchar(16)', (c) => c.notNull())
    .addColumn('installation_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('credential_id', 'varchar(1400)', (c) => c.notNull().unique())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', zero)
    .addColumn('transports', 'varchar(200)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', zero)
    .addUniqueConstraint('pay_credentials_slot', ['member_id', 'method', 'installation_id'])
    .execute()

  // One-time WebAuthn challenges for binding ("bind") and paying ("pay").
  await db.schema
    .createTable('webauthn_challenges')
    .addColumn('challenge', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
    .addColumn('method', 'varchar(16)', (c) => c.notNull())
    .addColumn('installation_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('webauthn_challenges_member').on('webauthn_challenges').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['webauthn_challenges', 'pay_credentials', 'uploads', 'throttles', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(t).execute()
  }
  await db.schema.dropIndex('members_referrer').execute()
  for (const c of ['pay_verified_at', 'pay_locked_until', 'pay_fail_count', 'referrer_id']) {
    await db.schema.alterTable('members').dropColumn(c).execute()
  }
}
