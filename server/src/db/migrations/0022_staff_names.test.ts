// Twins made before names were unique ignoring case: the earliest keeps its name, each later one
// is renamed into a free name and the rename is in the audit log; then the index holds.
import { expect, test } from 'vitest'
import { forEachDb } from '../../../test/helpers'
import { up } from './0022_staff_names'

forEachDb((dialect) => {
  test('later twins get a free suffixed name, noted in the audit log; then the index refuses twins', async () => {
    const { db, close } = await dialect.open()
    try {
      await db.schema.dropIndex('staff_name_lower').execute()
      const add = async (name: string) =>
        (await db.insertInto('staff').values({ name, role: 'viewer', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
      const long = 'a'.repeat(32)
      const ids = [await add('adm1'), await add('ADM1')]
      // The name the second one would get is someone's already.
      const names = ['adm1', 'ADM1', `adm1-${ids[1]}`, 'Adm1', long, long.toUpperCase()]
      for (const name of names.slice(2)) ids.push(await add(name))
      await up(db)
      const after = await db.selectFrom('staff').select(['id', 'name']).orderBy('id').execute()
      const want = [
        'adm1', `ADM1-${ids[1]}-1`, names[2], `Adm1-${ids[3]}`, long, `${long.toUpperCase().slice(0, 32 - `-${ids[5]}`.length)}-${ids[5]}`,
      ]
      expect(after.map((r) => r.name)).toEqual(want)
      expect(new Set(want.map((w) => w.toLowerCase())).size).toBe(want.length)
      expect(want.every((w) => w.length <= 32)).toBe(true)
      const log = await db.selectFrom('audit_log').selectAll().where('action', '=', 'migrate/staff-names').orderBy('id').execute()
      expect(log.map((r) => [r.target, JSON.parse(r.before_json).name, JSON.parse(r.after_json).name])).toEqual(
        [1, 3, 5].map((i) => [`staff:${ids[i]}`, names[i], want[i]]),
      )
      await expect(db.insertInto('staff').values({ name: 'aDm1', role: 'viewer', password_hash: 'x', created_at: 1 }).execute()).rejects.toThrow()
    } finally {
      await close()
    }
  })
})
