import { expect, test } from 'vitest'
import { sql } from 'kysely'
import { openDb } from './index'

test('a statement after which SQLite ends the transaction fails with its own error, and the next transaction works', async () => {
  const db = openDb({ sqliteFile: ':memory:' })
  try {
    await sql`create table t (k integer primary key)`.execute(db)
    await sql`insert into t values (1)`.execute(db)
    const failed = db.transaction().execute(async (trx) => {
      await sql`insert into t values (2)`.execute(trx)
      // OR ROLLBACK: SQLite itself rolls the transaction back on the conflict.
      await sql`insert or rollback into t values (1)`.execute(trx)
    })
    await expect(failed).rejects.toThrow(/UNIQUE constraint failed/)
    await db.transaction().execute((trx) => sql`insert into t values (3)`.execute(trx))
    const rows = await sql<{ k: number }>`select k from t order by k`.execute(db)
    expect(rows.rows.map((r) => r.k)).toEqual([1, 3])
  } finally {
    await db.destroy()
  }
})
