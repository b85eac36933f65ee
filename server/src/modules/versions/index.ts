// Versions of kept answers shared by every process on one database (server workers and operator
// commands). A bump moves the process's own number at once and adds one to the version's row;
// other processes see the row move through Redis pub/sub or PostgreSQL's LISTEN/NOTIFY where
// there is one, and by a short look at the table in any case (the embedded default's only way),
// and then move their own number, so their kept answers are no longer found.
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import type { AnswerVersion } from '../../core/answer-cache'
import { listenPg, type Listening } from '../../core/pg-listen'
import { isPostgres, type DB } from '../../db/index'

const CHANNEL = 'shop_answer_versions'
/** Reads that start within this long of a change are answered but not kept (a write's transaction may still be open). */
const SETTLE_MS = 1000

export interface SharedVersion extends AnswerVersion {
  readonly name: string
}

interface Sync {
  push(name: string): void
}

const versions = new Map<string, Version>()
const syncs = new Set<Sync>()
// Widened by a running sync to cover how late another process's change may be seen.
let settleMs = SETTLE_MS

class Version implements SharedVersion {
  private version = 0
  private changedAt = -Infinity

  constructor(readonly name: string) {}

  current(): number {
    return this.version
  }

  settled(now = Date.now()): boolean {
    return now - this.changedAt >= settleMs
  }

  bump(): void {
    this.changed()
    for (const s of syncs) s.push(this.name)
  }

  /** A change made here or seen from another process. */
  changed(): void {
    this.version++
    this.changedAt = Date.now()
  }
}

/** The version of this name in this process (one per name), shared with other processes once a sync runs. */
export function sharedVersion(name: string): SharedVersion {
  if (!/^[a-z_]{1,40}$/.test(name)) throw new Error(`bad version name "${name}"`)
  let v = versions.get(name)
  if (!v) versions.set(name, (v = new Version(name)))
  return v
}

export interface VersionSyncOptions {
  /** Redis for pushing changes (REDIS_URL); null: PostgreSQL's NOTIFY on PostgreSQL, else the look alone. */
  redisUrl?: string | null
  /** The PostgreSQL address, for a listening connection of its own. */
  databaseUrl?: string | null
  /** How often the table is looked at; 0: never (with a push the look is only a backstop). */
  pollMs?: number
  /** false in processes that only write (operator commands): changes are sent, never heard. */
  watch?: boolean
  onError?: (err: unknown) => void
}

export interface VersionSync {
  /** Sends what is still queued and stops hearing. */
  close(): Promise<void>
}

/** ANSWER_VERSION_POLL_MS: default 200 on SQLite; with a push (Redis, PostgreSQL) 1000 as a backstop. */
export function versionPollMs(env: Readonly<Record<string, string | undefined>>, pushed: boolean): number {
  const t = env.ANSWER_VERSION_POLL_MS?.trim()
  if (!t) return pushed ? 1000 : 200
  if (!/^\d+$/.test(t) || Number(t) > 60_000) throw new Error(`ANSWER_VERSION_POLL_MS must be whole milliseconds up to 60000, got "${t}"`)
  return Number(t)
}

/**
 * Ties this process's versions to the database: bumps are written (and pushed), and changes
 * from elsewhere are heard. Started once per process that serves or writes answers.
 */
export async function startVersionSync(db: DB, opts: VersionSyncOptions = {}): Promise<VersionSync> {
  const onError = opts.onError ?? (() => {})
  const watch = opts.watch !== false
  const postgres = isPostgres(db)
  const pollMs = opts.pollMs ?? 200
  // The row numbers this process knows of, by name.
  const seen = new Map<string, number>()
  let closed = false

  const heard = (name: string, version: number) => {
    if (version <= (seen.get(name) ?? 0)) return
    seen.set(name, version)
    versions.get(name)?.changed()
  }

  let redis: Redis | null = null
  let sub: Redis | null = null
  let listener: Listening | null = null
  if (opts.redisUrl) {
    redis = new Redis(opts.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3 })
    redis.on('error', onError)
  }

  // Bumps are written after the current turn, several names in one go; a bump made inside a
  // transaction is written after it on SQLite (one connection), and on PostgreSQL beside it.
  let pending = new Set<string>()
  let writing: Promise<void> = Promise.resolve()
  const write = async (names: string[]) => {
    const now = Date.now()
    for (const name of names) {
      const row = await db
        .insertInto('answer_versions')
        .values({ name, version: 1, updated_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ version: eb('answer_versions.version', '+', 1), updated_at: now })))
        .returning('version')
        .executeTakeFirstOrThrow()
      const version = Number(row.version)
      // Our own step is no news; a larger one means others bumped too, which the next look sees.
      if ((seen.get(name) ?? 0) === version - 1) seen.set(name, version)
      const message = `${name}:${version}`
      if (redis) await redis.publish(CHANNEL, message)
      else if (postgres) await sql`select pg_notify(${CHANNEL}, ${message})`.execute(db)
    }
  }
  const sync: Sync = {
    push(name) {
      if (closed) return
      if (pending.size === 0) {
        setImmediate(() => {
          const names = [...pending]
          pending = new Set()
          writing = writing.then(() => write(names)).catch(onError)
        })
      }
      pending.add(name)
    },
  }

  const look = async () => {
    for (const r of await db.selectFrom('answer_versions').select(['name', 'version']).execute()) heard(r.name, Number(r.version))
  }
  await look()
  let timer: NodeJS.Timeout | null = null
  if (watch) {
    const onMessage = (text: string) => {
      const m = /^([a-z_]{1,40}):(\d{1,15})$/.exec(text)
      if (m) heard(m[1], Number(m[2]))
    }
    if (opts.redisUrl) {
      sub = new Redis(opts.redisUrl, { lazyConnect: true })
      sub.on('error', onError)
      sub.on('message', (channel: string, text: string) => {
        if (channel === CHANNEL) onMessage(text)
      })
      await sub.connect()
      await sub.subscribe(CHANNEL)
    } else if (postgres && opts.databaseUrl) {
      // A lost listening connection is made again; the look covers what passed meanwhile.
      listener = await listenPg(opts.databaseUrl, CHANNEL, onMessage, onError)
    }
    if (pollMs > 0) {
      const tick = async () => {
        try {
          await look()
        } catch (err) {
          onError(err)
        }
        if (!closed) timer = setTimeout(tick, pollMs).unref()
      }
      timer = setTimeout(tick, pollMs).unref()
      settleMs = Math.max(settleMs, SETTLE_MS + pollMs)
    }
  }
  syncs.add(sync)

  return {
    async close() {
      syncs.delete(sync)
      // What was bumped in the last turn is still sent.
      await new Promise((r) => setImmediate(r))
      closed = true
      if (timer) clearTimeout(timer)
      await writing
      await listener?.close()
      sub?.disconnect()
      redis?.disconnect()
    },
  }
}
