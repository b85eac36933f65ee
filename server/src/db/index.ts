// One Kysely instance over either SQLite (better-sqlite3, the embedded default) or PostgreSQL.
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type QueryExecutorProvider } from 'kysely'
import type { Database } from './types'
import { makePrivateDir, privateFile, tightenFiles } from './private-files'

export type DB = Kysely<Database>

export interface DbOptions {
  /** postgres://… for PostgreSQL; otherwise sqliteFile is used. */
  databaseUrl?: string | null
  /** A file path or ":memory:". */
  sqliteFile?: string
  /** PostgreSQL only: work inside this schema (tests use a fresh one per run). */
  pgSchema?: string
  /** PostgreSQL only: most connections in the pool (default 10). */
  poolMax?: number
}

// int8 (counts, money in fen, epoch ms) as JS numbers: every value we keep fits in 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v)
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format)
  },
}

const pgPools = new WeakMap<DB, pg.Pool>()

/** The PostgreSQL pool under `db` (its use is reported in the metrics); undefined on SQLite. */
export function pgPoolOf(db: DB): pg.Pool | undefined {
  return pgPools.get(db)
}

export function openDb(opts: DbOptions): DB {
  if (opts.databaseUrl) {
    if (opts.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) throw new Error('bad schema name')
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolMax ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    })
    // An idle connection the server drops (restart, admin command) is replaced on next use;
    // without a listener its error would end the process.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pgPools.set(db, pool)
    return db
  }
  const file = opts.sqliteFile ?? ':memory:'
  // SQLite gives its WAL and shared-memory files the database file's mode.
  if (file !== ':memory:') {
    makePrivateDir(dirname(file))
    privateFile(file)
  }
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  if (file !== ':memory:') tightenFiles([`${file}-wal`, `${file}-shm`])
  database.pragma('foreign_keys = ON')
  database.pragma('synchronous = NORMAL')
  database.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) })
}

/**
 * Kysely prepares every query anew; keeping prepared statements by their SQL text saves that
 * work on the hot read paths. Safe because better-sqlite3 runs each statement to completion
 * synchronously and Kysely never streams here.
 */
function withStatementCache(database: SQLite.Database, limit = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    // Kysely reads this after a failed statement: when SQLite has ended the transaction itself,
    // Kysely must not send a rollback that would fail and hide the statement's own error.
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      // A transaction takes the write lock when it begins: with several processes on the file, a
      // deferred one that read first could not upgrade once another wrote (SQLITE_BUSY at once,
      // without waiting out the busy timeout).
      if (text === 'begin') text = 'begin immediate'
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size >= limit) cache.clear()
        stmt = database.prepare(text)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * After rows were inserted with explicit ids, move PostgreSQL's identity sequences past them
 * (SQLite needs nothing: it continues from the largest rowid).
 */
export async function syncIdSequences(db: QueryExecutorProvider, tables: string[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const t of tables) {
    if (!/^[a-z_]+$/.test(t)) throw new Error('bad table name')
    await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(db)
  }
}

/** Whether `e` is the refusal of a unique index (a racing insert of the same key). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  // SQLite (better-sqlite3) and PostgreSQL spell it differently.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
