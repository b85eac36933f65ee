// One backpack: held exchange items and held market purchases in one holdings table, and one shipment lifecycle.
import type { Kysely } from 'kysely'

export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
