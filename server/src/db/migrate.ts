// Migrations live in code (not read from a folder) so they run the same under tsx, tests and builds.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m0001 from './migrations/0001_initial'

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName))
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${cause.message}`, { cause })
  }
}
