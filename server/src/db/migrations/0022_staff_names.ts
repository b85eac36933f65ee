// Staff names are unique ignoring letter case: an index on lower(name). Twins made before (`adm1`
// and a later `ADM1`) would stop the index, so the earliest account keeps its name and each later
// one is renamed with a suffix of its id (`ADM1-7`); every rename is written to the audit log,
// which admins read, as a change by "ops". Sessions stay: nobody is logged out, and the renamed
// staff member logs in with the new name next time.
import { sql, type Kysely } from 'kysely'

const NAME_MAX = 32

/** A name of at most 32 characters that no name in `taken` (lower-cased) equals ignoring case. */
function freeName(name: string, id: number, taken: Set<string>): string {
  for (let n = 0; ; n++) {
    const suffix = `-${id}${n ? `-${n}` : ''}`
    const candidate = name.slice(0, NAME_MAX - suffix.length) + suffix
    if (!taken.has(candidate.toLowerCase())) return candidate
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows: { id: number; name: string }[] = await db.selectFrom('staff').select(['id', 'name']).orderBy('id').execute()
  const taken = new Set(rows.map((r) => r.name.toLowerCase()))
  const first = new Map<string, number>()
  for (const r of rows) {
    const lower = r.name.toLowerCase()
    if (!first.has(lower)) {
      first.set(lower, r.id)
      continue
    }
    const name = freeName(r.name, r.id, taken)
    taken.add(name.toLowerCase())
    await db.updateTable('staff').set({ name }).where('id', '=', r.id).execute()
    await db
      .insertInto('audit_log')
      .values({
        staff_id: 0,
        staff_name: 'ops',
        action: 'migrate/staff-names',
        target: `staff:${r.id}`,
        before_json: JSON.stringify({ name: r.name }),
        after_json: JSON.stringify({ name, reason: `the name differed from staff ${first.get(lower)}'s only in letter case` }),
        ip: 'local',
        created_at: Date.now(),
      })
      .execute()
  }
  await db.schema.createIndex('staff_name_lower').on('staff').unique().expression(sql`lower(name)`).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('staff_name_lower').execute()
}
