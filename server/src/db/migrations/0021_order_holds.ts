// Unpaid orders: how long an outside-app payment holds its goods.
import type { Kysely } from 'kysely'

export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
