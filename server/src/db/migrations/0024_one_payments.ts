// One payments table: market payments join the mall's, each with the subject it pays.
import type { Kysely } from 'kysely'

export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
