// Group commit for the embedded database: units of work that arrive together (the same turn of
// the event loop) run in ONE transaction, each inside its own savepoint, so a commit, the
// costliest step of a small write, is shared. Each unit is still atomic in its effect: one that
// throws rolls back only its own writes and answers its own error; nothing is answered before
// the commit. PostgreSQL, with its connections side by side, gives each unit a transaction of
// its own.
import { sql, type Transaction } from 'kysely'
import { isPostgres, type DB } from './index'
import type { Database } from './types'

type Trx = Transaction<Database>

interface Pending {
  unit: (trx: Trx) => Promise<unknown>
  resolve(v: unknown): void
  reject(e: unknown): void
}

/** Units in one transaction at most: a long one would hold the write lock for long. */
const MAX_GROUP = 200

// A write that changes nothing takes SQLite's write lock at once, as BEGIN IMMEDIATE would: a
// unit's reads then cannot go stale before its writes when another process shares the file.
const takeWriteLock = sql`update members set id = id where id = 0`

const savepoint = sql`savepoint unit`
const release = sql`release savepoint unit`
const rollbackTo = sql`rollback to savepoint unit`

/** Runs `fn` in a savepoint: its writes are undone when it throws; the transaction goes on. */
export async function inSavepoint<T>(trx: Trx, name: 'unit' | 'step', fn: () => Promise<T>): Promise<T> {
  const [open, done, undo] = name === 'unit' ? [savepoint, release, rollbackTo] : [stepSavepoint, stepRelease, stepRollbackTo]
  await open.execute(trx)
  let v: T
  try {
    v = await fn()
  } catch (e) {
    try {
      await undo.execute(trx)
      await done.execute(trx)
    } catch {
      // The database has ended the transaction itself (a full disk, say).
      throw e instanceof Broken ? e : new Broken(e)
    }
    throw e
  }
  try {
    await done.execute(trx)
  } catch (e) {
    throw new Broken(e)
  }
  return v
}

const stepSavepoint = sql`savepoint step`
const stepRelease = sql`release savepoint step`
const stepRollbackTo = sql`rollback to savepoint step`

/** The transaction was lost while a unit ran: none of it was kept. */
class Broken extends Error {
  constructor(readonly original: unknown) {
    super('transaction lost', { cause: original })
  }
}

class Group {
  private queue: Pending[] = []
  private scheduled = false

  constructor(private readonly db: DB) {}

  run<T>(unit: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // After the I/O of this turn, so the requests that came in with it join.
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_GROUP)
    if (this.queue.length) setImmediate(() => void this.flush())
    else this.scheduled = false
    if (batch.length === 1) return this.alone(batch[0])
    let outcomes: { ok: boolean; v: unknown }[]
    try {
      outcomes = await this.db.transaction().execute(async (trx) => {
        await takeWriteLock.execute(trx)
        const out = []
        for (const p of batch) {
          try {
            out.push({ ok: true, v: await inSavepoint(trx, 'unit', () => p.unit(trx)) })
          } catch (e) {
            if (e instanceof Broken) throw e
            out.push({ ok: false, v: e })
          }
        }
        return out
      })
    } catch {
      // The transaction as a whole failed (its commit, or the database ended it): nothing of
      // the group was kept. Each unit runs alone, so one's fault is not the others'.
      for (const p of batch) await this.alone(p)
      return
    }
    batch.forEach((p, i) => (outcomes[i].ok ? p.resolve(outcomes[i].v) : p.reject(outcomes[i].v)))
  }

  private async alone(p: Pending): Promise<void> {
    try {
      p.resolve(
        await this.db.transaction().execute(async (trx) => {
          await takeWriteLock.execute(trx)
          return p.unit(trx)
        }),
      )
    } catch (e) {
      p.reject(e instanceof Broken ? e.original : e)
    }
  }
}

const groups = new WeakMap<DB, Group>()

/** Runs `unit` in a transaction: on SQLite shared with the units that arrive with it. */
export function groupCommit<T>(db: DB, unit: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(unit).catch((e) => Promise.reject(e instanceof Broken ? e.original : e))
  }
  let g = groups.get(db)
  if (!g) groups.set(db, (g = new Group(db)))
  return g.run(unit)
}
