// Migrations live in code (not read from a folder) so they run the same under tsx, tests and builds.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './index'
import * as m0001 from './migrations/0001_initial'
import * as m0002 from './migrations/0002_accounts'
import * as m0003 from './migrations/0003_storefront'
import * as m0004 from './migrations/0004_addresses_cart_shipping'
import * as m0005 from './migrations/0005_orders'
import * as m0009 from './migrations/0009_wallet'
import * as m0010 from './migrations/0010_console'
import * as m0011 from './migrations/0011_exchange'
import * as m0012 from './migrations/0012_market'
import * as m0014 from './migrations/0014_chat'
import * as m0015 from './migrations/0015_hardening'
import * as m0016 from './migrations/0016_search_bigrams'
import * as m0017 from './migrations/0017_staff_uploads'
import * as m0018 from './migrations/0018_answer_versions'
import * as m0019 from './migrations/0019_pay_lockouts'
import * as m0020 from './migrations/0020_payouts'
import * as m0021 from './migrations/0021_order_holds'
import * as m0022 from './migrations/0022_staff_names'
import * as m0023 from './migrations/0023_ledger_kinds'
import * as m0024 from './migrations/0024_one_payments'
import * as m0025 from './migrations/0025_one_backpack'
import * as m0026 from './migrations/0026_dashboard_indexes'
import * as m0027 from './migrations/0027_search_postings'

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_accounts': m0002,
  '0003_storefront': m0003,
  '0004_addresses_cart_shipping': m0004,
  '0005_orders': m0005,
  '0009_wallet': m0009,
  '0010_console': m0010,
  '0011_exchange': m0011,
  '0012_market': m0012,
  '0014_chat': m0014,
  '0015_hardening': m0015,
  '0016_search_bigrams': m0016,
  '0017_staff_uploads': m0017,
  '0018_answer_versions': m0018,
  '0019_pay_lockouts': m0019,
  '0020_payouts': m0020,
  '0021_order_holds': m0021,
  '0022_staff_names': m0022,
  '0023_ledger_kinds': m0023,
  '0024_one_payments': m0024,
  '0025_one_backpack': m0025,
  '0026_dashboard_indexes': m0026,
  '0027_search_postings': m0027,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  // On PostgreSQL the migration tables must be looked for in our own schema: the check for
  // them otherwise sees same-named tables of any schema in the database.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined
  // Numbers were handed out ahead of the work, so a database may already hold a later one than a
  // newly added migration: run the missing ones anyway.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName))
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${cause.message}`, { cause })
  }
}
